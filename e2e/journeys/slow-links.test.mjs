// A slow link by touch: with 2.5 s added to the shop's answers, the flash sale, the voucher
// centre, the sign-in and the after-sales list show a skeleton while their data is on the way,
// never their empty text (nor, on the sign-in, a streak of 0 with the button on). Then a coupon
// claimed and spent on an order still shows as claimed in the voucher centre.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import {
  BASE_URL,
  addAddress,
  checkA11y,
  confirmModal,
  fillLogin,
  journey,
  launch,
  screen,
  shopApi,
  tap,
} from '../lib.mjs'

const DELAY_MS = 2500

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

const home = (page) => screen(page, 'pages/Home/index/index')
const back = (page) => tap(page.locator('.title-bar__back').locator('visible=true'))
const pause = (ms) => new Promise((r) => setTimeout(r, ms))

async function logIn(page) {
  await page.goto(BASE_URL)
  await home(page).getByText('商品展示').waitFor()
  await tap(home(page).getByRole('button', { name: '秒杀', exact: true }))
  await page.getByText('您还没有登录，是否去登录').waitFor()
  await confirmModal(page)
  await fillLogin(page)
  await tap(page.getByRole('button', { name: '确定' }))
  await home(page).waitFor()
}

/**
 * Holds the screen's calls for 2.5 s each while a watcher in the page notes any forbidden text
 * (or control) that shows on the screen before the last of them was let through. `open` taps
 * the way in; the returned function waits for the data, then says what showed too early.
 */
async function slowly(page, { path, calls, last, forbidden = [], forbiddenSelectors = [] }) {
  const held = (url) => calls.includes(new URL(url).pathname)
  const handler = async (route) => {
    const call = new URL(route.request().url()).pathname
    await pause(DELAY_MS)
    await page.evaluate((c) => window.__released.push(c), call).catch(() => {})
    await route.continue().catch(() => {})
  }
  await page.route(held, handler)
  await page.evaluate(
    ({ path, last, forbidden, forbiddenSelectors }) => {
      window.__watch?.disconnect()
      window.__released = []
      window.__early = []
      const check = () => {
        if (window.__released.includes(last)) return
        const front = document.querySelector(`.page--front[data-path="${path}"]`)
        if (!front) return
        const text = front.innerText.replace(/\s+/g, '')
        for (const f of forbidden) if (text.includes(f) && !window.__early.includes(f)) window.__early.push(f)
        for (const s of forbiddenSelectors)
          if (front.querySelector(s) && !window.__early.includes(s)) window.__early.push(s)
      }
      window.__watch = new MutationObserver(check)
      window.__watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    },
    { path, last, forbidden, forbiddenSelectors },
  )
  return async () => {
    const early = await page.evaluate(() => {
      window.__watch?.disconnect()
      return window.__early
    })
    await page.unroute(held, handler)
    return early
  }
}

test('under a slow link each list shows a skeleton, never its empty text, before its data', async () => {
  await journey('slow link', browser, async (page, problems) => {
    await logIn(page)

    // the flash sale
    let done = await slowly(page, {
      path: 'pages/Home/toolbar/LightningDeals',
      calls: ['/seckill_pull/'],
      last: '/seckill_pull/',
      forbidden: ['没有相关订单'],
    })
    await tap(home(page).getByRole('button', { name: '秒杀', exact: true }))
    const deals = screen(page, 'pages/Home/toolbar/LightningDeals')
    await deals.getByRole('status', { name: '加载中' }).waitFor()
    await checkA11y(page, '秒杀 加载中')
    await deals.getByRole('button', { name: '立即秒杀' }).first().waitFor()
    assert.deepEqual(await done(), [])
    await back(page)

    // the voucher centre: the offers, then the coupons held
    done = await slowly(page, {
      path: 'pages/Home/toolbar/Voucher_Center',
      calls: ['/get_all_coupon/', '/my_info/'],
      last: '/my_info/',
      forbidden: ['暂无优惠券~'],
    })
    await tap(home(page).getByRole('button', { name: '领券中心', exact: true }))
    const centre = screen(page, 'pages/Home/toolbar/Voucher_Center')
    await centre.getByRole('status', { name: '加载中' }).waitFor()
    await centre.getByText('有效期：').first().waitFor({ timeout: 15000 })
    assert.deepEqual(await done(), [])
    await back(page)

    // the sign-in: no streak, no reward and no enabled button before both answers
    done = await slowly(page, {
      path: 'pages/Home/toolbar/reservation',
      calls: ['/my_info/', '/get_user_sign/'],
      last: '/get_user_sign/',
      forbidden: ['已连续签到', '签到可+'],
      forbiddenSelectors: ['.sign-in__button:not(:disabled)'],
    })
    await tap(home(page).getByRole('button', { name: '积分签到', exact: true }))
    const signIn = screen(page, 'pages/Home/toolbar/reservation')
    await signIn.getByRole('status', { name: '加载中' }).waitFor()
    await checkA11y(page, '积分签到 加载中')
    await signIn.getByText('已连续签到').waitFor({ timeout: 15000 })
    assert.deepEqual(await done(), [])
    await back(page)

    // the after-sales list: the demo account may have no case, and then says so after the reply
    done = await slowly(page, {
      path: 'pages/Profile/IndividualOrders/AfterSales',
      calls: ['/all_after_sale/'],
      last: '/all_after_sale/',
      forbidden: ['没有相关订单'],
    })
    await tap(page.locator('.tab-bar').getByText('我的'))
    const profile = screen(page, 'pages/Profile/index/profile')
    await tap(profile.getByText('售后', { exact: true }))
    const list = screen(page, 'pages/Profile/IndividualOrders/AfterSales')
    await list.getByRole('status', { name: '加载中' }).waitFor()
    await list.getByText('没有相关订单').or(list.locator('.case').first()).waitFor({ timeout: 15000 })
    assert.deepEqual(await done(), [])
    assert.deepEqual(problems, [])
  })
})

test('a coupon claimed and spent on an order still shows as claimed in the voucher centre', async () => {
  await journey('spent coupon', browser, async (page, problems) => {
    await logIn(page)
    const api = await shopApi(page)
    const book = await api.post('/get_user_address/')
    if (!Array.isArray(book.data) || !book.data.length) {
      const added = await addAddress(api, { Consignee: '李四', Mobile: '13912345678', addressDetail: '人民路8号' })
      assert.equal(added.code, 200, added.msg)
    }

    await tap(home(page).getByRole('button', { name: '领券中心', exact: true }))
    const centre = screen(page, 'pages/Home/toolbar/Voucher_Center')
    const name = '领券专享9折券'
    const card = () => centre.locator('li').filter({ hasText: name })
    await card().getByText('有效期：').waitFor()
    const claim = card().getByRole('button', { name: `领取 ${name}` })
    if (await claim.count()) {
      await tap(claim)
      const dialog = page.getByRole('alertdialog', { name: '温馨提示' })
      await dialog.getByText('领取成功，可在我的优惠券中查看').waitFor()
      await tap(dialog.getByRole('button', { name: '继续领券' }))
      await card().getByAltText('已领取').waitFor()
    }
    await back(page)

    // spend it, unless an earlier journey on this shop spent it already: buy the first feed
    // product with the coupon and submit the order
    const held = await api.post('/get_user_coupon/')
    if (held.data.some((c) => c.couponname === name)) {
      await tap(home(page).locator('.feed__grid > li').first().locator('button').first())
      await tap(screen(page, 'pages/Shopping_trolley/goods/goods').getByText('立即购买'))
      const order = screen(page, 'pages/Shopping_trolley/order/orders')
      await order.getByLabel('收货地址').getByText(/\d+号/).first().waitFor()
      await tap(order.getByRole('button', { name: /可用优惠券/ }))
      await tap(page.getByRole('button', { name: `去使用 ${name}` }))
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.van-overlay')].every((el) => getComputedStyle(el).display === 'none'),
      )
      await order.getByText(/^￥-\d+\.\d\d$/).waitFor()
      await tap(order.getByRole('button', { name: '提交订单' }))
      await screen(page, 'pages/Shopping_trolley/pay/payment').getByText('订单金额:').waitFor()
    }

    const mine = await api.post('/get_user_coupon/')
    assert.ok(Array.isArray(mine.data), mine.msg)
    assert.ok(!mine.data.some((c) => c.couponname === name), 'the spent coupon is no longer among the unspent ones')

    // the app anew: the centre shows the spent coupon as held, with nothing to claim
    await page.goto(BASE_URL)
    await home(page).getByText('商品展示').waitFor()
    await tap(home(page).getByRole('button', { name: '领券中心', exact: true }))
    await card().getByAltText('已领取').waitFor()
    assert.equal(
      await card()
        .getByRole('button', { name: `领取 ${name}` })
        .count(),
      0,
    )
    await checkA11y(page, '领券中心 已用券')
    assert.deepEqual(problems, [])
  })
})
