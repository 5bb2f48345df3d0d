// The first visit as a phone sees it: the banners come late (a slow reply), yet the feed below
// them stays where it was drawn, and the app's own scripts and styles arrive compressed.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { BASE_URL, front, journey, launch } from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

test('the home feed does not move when the banners arrive, and the app comes compressed', async () => {
  await journey('first paint', browser, async (page, problems) => {
    // the page's own count of layout shifts, from its first moment
    await page.addInitScript(() => {
      window.__shifts = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    let releaseBanners
    const bannersHeld = new Promise((resolve) => (releaseBanners = resolve))
    await page.route('**/banner_info', async (route) => {
      await bannersHeld
      await route.continue()
    })
    const assets = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if ((type === 'script' || type === 'stylesheet') && new URL(res.url()).pathname.startsWith('/assets/'))
        assets.push({ url: res.url(), encoding: res.headers()['content-encoding'] })
    })

    await page.goto(BASE_URL, { waitUntil: 'load' })
    const tiles = front(page).locator('.product-tile')
    await tiles.first().waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector('.page--front .product-tile img')
      return img && img.complete && img.naturalWidth > 0
    })
    const feedTop = async () => (await tiles.first().boundingBox()).y
    const before = await feedTop()

    releaseBanners()
    const banner = front(page).locator('.banners__pic').first()
    await banner.waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector('.page--front .banners__pic')
      return img && img.complete && img.naturalWidth > 0
    })
    // two frames for any shift to be laid out and reported
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

    assert.equal(await feedTop(), before, 'the feed moved when the banners came')
    const shifts = await page.evaluate(() => window.__shifts)
    assert.ok(shifts < 0.02, `layout shifts add up to ${shifts.toFixed(3)}`)

    assert.ok(assets.some((a) => a.url.endsWith('.js')) && assets.some((a) => a.url.endsWith('.css')), 'no assets seen')
    const plain = assets.filter((a) => !['br', 'gzip'].includes(a.encoding))
    // files under a kilobyte are not worth compressing
    const sizable = []
    for (const a of plain) {
      const res = await page.request.get(a.url, { headers: { 'accept-encoding': 'identity' } })
      if ((await res.body()).length >= 1024) sizable.push(a.url)
    }
    assert.deepEqual(sizable, [], 'these arrived uncompressed')
    assert.deepEqual(problems, [])
  })
})
