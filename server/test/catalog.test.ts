/*
 * Checks the public side of the shop through in-process requests: the product feed, the banners,
 * the generated pictures and the static document pages. Expected values mostly come from the app's
 * own repositories or database, so the tests follow the seeded data instead of hard-coding it. The
 * picture tests near the end also use temporary data folders to check what a server start writes
 * to disk and what it leaves alone.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { CODE, MSG } from '../src/http/envelope.js'
import { postForm, testApp } from './testApp.js'

interface FeedRecord {
  ProductID: number
  ProductName: string
  /**
   * One or more absolute URLs joined by commas.
   */
  ProductPicUrl: string
  OriPrice: number
  SalePrice: number
  goods_id: number
}

// 115 products: the feed ends inside page 12 (items 110–114)
const shop = { products: 115, seed: 3 }

async function feedOrder() {
  const app = await testApp({ shop })
  // A limit of 1000 exceeds the 115 products, so one read returns the whole feed. The page tests
  // compare their replies with slices of this order.
  return { app, order: (await app.repos.catalog.feed(0, 1000)).map((r) => r.id) }
}

describe('/home_recommended', () => {
  // The last two values are the expected slice of the feed. Page p with limit n covers (p - 1) * n
  // up to p * n, so page 2 with limit 25 gives 25 to 50. Page 0 counts as page 1, and the limit is
  // 10 when none is sent. Page 12 would reach 120 but stops at the 115th product.
  it.each([
    ['page 0 with limit 10 is the head of the feed', 'page=0&limit=10', 0, 10],
    ['page 1 reads like page 0', 'page=1', 0, 10],
    ['page 2 follows the first ten', 'page=2', 10, 20],
    ['page 7', 'page=7', 60, 70],
    ['the last page may be short', 'page=12', 110, 115],
    ['a page past the end is empty', 'page=13', 115, 115],
    ['far past the end too', 'page=100', 115, 115],
    ['a larger limit widens the window', 'page=2&limit=25', 25, 50],
  ])('%s', async (_name, body, from, to) => {
    const { app, order } = await feedOrder()
    const res = await postForm(app, '/home_recommended', body)
    expect(res.statusCode).toBe(200)
    const reply = res.json()
    expect(reply).toMatchObject({ code: 200, msg: MSG.OK })
    expect(reply.data.map((r: FeedRecord) => r.ProductID)).toEqual(order.slice(from, to))
  })

  // Bad paging input is refused with a 400, not clamped to the nearest valid value. A limit of 50
  // is still accepted, as the record test below uses it, so 51 is the first value too large.
  it.each([
    ['a page that is no number', 'page=abc'],
    ['a negative page', 'page=-1'],
    ['a fractional page', 'page=1.5'],
    ['a page given twice', 'page=2&page=3'],
    ['a zero limit', 'page=0&limit=0'],
    ['a limit above 50', 'page=0&limit=51'],
  ])('refuses %s with 参数错误', async (_name, body) => {
    const app = await testApp({ shop })
    const res = await postForm(app, '/home_recommended', body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: CODE.BAD_REQUEST, msg: MSG.BAD_REQUEST, data: null })
  })

  it('sends each record with its prices in yuan and every picture as an absolute URL the server serves', async () => {
    const app = await testApp({ shop })
    const res = await app.inject({
      method: 'POST',
      url: '/home_recommended',
      headers: { host: 'shop.test:8080', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=0&limit=50',
    })
    const records: FeedRecord[] = res.json().data
    // Needs a product with at least two pictures among the first 50. The `!` has no effect at run
    // time, so the next line does the actual check.
    const several = records.find((r) => r.ProductPicUrl.includes(','))!
    expect(several).toBeDefined()
    for (const r of records) {
      // Compares the complete key set, so an extra field in the reply fails just as a missing one
      // does.
      expect(Object.keys(r).sort()).toEqual(
        ['OriPrice', 'ProductID', 'ProductName', 'ProductPicUrl', 'SalePrice', 'goods_id'].sort(),
      )
      expect(r.OriPrice).toBeGreaterThanOrEqual(r.SalePrice)
      const urls = r.ProductPicUrl.split(',')
      expect(urls.length).toBeGreaterThanOrEqual(1)
      // Picture numbers start at 1 while the array index starts at 0. The port from the Host
      // header has to survive into the URL.
      urls.forEach((url, i) => expect(url).toBe(`http://shop.test:8080/img/product/${r.ProductID}-${i + 1}.webp`))
    }
    const cents = await app.db.prepare('SELECT sale_price FROM products WHERE id = ?').value(several.ProductID)
    // The database stores cents and the reply carries yuan: 1999 would be sent as 19.99.
    expect(several.SalePrice).toBe(Number(cents) / 100)

    for (const url of several.ProductPicUrl.split(',')) {
      // `inject` calls the app without a network, so the host is stripped and the path alone is
      // requested.
      const pic = await app.inject({ url: new URL(url).pathname })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/webp')
    }
  })

  it('builds URLs for the host each caller used, even after the page was cached', async () => {
    const app = await testApp({ shop })
    const first = (host: string) =>
      app
        .inject({
          method: 'POST',
          url: '/home_recommended',
          headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'page=0&limit=10',
        })
        .then((r) => r.json().data[0].ProductPicUrl as string)
    expect(await first('a.test:1')).toMatch(/^http:\/\/a\.test:1\/img\//)
    // The same page has just been requested under another host. If finished URLs were cached with
    // it, `a.test:1` would come back here.
    expect(await first('b.test:2')).toMatch(/^http:\/\/b\.test:2\/img\//)
    expect(await first('a.test:1')).toMatch(/^http:\/\/a\.test:1\/img\//)
    // a Host header that is no host name does not end up in the URLs
    expect(await first('x"><script>')).toMatch(/^http:\/\/localhost\/img\//)
  })

  it('uses the configured public address when there is one', async () => {
    // The configured address ends in a slash, and the pattern below allows a single one before
    // `img`, so the two parts must be joined without doubling it.
    const app = await testApp({ shop, publicBaseUrl: 'https://shop.example.com/' })
    const res = await postForm(app, '/home_recommended', 'page=0&limit=10')
    expect(res.json().data[0].ProductPicUrl).toMatch(/^https:\/\/shop\.example\.com\/img\/product\/\d+-1\.webp/)
  })
})

describe('/banner_info', () => {
  it('lists banners of all three kinds, each aimed at something that exists', async () => {
    const app = await testApp({ shop })
    // the client posts no fields at all; a body-less POST must answer too
    const res = await app.inject({ method: 'POST', url: '/banner_info', headers: { host: 'shop.test' } })
    expect(res.statusCode).toBe(200)
    const banners: { pic: string; category_id: string; banner_id: string }[] = res.json().data
    // Sets compare the kinds regardless of order and of how many banners share one.
    expect(new Set(banners.map((b) => b.category_id))).toEqual(new Set(['1', '2', '3']))
    for (const b of banners) {
      expect(Object.keys(b).sort()).toEqual(['banner_id', 'category_id', 'pic'])
      expect(b.pic).toMatch(/^http:\/\/shop\.test\/img\/banner\/\d+\.webp$/)
      const pic = await app.inject({ url: new URL(b.pic).pathname })
      expect(pic.headers['content-type']).toBe('image/webp')
      // Kinds 1 and 2 carry the id of a row in the named table. Kind 3 has no entry, so `table` is
      // undefined and `banner_id` must be a page path instead. The table name is put into the SQL
      // text because a placeholder can stand for values but not for identifiers.
      const table = { '1': 'categories', '2': 'activities' }[b.category_id]
      if (table) expect(await app.db.prepare(`SELECT count(*) FROM ${table} WHERE id = ?`).value(b.banner_id)).toBe(1)
      else expect(b.banner_id).toMatch(/^\/pages\//)
    }
    expect(banners.map((b) => b.banner_id)).toContain('/pages/Home/toolbar/employee')
  })
})

describe('pictures', () => {
  // A WebP file is a RIFF container: bytes 0 to 3 read `RIFF`, bytes 4 to 7 hold a size, and bytes
  // 8 to 11 read `WEBP`. This checks the content itself, independent of the content type header.
  const webp = (res: { rawPayload: Buffer }) => {
    const b = res.rawPayload
    return b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'
  }

  // Rows without a size are the ones expected to fail, and they take the branch that checks the
  // JSON error body. The path is a function because the product id is not known until the app has
  // been seeded.
  it.each([
    ['a tile', (id: number) => `/img/product/${id}-1.webp`, 200, { width: 360, height: 360 }],
    ['a carousel picture', (id: number) => `/img/carousel/${id}-1.webp`, 200, { width: 750, height: 750 }],
    ['a detail picture', (id: number) => `/img/detail/${id}-1.webp`, 200, { width: 750, height: 480 }],
    ['a banner', () => '/img/banner/1.webp', 200, { width: 750, height: 300 }],
    ['a tile beyond the product’s count', (id: number) => `/img/product/${id}-5.webp`, 404],
    ['a carousel picture as SVG, which it never was', (id: number) => `/img/carousel/${id}-1.svg`, 404],
    ['picture 0', (id: number) => `/img/product/${id}-0.webp`, 404],
    ['an unknown product', () => '/img/product/999999-1.webp', 404],
    ['an unknown banner', () => '/img/banner/99.webp', 404],
  ])('%s', async (_name, path, status, size?: { width: number; height: number }) => {
    const app = await testApp({ shop })
    // The first product of the feed is sure to exist, so a 404 in the rows using its id comes from
    // the picture number or the file type.
    const [{ id }] = await app.repos.catalog.feed(0, 1)
    const res = await app.inject({ url: path(id) })
    expect(res.statusCode).toBe(status)
    if (size) {
      expect(res.headers['content-type']).toBe('image/webp')
      // 31536000 seconds are 365 days, and `immutable` tells browsers not to ask again within that
      // time. A changed drawing under the same URL may therefore go unseen by clients that hold
      // the old one.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(webp(res)).toBe(true)
      // Decodes the image to read its real dimensions, so a picture of the wrong size fails even
      // when its headers are right.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject(size)
    } else {
      expect(res.json()).toEqual({ code: 404, msg: MSG.PICTURE_NOT_FOUND, data: null })
    }
  })

  it.each([
    ['a tile', (id: number) => `/img/product/${id}-1.svg`],
    ['a detail picture', (id: number) => `/img/detail/${id}-1.svg`],
    ['a banner', () => '/img/banner/1.svg'],
  ])('still answers %s at its older SVG path', async (_name, path) => {
    const app = await testApp({ shop })
    const [{ id }] = await app.repos.catalog.feed(0, 1)
    const res = await app.inject({ url: path(id) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
  })

  it('draws no count and none of the product’s own words into its pictures: the screens write those', async () => {
    const app = await testApp({ shop })
    const ids = (await app.repos.catalog.feed(0, 40)).map((p) => p.id)
    const subjects = await Promise.all(ids.map((id) => app.repos.catalog.pictureSubject(id)))
    // At least three pictures are required, so that a drawn count such as 2/3 would have a chance
    // to appear.
    const subject = subjects.find((s) => s!.pictureCount >= 3)!
    expect(subject).toBeDefined()
    // Collects the text between each opening and closing `text` tag. The SVG form is requested
    // below because its words can be read as plain text, unlike those in a WebP.
    const texts = (svg: string) => [...svg.matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])
    const drawn = [
      ...Array.from({ length: subject.pictureCount }, (_, i) => `/img/product/${subject.id}-${i + 1}.svg`),
      ...Array.from({ length: subject.detailCount }, (_, i) => `/img/detail/${subject.id}-${i + 1}.svg`),
    ]
    for (const url of drawn) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      for (const text of texts(res.body)) {
        // Matches a counter such as `2/5` or `2 / 5`. The URL passed to `expect` is its failure
        // message and names the picture at fault.
        expect(text, url).not.toMatch(/\d\s*\/\s*\d/)
        for (const own of [subject.name, subject.shortName, subject.slogan]) expect(text, url).not.toContain(own)
      }
    }
  })

  it('makes again the pictures a data folder kept from older drawings', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-pictures-'))
    try {
      // a folder as an older server left it: its pictures written, with no word of their drawings
      mkdirSync(join(dataDir, 'pictures', 'product'), { recursive: true })
      // Plain text instead of an image, so if the server sent this old file the WebP check below
      // would fail.
      writeFileSync(join(dataDir, 'pictures', 'product', '1-1.webp'), 'an older drawing')
      writeFileSync(join(dataDir, 'pictures', '.written'), '1\n')
      const app = await testApp({ shop: { products: 3, seed: 7 }, dataDir })
      const res = await app.inject({ url: '/img/product/1-1.webp' })
      expect(res.statusCode).toBe(200)
      expect(webp(res)).toBe(true)
      await vi.waitFor(() => expect(existsSync(join(dataDir, 'pictures', '.written'))).toBe(true), { timeout: 20000 })
      // The stored file must equal the reply byte for byte, which shows that the old content was
      // replaced on disk and not just bypassed for this request.
      expect(readFileSync(join(dataDir, 'pictures', 'product', '1-1.webp')).equals(res.rawPayload)).toBe(true)
      await app.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('writes a new shop’s pictures once into the data folder and sends them from there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-pictures-'))
    try {
      // Both starts use the same product count and seed, so the second one finds a folder that
      // belongs to the same shop.
      const small = { products: 3, seed: 7 }
      const app = await testApp({ shop: small, dataDir })
      await app.ready()
      // The pictures may still be in the making after `ready`, so the test polls for the marker
      // for up to 20 seconds before it reads the folder.
      await vi.waitFor(() => expect(existsSync(join(dataDir, 'pictures', '.written'))).toBe(true), { timeout: 20000 })
      const subject = (await app.repos.catalog.pictureSubject(1))!
      const files = readdirSync(join(dataDir, 'pictures', 'detail'))
      // The highest detail number is present, so the writing got as far as the product's last
      // detail picture.
      expect(files).toContain(`1-${subject.detailCount}.webp`)
      const kept = readFileSync(join(dataDir, 'pictures', 'product', '1-1.webp'))
      const res = await app.inject({ url: '/img/product/1-1.webp' })
      // Identical bytes in the reply and the file show that the stored picture is what gets sent.
      expect(res.rawPayload.equals(kept)).toBe(true)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(res.headers.etag).toBeDefined()
      // The first app is closed before another one starts on the same folder.
      await app.close()

      // a second start over the same folder writes nothing again
      const mark = statSync(join(dataDir, 'pictures', '.written')).mtimeMs
      const again = await testApp({ shop: small, dataDir })
      await again.ready()
      expect(statSync(join(dataDir, 'pictures', '.written')).mtimeMs).toBe(mark)
      expect((await again.inject({ url: '/img/banner/2.webp' })).statusCode).toBe(200)
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind. `force` keeps
      // a missing path from raising an error that would hide the real failure.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('pages the settings link to', () => {
  it.each([
    ['/docs/agreement.html', '用户协议'],
    ['/docs/privacy.html', '隐私政策'],
    ['/docs/kefu.html', '在线客服'],
  ])('%s is a Chinese HTML page', async (url, title) => {
    // Started without a seeded shop, which shows that these pages do not depend on any products.
    const app = await testApp({ shop: false })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(`<title>${title}</title>`)
  })
})
