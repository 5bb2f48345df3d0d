// Fingers that do not quite tap, and a shell that outlives the server: a short sideways swipe on
// a notice leaves it unread while a tap opens it, a home tile opens from its label as from its
// icon, and the tab bar and tiles keep their pictures once the network is gone.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { BASE_URL, checkA11y, confirmModal, fillLogin, journey, launch, screen, shopApi, swipe, tap } from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

const HOME = 'pages/Home/index/index'
const home = (page) => screen(page, HOME)
/** A tile's label, the words under its icon. */
const tileLabel = (page, text) => home(page).locator('.tiles').getByText(text, { exact: true })

test('a short swipe on a notice leaves it unread; a tap opens it', () =>
  journey('short swipe on a notice', browser, async (page, problems) => {
    await page.goto(BASE_URL)
    await home(page).getByText('商品展示').waitFor()
    await tap(home(page).getByRole('button', { name: '消息通知' }))
    await confirmModal(page)
    await fillLogin(page)
    await tap(page.getByRole('button', { name: '确定' }))
    await home(page).waitFor()

    // a notice of its own: phone credit paid from the demo account's opening points
    const api = await shopApi(page)
    const offers = (await api.post('/category_of_goods', { start: 0, end: 19, categoryID: 111 }, false)).data
    const cheapest = offers.reduce((a, b) => (b.SalePrice < a.SalePrice ? b : a))
    const bill = await api.post('/recharge_bill/', {
      productID: cheapest.ProductID,
      usedPoints: Math.round(cheapest.SalePrice * 100),
      price: cheapest.SalePrice,
      mobile: '13912345678',
    })
    assert.equal(bill.code, 200, bill.msg)

    await tap(home(page).getByRole('button', { name: '消息通知' }))
    const list = screen(page, 'pages/Home/index/msg')
    const notice = list.locator('li', { hasText: '话费充值成功' }).first()
    await notice.getByLabel('未读').waitFor()
    await checkA11y(page, '消息通知')

    for (const [dx, dy] of [
      [-4, 0],
      [-10, 1],
      [8, 0],
    ]) {
      await swipe(notice.locator('.msg__body'), dx, dy, { steps: 4, ms: 80 })
      await page.waitForTimeout(400)
      assert.equal(await screen(page, 'pages/Home/index/chat').count(), 0, `a swipe of ${dx} px opened the notice`)
      await notice.getByLabel('未读').waitFor()
      // a row the swipe uncovered closes again with a downward drag, as a finger would
      if (await notice.getByRole('button', { name: '删除' }).isVisible()) {
        await swipe(notice.locator('.msg__body'), 0, 30)
        await notice.getByRole('button', { name: '删除' }).waitFor({ state: 'hidden' })
      }
    }
    const still = (await api.post('/get_remind/')).data.find((r) => r.Title === '话费充值成功')
    assert.equal(still.IsRead, 0)

    await tap(notice.locator('.msg__body'))
    await screen(page, 'pages/Home/index/chat').locator('.chat__bubble').waitFor()
    await tap(page.locator('.title-bar__back').locator('visible=true'))
    await list.waitFor()
    await notice.getByLabel('未读').waitFor({ state: 'detached' })
    assert.deepEqual(problems, [])
  }))

test('a home tile opens its screen from a tap on its label', () =>
  journey('home tile label', browser, async (page, problems) => {
    await page.goto(BASE_URL)
    await home(page).getByText('商品展示').waitFor()
    // screens a visitor may open without logging in
    await tap(tileLabel(page, '积分签到'))
    await screen(page, 'pages/Home/toolbar/reservation').waitFor()
    await tap(page.locator('.title-bar__back').locator('visible=true'))
    await home(page).waitFor()
    await tap(tileLabel(page, '权益中心'))
    await screen(page, 'pages/Home/toolbar/url').waitFor()
    await checkA11y(page, '敬请期待')
    assert.deepEqual(problems, [])
  }))

test('the shell keeps its tab bar and tile pictures with the network gone', () =>
  journey(
    'offline shell',
    browser,
    async (page) => {
      await page.goto(BASE_URL)
      await home(page).getByText('商品展示').waitFor()
      // once the service worker is active it has the shell, and answers the next visit
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
        null,
        { timeout: 20000 },
      )
      await page.context().setOffline(true)
      await page.reload()
      await page.locator('.tab-bar').waitFor()
      const drawn = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.tab-bar img, .tiles img')].map((img) => ({
            src: img.getAttribute('src'),
            drawn: img.complete && img.naturalWidth > 0,
          })),
        )
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.tab-bar img, .tiles img')].every((img) => img.complete),
      )
      const pictures = await drawn()
      assert.equal(pictures.length, 12)
      assert.deepEqual(
        pictures.filter((p) => !p.drawn),
        [],
      )
      // another tab's selected icon, never shown before, is there too
      const me = page.locator('.tab-bar button').filter({ hasText: '我的' })
      const plain = await me.locator('img').getAttribute('src')
      await tap(me)
      await page.locator('.tab-bar [aria-current="page"]').filter({ hasText: '我的' }).waitFor()
      assert.notEqual(await me.locator('img').getAttribute('src'), plain)
      assert.ok(await me.locator('img').evaluate((img) => img.complete && img.naturalWidth > 0))
      await page.context().setOffline(false)
    },
    { serviceWorkers: 'allow' },
  ))
