/*
 * Exercises flash sales, coupon claims, points recharge and activity listings through in-process
 * requests, then checks the replies against what the repositories hold. Each test builds its own
 * app with a seeded shop through setup, which also creates a user with a session; the sale and
 * offers helpers add what one group needs on top of that. The app's clock reads a variable that
 * setup closes over, so time stands still until a test moves it. Where a test needs a particular
 * state, it writes the row directly in the database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { ADDRESS_FORM, BEIJING_REGIONS } from './fixtures/address.js'

/**
 * Noon on 1 June 2024 (months count from 0) in local time, not UTC. The sale times in the replies
 * carry no zone and are parsed as local time too, so comparisons with this value hold in any zone.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()

const apps: FastifyInstance[] = []
// splice(0) empties the list while handing over its apps, so an app is closed after its own test
// and not again after the next one.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * The points are the opening balance of each user created here, including later ones made with the
 * returned user function.
 */
async function setup(points = 0) {
  let now = NOW
  // The clock is passed as a function, so the app sees a later change of now without being
  // rebuilt.
  const app = await buildApp({ clock: () => now, shop: { products: 60, now: NOW } })
  apps.push(app)
  await app.repos.regions.load(BEIJING_REGIONS)
  const user = async (phone: string) => {
    const id = await app.repos.users.create({ phone, nickname: `用户${phone.slice(-4)}`, passwordHash: 'x', points })
    return { id, session: (await app.repos.sessions.create(id)).token }
  }
  const me = await user('13800138000')
  // The session fields come after the caller's fields in the spread and therefore win over them.
  // To act as somebody else, pass who.
  const post = async (path: string, fields: Record<string, string | number> = {}, who = me) =>
    (
      await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, sessionID: who.session, isLogin: 'true' } as Record<
          string,
          string
        >).toString(),
      })
    ).json()
  // Sets an absolute time in milliseconds; it does not add to the current one.
  return { app, me, user, post, at: (ms: number) => (now = ms) }
}

describe('flash sales', () => {
  async function sale() {
    const c = await setup()
    const list = (await c.post('/seckill_pull/', { SeckillName: '' })).data
    // The reply writes times as "2024-06-01 12:00:00"; with a T in place of the space the string
    // parses as a local date and time. A start before NOW picks a sale that is already open.
    const running = list.find((s: { start: string }) => new Date(s.start.replace(' ', 'T')).getTime() < NOW)
    // Fixes the limit at 2 pieces before s is read, because the limit test counts up to exactly
    // that number.
    await c.app.db.prepare('UPDATE seckills SET per_person = 2 WHERE id = ?').run(running.seckillid)
    const { AddressID } = (await c.post('/add_user_address/', ADDRESS_FORM)).data
    const s = (await c.app.repos.orders.seckill(running.seckillid))!
    // The total is worked out in cents and sent in yuan with two decimals: at 990 cents, 2 pieces
    // give 1980 / 100, sent as "19.80". SeckillID ties the order to the sale, and with it to the
    // sale's stock and limit.
    const order = (quantity: number, who = c.me) =>
      c.post(
        '/submit_order/',
        {
          productID: s.productId,
          quantity,
          price: running.SalePrice,
          tolPrice: ((s.priceCents * quantity) / 100).toFixed(2),
          AddressID,
          usedPoints: 0,
          usedCoupon: 0,
          SeckillID: s.id,
        },
        who,
      )
    return { ...c, list, running, s, order }
  }

  it('lists sales not yet ended with local start and end, the sale price and the limit, and finds them by name', async () => {
    const { app, post, list, running, s } = await sale()
    expect(list.length).toBeGreaterThan(1)
    expect(running).toMatchObject({
      seckillid: s.id,
      ProductID: s.productId,
      SalePrice: s.priceCents / 100,
      start: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      Productdesc: expect.stringContaining('每人限购 2 件'),
    })
    expect(list.some((x: { start: string }) => new Date(x.start.replace(' ', 'T')).getTime() > NOW)).toBe(true)
    // Takes a sale other than the running one, so that s is still there for the search by name
    // below.
    const ended = list.find((x: { seckillid: number }) => x.seckillid !== s.id).seckillid
    // The end is set to exactly NOW. The sale must then be missing from the list, so the end
    // moment itself no longer belongs to the sale.
    await app.db.prepare('UPDATE seckills SET starts_at = ?, ends_at = ? WHERE id = ?').run(NOW - 7200_000, NOW, ended)
    expect((await post('/seckill_pull/')).data.map((x: { seckillid: number }) => x.seckillid)).not.toContain(ended)
    const named = (await post('/seckill_pull/', { SeckillName: running.SeckillName.slice(0, 6) })).data
    expect(named.map((x: { seckillid: number }) => x.seckillid)).toContain(s.id)
    // A percent sign matches everything in a LIKE pattern. The empty result shows that the search
    // takes it as an ordinary character.
    expect((await post('/seckill_pull/', { SeckillName: '%' })).data).toEqual([])
  })

  it.each([
    ['before the start', (s: { startsAt: number }) => s.startsAt - 1000, '秒杀活动尚未开始'],
    ['at the end', (s: { endsAt: number }) => s.endsAt, '秒杀活动已结束'],
  ])('refuses an order %s and takes no stock', async (_, when, msg) => {
    const c = await sale()
    // The clock moves only after sale() has found a running sale and stored the address; the order
    // is then the one step that sees the new time.
    c.at(when(c.s))
    expect(await c.order(1)).toMatchObject({ msg })
    expect((await c.app.repos.orders.seckill(c.s.id))!.stock).toBe(c.s.stock)
  })

  it('holds one person to the limit over open and paid orders; a cancelled order frees its pieces', async () => {
    const c = await sale()
    // With a limit of 2, an order for 3 fails by itself. Then 1 + 1 reaches the limit and a third
    // piece is refused with the count already bought. Cancelling the first order leaves 1, so one
    // more piece fits again.
    expect(await c.order(3)).toMatchObject({ msg: '每人限购 2 件' })
    const first = await c.order(1)
    expect(first.code).toBe(200)
    expect((await c.order(1)).code).toBe(200)
    expect(await c.order(1)).toMatchObject({ msg: '每人限购 2 件，您已购买 2 件' })
    await c.app.repos.orders.cancel(first.orderID)
    expect((await c.order(1)).code).toBe(200)
    // Three orders of one piece went through and one was cancelled, which leaves 3 - 1 = 2 pieces
    // taken. The refused orders must not have touched the stock.
    expect((await c.app.repos.orders.seckill(c.s.id))!.stock).toBe(c.s.stock - 2)
  })
})

describe('the voucher centre', () => {
  const ids = (list: Array<{ couponid: number }>) => list.map((x) => x.couponid)

  it('offers coupons a new account does not hold; the user record lists the ids of the coupons held', async () => {
    const c = await setup()
    const offers = (await c.post('/get_all_coupon/')).data
    expect(offers.length).toBeGreaterThan(0)
    expect(offers[0]).toMatchObject({ id: offers[0].couponid, couponname: expect.any(String) })
    const mine = (await c.post('/get_user_coupon/')).data
    expect(mine.length).toBeGreaterThan(0)
    expect(ids(mine)).not.toEqual(expect.arrayContaining([offers[0].couponid]))
    // a second account's holding rows get other ids than the coupons they hold
    const other = await c.user('13900139000')
    const theirs = (await c.post('/get_user_coupon/', {}, other)).data
    expect(theirs[0].id).not.toBe(theirs[0].couponid)
    // The record puts a comma after each id, the last one included: coupons 3 and 5 would read
    // "3,5,". Splitting such a string leaves an empty last element, which the toContain checks in
    // the later tests tolerate.
    expect((await c.post('/my_info/', {}, other)).data.coupons).toBe(
      ids(theirs)
        .map((id) => `${id},`)
        .join(''),
    )
  })

  it('gives one of 20 concurrent claims by one user, with one notice, and the claimed coupon counts as held', async () => {
    const c = await setup()
    const offer = (await c.post('/get_all_coupon/')).data[0]
    // The claims are all started before any is awaited, so a check for an existing holding that is
    // separate from the insert could let several through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => c.post('/get_coupon_my/', { couponID: offer.couponid })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The set folds the 19 refusals into one message, so a single reply with another error would
    // fail the comparison.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['您已领取过该优惠券']))
    expect(await c.app.repos.coupons.heldBy(c.me.id, offer.couponid)).toBeDefined()
    expect((await c.app.repos.reminders.list(c.me.id)).map((r) => r.Title)).toEqual(['优惠券领取成功'])
    expect((await c.post('/my_info/')).data.coupons.split(',')).toContain(String(offer.couponid))
    expect(ids((await c.post('/get_user_coupon/')).data)).toContain(offer.couponid)
  })

  it('keeps a spent coupon counted as held, so the centre offers no claim that would be refused', async () => {
    const c = await setup()
    const offer = (await c.post('/get_all_coupon/')).data[0]
    await c.post('/get_coupon_my/', { couponID: offer.couponid })
    // An order refers to the holding row (heldId), not to the coupon's own id, so the row has to
    // be looked up first.
    const held = (await c.app.repos.coupons.heldBy(c.me.id, offer.couponid))!
    // spent by an order (which one does not matter here)
    await c.app.repos.orders.place({
      ...{ userId: c.me.id, goodsCents: 990, freightCents: 0, couponCents: 0, pointsUsed: 0 },
      ...{ userCouponId: held.heldId, seckillId: null, addressId: 1, consignee: '张三', mobile: '13800138000' },
      ...{ address: '北京市', lines: [{ productId: 1, productName: '商品', unitCents: 990, quantity: 1 }] },
    })
    // The spent coupon leaves the list of usable ones but stays in the user record. A second claim
    // is refused on the same ground, so the two must agree.
    expect(ids((await c.post('/get_user_coupon/')).data)).not.toContain(offer.couponid)
    expect((await c.post('/my_info/')).data.coupons.split(',')).toContain(String(offer.couponid))
    expect(await c.post('/get_coupon_my/', { couponID: offer.couponid })).toMatchObject({ msg: '您已领取过该优惠券' })
  })

  it.each([
    [
      'past its stock',
      (c: Ctx, id: number) => c.app.db.prepare('UPDATE coupons SET stock = 0 WHERE id = ?').run(id),
      '优惠券已领完',
    ],
    [
      'after it ended',
      (c: Ctx, id: number) => c.app.db.prepare('UPDATE coupons SET ends_at = ? WHERE id = ?').run(NOW, id),
      '优惠券已过期',
    ],
    [
      'of a coupon that is not on offer',
      (c: Ctx, id: number) => c.app.db.prepare('UPDATE coupons SET offered = 0 WHERE id = ?').run(id),
      '优惠券不存在',
    ],
  ])('refuses a claim %s and gives nothing', async (_, change, msg) => {
    const c = await setup()
    // The offer is read before the row changes, as a shopper would claim from a page loaded
    // earlier; the claim has to check the coupon's state again.
    const offer = (await c.post('/get_all_coupon/')).data[0]
    await change(c, offer.couponid)
    expect(await c.post('/get_coupon_my/', { couponID: offer.couponid })).toMatchObject({ msg })
    expect(await c.app.repos.coupons.heldBy(c.me.id, offer.couponid)).toBeUndefined()
    expect(await c.app.repos.reminders.list(c.me.id)).toEqual([])
  })
})

type Ctx = Awaited<ReturnType<typeof setup>>

describe('recharge', () => {
  // Fetches the recharge offers and prepares a bill for the one with Sku '10', which costs 1000
  // points. Fields in extra replace the valid defaults, so each refusal differs from a good bill
  // in just the fields it names.
  async function offers(points: number) {
    const c = await setup(points)
    const list = (
      await c.app.inject({
        method: 'POST',
        url: '/category_of_goods',
        payload: { start: '0', end: '19', categoryID: '111' },
      })
    ).json().data as Array<{ ProductID: number; SalePrice: number; Sku: string }>
    const ten = list.find((o) => o.Sku === '10')!
    const bill = (extra: Record<string, string | number> = {}) =>
      c.post('/recharge_bill/', {
        productID: ten.ProductID,
        usedPoints: 1000,
        price: ten.SalePrice,
        mobile: '13912345678',
        ...extra,
      })
    return { ...c, ten, bill }
  }

  it('books the credit against the points with a ledger row', async () => {
    const c = await offers(1500)
    expect(await c.bill()).toMatchObject({ code: 200, msg: '充值成功' })
    // 1500 - 1000 = 500. The ledger sums to the same 500, so the opening balance must have a row
    // of its own there.
    expect(await c.app.repos.points.balance(c.me.id)).toBe(500)
    expect((await c.app.repos.points.history(c.me.id))[0]).toMatchObject({ change: -1000, kind: 'recharge' })
    expect(await c.app.repos.points.ledgerSum(c.me.id)).toBe(500)
  })

  // The balance of 999 is one point short. Of the odd spellings, '1e3', '0x3e8', '1000.0' and '
  // 1000' all convert to the number 1000 in JavaScript, so they are refused for how they are
  // written and not for their value.
  it.each([
    ['a short balance', 999, {}, '积分不足'],
    ['an offer outside the recharge category', 5000, { productID: 1, price: 1 }, '充值商品不存在'],
    ['points that are not the offer’s price', 5000, { usedPoints: 10 }, '充值金额有误，请重新选择'],
    ...['1e3', '0x3e8', '999.5', '1000.0', ' 1000'].map((usedPoints) => [
      `points written ${usedPoints}`,
      5000,
      { usedPoints },
      '充值金额有误，请重新选择',
    ]),
    ['a wrong phone number', 5000, { mobile: '1391234567' }, '请输入正确的手机号'],
  ] as Array<[string, number, Record<string, string | number>, string]>)(
    'refuses %s and changes nothing',
    async (_, points, extra, msg) => {
      const c = await offers(points)
      expect(await c.bill(extra)).toMatchObject({ msg })
      expect(await c.app.repos.points.balance(c.me.id)).toBe(points)
      // The one row expected is the opening balance; a refused bill must add no second one.
      expect(await c.app.repos.points.history(c.me.id)).toHaveLength(points ? 1 : 0)
      expect(await c.app.repos.recharges.countOf(c.me.id)).toBe(0)
      expect(await c.app.repos.reminders.list(c.me.id)).toEqual([])
    },
  )
})

describe('special zone', () => {
  it('lists an activity’s products ten at a time, up to forty', async () => {
    const c = await setup()
    // Both start and end are inclusive, so 0 to 9 asks for ten products.
    const page = async (start: number, end: number, activityID = '1') =>
      (
        await c.app.inject({
          method: 'POST',
          url: '/activity_goods/',
          payload: { activityID, start: String(start), end: String(end) },
        })
      ).json().data as Array<{ ProductID: number }>
    const first = await page(0, 9)
    expect(first).toHaveLength(10)
    expect(first[0]).toMatchObject({ ProductID: expect.any(Number), ProductPicUrl: expect.stringMatching(/-1\.webp$/) })
    const second = await page(10, 19)
    expect(second.map((p) => p.ProductID)).not.toEqual(expect.arrayContaining([first[0].ProductID]))
    // A range of a hundred still returns ten, so a caller can't widen the page. From position 40
    // on the list is empty, and so is the list for an activityID that is not a number.
    expect(await page(0, 99)).toHaveLength(10)
    expect(await page(40, 49)).toEqual([])
    expect(await page(0, 9, 'x')).toEqual([])
  })
})
