// The perks of a logged-in member, pressed as a finger does: the daily sign-in, the notices
// under the bell after paying an order, and the employee certification that opens the
// employee zone.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  BASE_URL,
  DEMO_PASSWORD,
  DEMO_PHONE,
  front,
  journey,
  launch,
  screen,
  swipe,
  tap,
  checkA11y,
  shopApi,
  addAddress,
  placeOrder,
} from '../lib.mjs'

/**
 * The tests read this variable inside their callbacks, which run after the before hook has set it;
 * read at module level it would still be undefined.
 */
let browser
before(async () => (browser = await launch()))
// If launch rejects, browser stays undefined, and the optional call keeps this hook from adding a
// second error.
after(async () => browser?.close())

const tabBar = (page, text) => page.locator('.tab-bar').getByText(text)

/** From the profile's avatar to the password login and back to the home tab. */
async function logIn(page) {
  await page.goto(BASE_URL)
  await front(page).getByText('商品展示').waitFor()
  await tap(tabBar(page, '我的'))
  await tap(screen(page, 'pages/Profile/index/profile').getByRole('button', { name: '头像' }))
  const login = screen(page, 'pages/Login/login/phone')
  await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await login.getByPlaceholder('请输入手机号').blur()
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await tap(login.getByLabel('同意用户协议及隐私协议'))
  // Role names match by substring unless exact is set, so a button whose name merely contains 登录
  // is ruled out.
  await tap(login.getByRole('button', { name: '登录', exact: true }))
  await tap(page.getByRole('button', { name: '确定' }))
  await screen(page, 'pages/Home/index/index').waitFor()
}

test('a member signs in for today and finds the day marked', () =>
  journey('daily sign-in', browser, async (page, problems) => {
    await logIn(page)
    // the shop's day, in its own zone (the phone's too), whatever zone this machine is in
    const today = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(new Date())
    await tap(screen(page, 'pages/Home/index/index').getByRole('button', { name: '积分签到' }))
    const signIn = screen(page, 'pages/Home/toolbar/reservation')
    // the reward the server offers has arrived before the tap
    await signIn.getByText(/今日签到可\+[1-7]积分/).waitFor()
    await tap(signIn.getByRole('button', { name: '签 到' }))
    await page.getByText(/^签到成功，获得\d+积分$/).waitFor()
    // the screen reopens itself with the new state
    const reopened = screen(page, 'pages/Home/toolbar/reservation')
    // As a substring, 签 到 also fits 已 签 到, so only the longer name proves that the state has
    // changed.
    await reopened.getByRole('button', { name: '已 签 到' }).waitFor()
    assert.ok(await reopened.getByRole('button', { name: '已 签 到' }).isDisabled())
    await reopened.getByText('明日签到可+').waitFor()
    await checkA11y(page, '积分签到')
    // The whole list is compared, so exactly one day may be marked. The expected value is an
    // unpadded day number in Shanghai time: at 17:00 UTC on the 7th it is already 01:00 on the 8th
    // there, which gives '8'.
    assert.deepEqual(await reopened.locator('[data-signed]').allInnerTexts(), [today])
    // A streak of exactly 1 requires that the account has no sign-in carried over from the day
    // before.
    assert.match(await reopened.locator('.sign-in__streak').innerText(), /已连续签到\s*1\s*天/)
    assert.deepEqual(problems, [])
  }))

/** An unpaid order of the first product of the home feed, to a new address; its order number. */
async function placeOrderOfFeed(page) {
  const api = await shopApi(page)
  const address = await addAddress(api, { Consignee: '王五', addressDetail: '人民路8号', isDefault: '0' })
  // Checked before the address ID is read, so a refused address fails with the server's message
  // rather than with a missing property.
  assert.equal(address.code, 200, address.msg)
  return (await placeOrder(api, address.data.AddressID)).data.OrderInnerCode
}

test('after paying an order the bell holds its notice, which opens as a message', () =>
  journey('notices', browser, async (page, problems) => {
    await logIn(page)
    // This order number picks out the order block and the notices below, so other orders of the
    // account do not disturb the test.
    const code = await placeOrderOfFeed(page)

    await tap(tabBar(page, '我的'))
    await tap(screen(page, 'pages/Profile/index/profile').getByText('待付款'))
    const order = screen(page, 'pages/Profile/IndividualOrders/Evaluated').locator('.order-block', { hasText: code })
    // The wait is registered before the tap and awaited after it; a response that came before
    // registration would be missed and the wait would time out.
    const payUrl = page.waitForResponse((r) => r.url().includes('/alipay/pay_url/'))
    await tap(order.getByRole('button', { name: '付款' }))
    await payUrl
    await tap(screen(page, 'pages/Shopping_trolley/pay/payment').getByRole('button', { name: '立即支付' }))
    await tap(page.getByRole('button', { name: '确认付款' }))
    const done = screen(page, 'pages/Shopping_trolley/pay/success')
    await done.getByText('订单支付成功').waitFor()
    await tap(done.getByRole('button', { name: '个人中心' }))
    await tap(tabBar(page, '首页'))
    await tap(screen(page, 'pages/Home/index/index').getByRole('button', { name: '消息通知' }))
    const list = screen(page, 'pages/Home/index/msg')
    // One order can have several notices, so the code alone is ambiguous; the title narrows the
    // match to the payment notice.
    const paid = list.locator('li', { hasText: code }).filter({ hasText: '订单支付成功' })
    await paid.waitFor()
    await checkA11y(page, '消息通知')
    assert.equal(await paid.getByLabel('未读').innerText(), '1')

    // a sideways swipe uncovers the delete action; the next touch, a downward drag, closes it
    await swipe(paid.locator('.msg__text'), -60, 4)
    await paid.getByRole('button', { name: '删除' }).waitFor()
    // The two numbers are the offsets across and down: -60, 4 above is almost purely leftward,
    // while 0, 40 goes straight down.
    await swipe(paid.locator('.msg__text'), 0, 40)
    await paid.getByRole('button', { name: '删除' }).waitFor({ state: 'hidden' })

    await tap(paid.getByRole('button', { name: '打开消息 订单支付成功' }))
    const chat = screen(page, 'pages/Home/index/chat')
    const bubble = chat.locator('.chat__bubble')
    await bubble.waitFor()
    await checkA11y(page, '消息页面')
    // count does not wait, so the waitFor above has to come first; a chat still loading could
    // otherwise count 0.
    assert.equal(await bubble.count(), 1)
    assert.equal(await bubble.locator('b').first().innerText(), code)
    // Backslashes are doubled because the pattern is built from a template string. The amount
    // needs two decimals: ￥12.50 matches, ￥12.5 does not.
    assert.match(await bubble.innerText(), new RegExp(`^您的订单${code}已支付成功，实付￥\\d+\\.\\d\\d。$`))
    assert.match(await chat.locator('.chat__time').innerText(), /^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)

    // The class is not tied to one screen, so the visible=true filter picks the back button that
    // is showing.
    await tap(page.locator('.title-bar__back').locator('visible=true'))
    await list.waitFor()
    await paid.getByLabel('未读').waitFor({ state: 'detached' })

    // the revealed 删除 takes an ordinary tap; the notice goes once the dialog is confirmed
    const shipped = list.locator('li', { hasText: code }).filter({ hasText: '订单已发货' })
    await swipe(shipped.locator('.msg__text'), -60, 4)
    await tap(shipped.getByRole('button', { name: '删除' }))
    await tap(page.getByRole('button', { name: '确定' }))
    await shipped.waitFor({ state: 'detached' })
    // Deleting the shipping notice must leave the payment notice of the same order in place.
    await paid.waitFor()
    assert.deepEqual(problems, [])
  }))

/**
 * Opens the SQLite file the running server uses, so changes made here reach the live shop. The
 * busy timeout lets a statement wait up to 5000 ms for a lock held by the server instead of
 * failing at once. The caller must close the connection.
 */
function database() {
  assert.ok(process.env.E2E_DATA_DIR, 'E2E_DATA_DIR names the server’s data folder (e2e/run.mjs sets it)')
  const db = new Database(join(process.env.E2E_DATA_DIR, 'lumvale.db'))
  db.pragma('busy_timeout = 5000')
  return db
}

test('a member certifies as an employee and opens the employee zone from the profile', () =>
  journey('employee certification', browser, async (page, problems) => {
    // The login and every later step sit inside this block, so the account is reset even when the
    // journey fails halfway.
    try {
      await logIn(page)
      await tap(tabBar(page, '我的'))
      const profile = screen(page, 'pages/Profile/index/profile')
      await tap(profile.getByText('点击认证'))
      const form = screen(page, 'pages/Profile/PersonalInformation/employee_certifications')
      await form.getByPlaceholder('请输入员工真实姓名').fill('张伟')
      await form.getByPlaceholder('请输入公司在案手机号码').fill(DEMO_PHONE)
      await tap(form.getByRole('button', { name: '所属公司' }))
      await form.getByPlaceholder('输入关键字筛选').fill('绿野')
      await tap(form.getByRole('button', { name: '绿野科技有限公司' }))
      await tap(form.getByRole('button', { name: '完成认证' }))
      await page.getByText('是否进行员工认证？').waitFor()
      await tap(page.getByRole('button', { name: '确定' }))
      await page.getByText('员工认证成功').waitFor()
      await checkA11y(page, '员工认证')

      const certified = screen(page, 'pages/Profile/index/profile')
      await certified.getByText('已完成员工认证').waitFor()
      await tap(certified.getByText('查看员工专区'))
      const zone = screen(page, 'pages/Type/index/type')
      assert.equal(await zone.locator('[aria-current="true"]').innerText(), '员工专区')
      await zone.getByRole('listitem').first().waitFor()
      assert.deepEqual(problems, [])
    } finally {
      // the demo account goes back to uncertified for the journeys that follow
      const db = database()
      try {
        // closed_at IS NULL limits the reset to the open account, leaving closed accounts with the
        // same phone untouched.
        db.prepare('UPDATE users SET employee_status = 0 WHERE phone = ? AND closed_at IS NULL').run(DEMO_PHONE)
      } finally {
        db.close()
      }
    }
  }))
