// The first visit as a phone sees it: the banners come late (a slow reply), yet the feed below
// them stays where it was drawn, and the app's own scripts and styles arrive compressed. The
// first screen's pictures are asked first and at high priority, its icons not at all. A link
// straight to a product gets its data from the page's head, before the app's script runs.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { BASE_URL, fillLogin, front, journey, launch, screen, tap } from '../lib.mjs'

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

test('home asks for its first pictures first, at high priority, and for none of its icons', async () => {
  await journey('first pictures', browser, async (page, problems) => {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const asked = new Map()
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
      if (!request.url.startsWith('data:'))
        asked.set(requestId, { path: new URL(request.url).pathname, priority: request.initialPriority, at: timestamp })
    })
    cdp.on('Network.loadingFinished', ({ requestId, timestamp }) => {
      if (asked.has(requestId)) asked.get(requestId).done = timestamp
    })
    await page.goto(BASE_URL)
    const home = screen(page, 'pages/Home/index/index')
    // the rest of the feed comes once the first screen's pictures are there
    await home.locator('.product-tile img').nth(4).waitFor()
    await home.locator('.banners__pic').nth(1).waitFor({ state: 'attached' })
    const path = (src) => new URL(src).pathname
    const first = await page.evaluate(() =>
      [
        document.querySelector('.page--front .banners__pic'),
        ...[...document.querySelectorAll('.page--front .product-tile img')].slice(0, 4),
      ].map((img) => img.src),
    )
    const requests = [...asked.values()]
    const firstAsked = first.map((src) => requests.find((r) => r.path === path(src)))
    assert.deepEqual(
      firstAsked.map((r) => r?.priority),
      first.map(() => 'High'),
      `the first pictures were asked ${JSON.stringify(firstAsked)}`,
    )
    const firstDone = Math.max(...firstAsked.map((r) => r.done))
    const pictures = requests.filter((r) => /^\/img\/(?:product|banner)\//.test(r.path))
    const early = pictures.filter((r) => !first.some((src) => path(src) === r.path) && r.at < firstDone)
    assert.deepEqual(early, [], 'these pictures were asked before the first screen’s had come')
    // the tab bar and shortcut icons travel in the script
    assert.deepEqual(
      requests.filter((r) => r.path.startsWith('/static/')),
      [],
    )
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll('.tab-bar img, .page--front .tiles img')].map((img) => img.naturalWidth > 0),
    )
    assert.deepEqual(icons, Array(12).fill(true))
    assert.deepEqual(problems, [])
  })
})

test('a link to a product asks for it from the page head, and the screen asks no second time', async () => {
  await journey('first paint of a product', browser, async (page, problems) => {
    await page.goto(`${BASE_URL}/#/pages/Login/login/phone`)
    await fillLogin(page)
    await page.getByRole('button', { name: '确定' }).click()
    await screen(page, 'pages/Home/index/index').waitFor()
    await front(page).locator('.product-tile').first().waitFor()
    const product = await page.evaluate(async () => {
      const res = await fetch('/home_recommended', { method: 'POST', body: new URLSearchParams({ page: '0' }) })
      return (await res.json()).data[0].ProductID
    })
    await page.evaluate((id) => localStorage.setItem('lumvale:Goods', JSON.stringify({ v: id })), product)

    // who asked for what: the page itself (its head) or one of the app's scripts
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const asked = []
    cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
      const path = new URL(request.url).pathname
      const from = initiator.stack?.callFrames?.[0]?.url ?? initiator.url ?? ''
      asked.push({ path, byApp: new URL(from || BASE_URL).pathname.startsWith('/assets/') })
    })
    await page.goto(`${BASE_URL}/?again#/pages/Shopping_trolley/goods/goods`)
    const first = front(page).locator('.goods__slide').first()
    await first.waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector('.page--front .goods__slide')
      return img && img.complete && img.naturalWidth > 0
    })
    const calls = (path) => asked.filter((a) => a.path === path)
    for (const path of ['/get_product_info/', '/get_product_detail/'])
      assert.deepEqual(calls(path), [{ path, byApp: false }], `${path} was asked ${JSON.stringify(calls(path))}`)
    const picture = new URL(await first.getAttribute('src')).pathname
    assert.deepEqual(calls(picture), [{ path: picture, byApp: false }], 'the first picture came from the head')
    // the home screen beneath asks for nothing until it comes to the front, and then shows all
    assert.deepEqual(calls('/banner_info'), [])
    await tap(page.getByRole('button', { name: '返回' }))
    await screen(page, 'pages/Home/index/index').waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector('.page--front .banners__pic')
      return img && img.complete && img.naturalWidth > 0
    })
    await front(page).locator('.product-tile img').first().waitFor()
    assert.deepEqual(problems, [])
  })
})
