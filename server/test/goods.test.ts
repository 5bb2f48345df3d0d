/*
 * Exercises the shop's goods, search, favourites, cart and user-record calls by posting form
 * fields and reading the JSON body that comes back. Each test builds its own app through setup,
 * with 600 products from a fixed seed, and makes accounts with login when a call needs a session.
 * Where a reply alone can't settle a question, tests go to the repos or tables behind it: window
 * tests compare with the stored listing order, footprint tests control when waiting looks are
 * written, and the search tests compare the index with a plain scan of names.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { postForm, testApp } from './testApp.js'
import { productSearchRepo, searchWords } from '../src/db/repos/productSearch.js'

/**
 * Accounts are created straight through the repos and get a session token without a sign-in call,
 * so the password hash can be any text. The nickname takes the phone's last four digits:
 * 13800000001 becomes 用户0001, which the user-record test relies on.
 */
async function setup() {
  const app = await testApp({ shop: { products: 600, seed: 11 } })
  const login = async (phone: string) => {
    const id = await app.repos.users.create({ phone, nickname: `用户${phone.slice(-4)}`, passwordHash: 'x' })
    return { id, session: (await app.repos.sessions.create(id)).token }
  }
  // Returns the parsed body, so the code that tests compare is the one inside the JSON, not the
  // HTTP status. Without a session both sessionID and isLogin are left out of the form; with one
  // they are spread last and override fields of the same name.
  const call = async (path: string, fields: Record<string, string | number> = {}, session?: string) =>
    (
      await postForm(app, path, stringify({ ...fields, ...(session ? { sessionID: session, isLogin: 'true' } : {}) }))
    ).json()
  return { app, login, call }
}

/**
 * Form fields travel as text, so 5 is sent as '5'. As a const it is not hoisted for use, but call
 * only reaches it once a test runs, after the module has been evaluated.
 */
const stringify = (f: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)]))

/**
 * The reference for the window tests: the category's product ids in their stored position order,
 * read without going through the call under test.
 */
const listing = (app: FastifyInstance, category: number) =>
  app.db
    .prepare('SELECT product_id FROM category_products WHERE category_id = ? ORDER BY position')
    .values<number>(category)

describe('/category_of_goods', () => {
  it('lists the shelves and zones, and in the full list every sub-shelf after its shelf', async () => {
    const { call } = await setup()
    const short = (await call('/category_of_goods', { categoryID: '' })).data
    // The order is part of the contract: zone 224 comes before 222 and 223, so sorting by id would
    // break this.
    expect(short.map((c: { ID: number }) => c.ID)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 224, 222, 223])
    expect(short[0]).toEqual({ ID: 1, Name: '手机数码' })
    // the window a screen sends along does not cut the full list
    const full = (await call('/category_of_goods', { categoryID: '000', start: 40, end: 59 })).data
    const ids = full.map((c: { ID: number }) => c.ID)
    expect(ids.slice(0, 5)).toEqual([1, 1001, 1002, 1003, 1004])
    // arrayContaining ignores order and extra entries, so this only demands that no shelf or zone
    // of the short list is lost from the full one.
    expect(ids).toEqual(expect.arrayContaining([...short.map((c: { ID: number }) => c.ID)]))
    // Category 111 holds the phone credit offers. It can be asked for by id, as a later test does,
    // but the full list must not show it.
    expect(ids).not.toContain(111)
    expect(full.length).toBeGreaterThan(short.length)
  })

  // Columns are the window sent (start and end, both inclusive) and the slice expected of the
  // stored listing (its end exclusive). So 20–39 maps to slice(20, 40), and 7–7 to the single
  // record slice(7, 8). A negative start counts as 0, and slice(0, 0) stands for an empty answer,
  // which still has code 200.
  it.each([
    ['the first window', 0, 19, 0, 20],
    ['the next one', 20, 39, 20, 40],
    ['one record', 7, 7, 7, 8],
    ['end before start', 30, 10, 0, 0],
    ['a negative start from the top', -5, 4, 0, 5],
    ['a window past the listing', 5000, 5019, 0, 0],
    ['a huge window, cut to 100 records', 0, 999999999, 0, 100],
  ])('answers %s (%i–%i)', async (_, start, end, from, to) => {
    const { app, call } = await setup()
    const reply = await call('/category_of_goods', { categoryID: 1, start, end })
    expect(reply.code).toBe(200)
    expect(reply.data.map((p: { ProductID: number }) => p.ProductID)).toEqual((await listing(app, 1)).slice(from, to))
  })

  it('sends one picture as ProcuctPicUrl, without a session or with a stale one', async () => {
    const { call } = await setup()
    // The listing is public, so an unknown session must be ignored here instead of being refused
    // as the personal calls do.
    for (const session of [undefined, 'no-such-session']) {
      const [p] = (await call('/category_of_goods', { categoryID: 222, start: 0, end: 0 }, session)).data
      expect(Object.keys(p)).toEqual(
        expect.arrayContaining(['ProductID', 'ProductName', 'ProcuctPicUrl', 'OriPrice', 'SalePrice', 'goods_id']),
      )
      // The pattern is anchored at both ends, so a comma-separated list of pictures would fail.
      // The detail call does send such a list, under the key ProductPicUrl, which must be absent
      // here.
      expect(p.ProcuctPicUrl).toMatch(/^http:\/\/localhost(:\d+)?\/img\/product\/\d+-1\.webp$/)
      expect(p).not.toHaveProperty('ProductPicUrl')
    }
  })

  it('lists the phone credit offers with their face value as Sku', async () => {
    const { call } = await setup()
    const offers = (await call('/category_of_goods', { categoryID: 111, start: 0, end: 19 })).data
    // Sku is text while the prices are numbers: the first offer has Sku '10' and SalePrice 10.
    expect(offers.map((o: { Sku: string }) => o.Sku)).toEqual(['10', '20', '30', '50', '100'])
    expect(offers[0]).toMatchObject({ SalePrice: 10, Price: 10 })
  })

  // Both cases end as an empty list with code 200, unlike a malformed window bound, which gives
  // 400. If the second id were pasted into the SQL text, its OR would hold for every row and the
  // list would not be empty.
  it.each([
    ['an unknown category', { categoryID: 987654, start: 0, end: 19 }],
    ['a category id that is no number', { categoryID: "1' OR '1'='1", start: 0, end: 19 }],
  ])('answers %s with an empty list', async (_, fields) => {
    const { call } = await setup()
    expect(await call('/category_of_goods', fields)).toMatchObject({ code: 200, data: [] })
  })

  it('refuses a window bound that is no number', async () => {
    const { call } = await setup()
    expect(await call('/category_of_goods', { categoryID: 1, start: 'x', end: 19 })).toMatchObject({ code: 400 })
  })
})

describe('goods detail calls', () => {
  it('answers a product and its pictures for a session, and records one footprint per look', async () => {
    const { app, call, login } = await setup()
    const me = await login('13800000001')
    expect(await call('/get_product_info/', { productID: 5 })).toMatchObject({ code: 401, msg: '请先登录' })
    const info = await call('/get_product_info/', { productID: 5 }, me.session)
    expect(info.data).toHaveLength(1)
    const [p] = info.data
    // The product id is padded to six digits and a variant number follows: 5 gives LV000005-1.
    // This text is what the pictures call below takes as its key.
    expect(p).toMatchObject({ ProductID: 5, Sku: expect.stringMatching(/^LV000005-1$/) })
    expect(p.ProductPicUrl.split(',')[0]).toMatch(/\/img\/product\/5-1\.webp$/)
    const pictures = await call('/get_product_detail/', { sku: p.Sku }, me.session)
    // the same pictures, at the carousel's size
    expect(pictures.data.img_list).toEqual(
      p.ProductPicUrl.split(',').map((u: string) => u.replace('/img/product/', '/img/carousel/')),
    )
    expect(pictures.data.detail_img_list[0]).toMatch(/\/img\/detail\/5-1\.webp$/)
    // the look is one footprint; the pictures it asked for afterwards add none
    await app.repos.favourites.writeLooks()
    // A look waits before it becomes a row, so the count means something only after writeLooks. It
    // covers both calls above: one for the product, none for the pictures, and none for the
    // refused call without a session.
    expect(await app.db.prepare('SELECT count(*) FROM footprints').value()).toBe(1)

    // Awaited one at a time so that the order of looks is fixed. After 5 come 9, 2 and 9 again;
    // the repeat moves 9 to the end instead of adding an entry, giving 5, 2, 9. Nothing calls
    // writeLooks here, so the history has to include looks that may still be waiting.
    for (const id of [9, 2, 9]) await call('/get_product_info/', { productID: id }, me.session)
    expect((await call('/get_user_history/', {}, me.session)).data).toEqual([5, 2, 9])
    const other = await login('13800000002')
    expect((await call('/get_user_history/', {}, other.session)).data).toEqual([])
  })

  it('writes the looks of one moment after their replies, and none for an account closed meanwhile', async () => {
    const { app, call, login } = await setup()
    const me = await login('13800000001')
    const gone = await login('13800000002')
    // The requests are started but not awaited, so their looks can wait together with the one
    // queued next for the account about to close. Product 3 appears twice and must end as one row.
    const looks = [3, 4, 3, 6].map((id) => call('/get_product_info/', { productID: id }, me.session))
    await app.repos.favourites.look(gone.id, 7)
    // the account closes before the looks of this moment are written
    await app.repos.profile.close(gone.id)
    await app.repos.profile.forgetShopping(gone.id)
    await Promise.all(looks)
    // written with no one reading them, one row per product; the four requests ran side by side,
    // so which of them looked last is not fixed
    const rows = app.db.prepare('SELECT user_id AS userId, product_id AS productId FROM footprints ORDER BY product_id')
    // Polls because the rows appear some time after the replies and no call here forces the write.
    // The exact match also proves that the look at product 7 did not come back as a row for the
    // closed account.
    await vi.waitFor(async () =>
      expect(await rows.many()).toEqual([3, 4, 6].map((productId) => ({ userId: me.id, productId }))),
    )
  })

  // In the jumbled half, 1 + (i * 37) % 130 gives 1, 38, 75, 112, 19 and so on. As 37 and 130
  // share no factor, each id from 1 to 130 turns up exactly once, so the ordered half that follows
  // repeats every product and fixes the final order.
  it('keeps the last hundred products looked at, the latest last, however many looks wait at once', async () => {
    const { app, login } = await setup()
    const [burst, oneByOne] = [await login('13800000001'), await login('13800000002')]
    const footprints = app.repos.favourites
    // 130 products in a jumbled order, then the same 130 in order: the second look decides
    const round = [
      ...Array.from({ length: 130 }, (_, i) => 1 + ((i * 37) % 130)),
      ...Array.from({ length: 130 }, (_, i) => 1 + i),
    ]
    // forty rounds in one moment: more looks wait than are ever written
    for (let r = 0; r < 40; r++) for (const id of round) void footprints.look(burst.id, id)
    // The first account has 40 × 260 = 10,400 looks queued without a pause. The second gets a
    // single round, written out after each look, and serves as the slow reference that the burst
    // must agree with.
    for (const id of round) {
      await footprints.look(oneByOne.id, id)
      await footprints.writeLooks()
    }
    const history = await footprints.history(burst.id)
    // Ids 31 to 130: the ordered half ends at 130, and the oldest 30 of the 130 distinct products
    // fall out of the hundred kept.
    expect(history).toEqual(Array.from({ length: 100 }, (_, i) => 31 + i))
    expect(await footprints.history(oneByOne.id)).toEqual(history)
  })

  // An id that is unknown, no number or empty gets the same 404 with an empty list, and must leave
  // no footprint behind.
  it.each([['999999'], ['abc'], ['']])('answers the unknown product %j with an empty list', async (productID) => {
    const { call, login } = await setup()
    const me = await login('13800000001')
    expect(await call('/get_product_info/', { productID }, me.session)).toMatchObject({ code: 404, data: [] })
    expect((await call('/get_user_history/', {}, me.session)).data).toEqual([])
  })

  it('answers products in the order asked, an id asked twice twice, unknown ids left out', async () => {
    const { call } = await setup()
    const ids = (productID: string) =>
      call('/es_product_many/', { productID }).then((r) => r.data.map((p: { ProductID: number }) => p.ProductID))
    // Traced: 9 and 3 are found, 999999 and x are skipped without an error, the second 3 is
    // answered again, then 1.
    expect(await ids('9,3,999999,x,3,1')).toEqual([9, 3, 3, 1])
    expect(await ids('')).toEqual([])
  })
})

describe('search', () => {
  it.each([
    ['one character', '橙'],
    ['two characters', '脐橙'],
    ['a longer word', '赣南脐橙'],
    ['two words', '大果 脐橙'],
    ['letters in another case', '500G'],
  ])('finds products by %s, each name holding every word', async (_, text) => {
    const { call } = await setup()
    const found = (await call('/accurate_search', { search: text })).data
    // Needed before the loop below, which would pass without checking anything if the list were
    // empty.
    expect(found.length).toBeGreaterThan(0)
    const words = text.toLowerCase().split(' ')
    for (const p of found) for (const w of words) expect(p.ProductName.toLowerCase()).toContain(w)
    expect(found[0]).toMatchObject({
      ProductPicUrl: expect.any(String),
      SalePrice: expect.any(Number),
      slogan: expect.any(String),
    })
  })

  // Blank input yields no words to look for, and that must mean no products rather than all of
  // them. The symbols in the other rows have to be read as text, for a query error would not give
  // code 200.
  it.each([
    ['500 characters', '橙'.repeat(500)],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['query syntax', '" OR 1=1 -- NEAR(a b) *'],
    ['nothing', ''],
    ['only blanks', '   '],
  ])('answers %s with a list, never an error', async (_, text) => {
    const { call } = await setup()
    for (const path of ['/accurate_search', '/fuzzy_search']) {
      const reply = await call(path, { search: text })
      expect(reply).toMatchObject({ code: 200, data: [] })
    }
  })

  it('finds the same products whichever of two short words comes first', async () => {
    const { call } = await setup()
    const ids = (search: string) =>
      call('/accurate_search', { search }).then((r) => r.data.map((p: { ProductID: number }) => p.ProductID))
    // a common word and a rarer one: the search may start from either
    const common = await ids('机')
    expect(common.length).toBeGreaterThan(0)
    // The words need not be adjacent or in the order typed: a name with 耳机 in it holds both 机 and
    // 耳.
    const both = await ids('机 耳')
    expect(both.length).toBeGreaterThan(0)
    expect(await ids('耳 机')).toEqual(both)
  })

  // on PostgreSQL, several short words whose rarest has more postings than those looked through
  // go to the index of names' pieces when the first postings hold too few names with them all
  // (or when the very first ones, looked through alone beforehand, hold none)
  it.each([
    [undefined, undefined],
    [3, undefined],
    [60, 6],
    [60, 45],
  ])(
    'finds what a scan of every name finds (postings looked through: %s, alone beforehand: %s)',
    async (nearPostings, probePostings) => {
      // The two limits may change how an answer is reached but never the answer, so each row of
      // limits runs the same texts against the same scan. Undefined leaves a limit at the repo's
      // default.
      const { app } = await setup()
      // two characters in many names, nearly always together: found among the first postings
      const add = app.db.prepare(
        `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, sales, picture_count, detail_count, hue, created_at)
         VALUES (?, 1001, ?, '样品', 100, 100, ?, 1, 1, 0, 0)`,
      )
      // Of the 120 names, 80 hold 甲乙 side by side and the 40 with i divisible by 3 hold 甲 without
      // 乙. Eighty is more than the forty names a search considers, so that cut is put to the test
      // too. Sales of i % 7 produce many ties, which the id then has to break.
      for (let i = 0; i < 120; i++) await add.run(90001 + i, i % 3 ? `甲乙样品 ${i}` : `甲款样品 ${i}`, i % 7)
      type Row = { id: number; name: string; sales: number; listed: number }
      // Unlisted products and phone credit are read as well, because expected takes the first
      // forty matching names before it drops those not listed: such a name uses up one of the
      // forty places. Among the added rows, '甲 乙' keeps i = 1, 2, 4 up to 59, and the sort by
      // sales then puts i = 13 first.
      const rows = await app.db
        .prepare<[], Row>(
          `SELECT p.id, p.name, p.sales, p.on_sale = 1 AND c.kind <> 'recharge' AS listed
           FROM products p JOIN categories c ON c.id = p.category_id ORDER BY p.id`,
        )
        .many()
      // the first forty names holding every word, in id order; of those the best sellers
      const expected = (words: string[]) =>
        rows
          .filter((r) => words.every((w) => r.name.toLowerCase().includes(w)))
          .slice(0, 40)
          .filter((r) => r.listed)
          .sort((a, b) => b.sales - a.sales || a.id - b.id)
          .slice(0, 20)
          .map((r) => r.id)
      // A small generator with a fixed start, so every run and every row of limits draws the same
      // texts. The product stays far below 2^53 and is therefore exact. cut and char share this
      // state, so adding a draw anywhere changes all texts after it.
      let seed = 7
      const next = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n)
      // Takes one to five characters from a random name, counted by code point. Math.max keeps the
      // modulus above zero: for a name of 3 characters and a length of 5, the start is 0 and the
      // whole name is taken. Blanks are removed first, so a piece may bridge a gap and not occur
      // in its own name; the scan decides what is right.
      const cut = () => {
        const chars = [...rows[next(rows.length)].name.replace(/\s+/g, '')]
        const length = 1 + next(5)
        const at = next(Math.max(1, chars.length - length))
        return chars.slice(at, at + length).join('')
      }
      const search = productSearchRepo(app.db, { nearPostings, probePostings })
      const char = () => {
        const chars = [...rows[next(rows.length)].name.replace(/\s+/g, '')]
        return chars[next(chars.length)]
      }
      // words out of names, two words out of different names, single characters that may or may
      // not meet in a name, and pieces that never meet
      const texts = [
        ...Array.from({ length: 60 }, cut),
        ...Array.from({ length: 30 }, () => `${cut()} ${cut()}`),
        ...Array.from({ length: 30 }, () => `${char()} ${char()}`),
        ...Array.from({ length: 10 }, () => `${char()} ${char()} ${char()}`),
        '脐橙大米',
        '耳机 脐橙礼盒',
        '甲 乙',
        '乙 样 甲',
      ]
      let found = 0
      for (const text of texts) {
        // Search and scan get the same split words, so a difference can only come from the lookup.
        // The scan compares with lower-cased names and so depends on searchWords lowering the text
        // as well.
        const words = searchWords(text)
        const ids = (await search.find(words, 20)).map((p) => p.id)
        expect(ids, text).toEqual(expected(words))
        if (ids.length) found++
      }
      // the cases are not all empty answers
      expect(found).toBeGreaterThan(40)
    },
  )

  it('takes a word’s characters as they are: wildcards, backslashes and quotes match only themselves', async () => {
    const { app } = await setup()
    // each name beside one that the character, taken for a wildcard or dropped, would also match
    const names = ['折扣9%好物', '折扣9元好物', '型号AB_CD', '型号ABXCD', '反斜\\杠', '反斜杠', '引号"内"', '引号内']
    const add = app.db.prepare(
      `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
       VALUES (?, 1001, ?, '新品', 100, 100, 1, 1, 0, 0)`,
    )
    // Ids from 90001 up keep clear of the seeded products. The pairs matter: if the underscore in
    // 'b_c' were a wildcard, 型号ABXCD would be found too, and if the backslash were dropped, 反斜杠
    // would be.
    for (const [i, name] of names.entries()) await add.run(90001 + i, name)
    const search = productSearchRepo(app.db)
    for (const [text, name] of [
      ['9%好', '折扣9%好物'],
      ['b_c', '型号AB_CD'],
      ['斜\\杠', '反斜\\杠'],
      ['"内"', '引号"内"'],
      ['%', '折扣9%好物'],
      ['_', '型号AB_CD'],
    ])
      expect(
        (await search.find(searchWords(text), 20)).map((p) => p.name),
        text,
      ).toEqual([name])
  })

  // The offers can be listed under category 111, yet their names must not turn up in a search.
  it('leaves the phone credit out of the results', async () => {
    const { call } = await setup()
    expect((await call('/accurate_search', { search: '话费' })).data).toEqual([])
  })

  it('suggests names with the typed part marked, and the plain name to search', async () => {
    const { call } = await setup()
    const suggestions = (await call('/fuzzy_search', { search: '脐橙' })).data
    expect(suggestions.length).toBeGreaterThan(0)
    expect(suggestions.length).toBeLessThanOrEqual(10)
    expect(new Set(suggestions.map((s: { htmlStr: string }) => s.htmlStr)).size).toBe(suggestions.length)
    const s = suggestions[0]
    // Flattens a suggestion: a node with text is a leaf, any other is the joined text of its
    // children. The result must equal htmlStr, so marking the typed part neither adds nor loses a
    // character.
    const text = (n: { text?: string; children?: unknown[] }): string =>
      n.text ?? (n.children as (typeof n)[]).map(text).join('')
    expect(text(s)).toBe(s.htmlStr)
    expect(s.children).toContainEqual({ name: 'em', children: [{ type: 'text', text: '脐橙' }] })
  })
})

describe('favourites', () => {
  it('keeps one favourite per product, newest first, and removes only the owner’s', async () => {
    const { call, login } = await setup()
    const me = await login('13800000001')
    const other = await login('13800000002')
    expect(await call('/add_favorite/', { productID: 4 }, me.session)).toMatchObject({ code: 200, msg: '收藏成功' })
    expect(await call('/add_favorite/', { productID: 4 }, me.session)).toMatchObject({ code: 200, msg: '已收藏' })
    await call('/add_favorite/', { productID: 8 }, me.session)
    const mine = (await call('/get_user_favorites/', {}, me.session)).data
    expect(mine.map((f: { ProductID: number }) => f.ProductID)).toEqual([8, 4])

    // The list is newest first, so index 1 is the favourite of product 4. It belongs to me and is
    // someone else's only from the view of the other account, whose attempt to delete it gets 404
    // and changes nothing.
    const theirs = mine[1].FavoritesID
    expect(await call('/delete_user_favorites/', { FavoritesID: theirs }, other.session)).toMatchObject({ code: 404 })
    expect((await call('/get_user_favorites/', {}, me.session)).data).toHaveLength(2)
    expect(await call('/delete_user_favorites/', { FavoritesID: theirs }, me.session)).toMatchObject({
      code: 200,
      msg: '取消收藏成功',
    })
    expect(
      (await call('/get_user_favorites/', {}, me.session)).data.map((f: { ProductID: number }) => f.ProductID),
    ).toEqual([8])
  })

  it.each([
    ['/get_user_favorites/', {}],
    ['/add_favorite/', { productID: 4 }],
    ['/delete_user_favorites/', { FavoritesID: 1 }],
    ['/get_user_history/', {}],
    ['/add_shopping_cart/', { productID: 4, Quantity: 1 }],
    ['/my_info/', {}],
  ])('refuses %s without a valid session', async (path, fields) => {
    const { call } = await setup()
    expect(await call(path, fields, 'expired-or-made-up')).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('refuses a favourite of a product the shop does not have', async () => {
    const { call, login } = await setup()
    const me = await login('13800000001')
    expect(await call('/add_favorite/', { productID: 999999 }, me.session)).toMatchObject({ code: 404 })
  })
})

describe('the cart and the user record', () => {
  it('adds pieces to one line per product and tells the line numbers in cart_id', async () => {
    const { call, login } = await setup()
    const me = await login('13800000001')
    expect((await call('/my_info/', {}, me.session)).data.cart_id).toBe('[]')
    expect(await call('/add_shopping_cart/', { productID: 4, Quantity: 1 }, me.session)).toMatchObject({
      code: 200,
      data: { CartID: 1, quantity: 1 },
    })
    await call('/add_shopping_cart/', { productID: 4, Quantity: 1 }, me.session)
    await call('/add_shopping_cart/', { productID: 7, Quantity: 1 }, me.session)
    const cart = (await call('/shopping_cart/', {}, me.session)).data
    expect(
      cart.map((l: { ProductID: number; quantity: number; CartID: number }) => [l.ProductID, l.quantity, l.CartID]),
    ).toEqual([
      [4, 2, 1],
      [7, 1, 2],
    ])
    expect((await call('/my_info/', {}, me.session)).data.cart_id).toBe('1,2')
  })

  // Malformed or out-of-range fields give 400, while a well-formed id that matches no product
  // gives 404. The cart is read afterwards because a refusal must not leave a line behind.
  it.each([
    [{ productID: 4, Quantity: 0 }, 400],
    [{ productID: 4, Quantity: 1000 }, 400],
    [{ productID: 4, Quantity: '-1' }, 400],
    [{ productID: 'x', Quantity: 1 }, 400],
    [{ productID: 999999, Quantity: 1 }, 404],
  ])('refuses %j and adds nothing', async (fields, code) => {
    const { call, login } = await setup()
    const me = await login('13800000001')
    expect((await call('/add_shopping_cart/', fields, me.session)).code).toBe(code)
    expect((await call('/my_info/', {}, me.session)).data.cart_id).toBe('[]')
  })

  it('answers every field of the user record', async () => {
    const { call, login } = await setup()
    const me = await login('13800000001')
    const { data } = await call('/my_info/', {}, me.session)
    expect(data).toMatchObject({
      user_name: '用户0001',
      user_phone: '13800000001',
      user_image: '/static/ui/192.png',
      employee_status: 0,
      points: expect.any(Number),
      coupons: expect.any(String),
      user_order: expect.any(String),
      user_sign: expect.any(String),
      cart_id: '[]',
    })
    // user_order is JSON inside a string, so it is parsed before comparing; a new account has an
    // empty array there.
    expect(JSON.parse(data.user_order)).toEqual([])
  })
})
