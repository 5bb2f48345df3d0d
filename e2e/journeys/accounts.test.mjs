// A new customer: the guard sends them to the login screen, they sign up with an SMS code
// from the development outbox, log in with the password, log in once more by SMS code, and
// the goods detail that was refused at first now opens.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { BASE_URL, journey, launch, screen, checkA11y } from '../lib.mjs'

/**
 * Only the SMS lookup needs this folder, so a missing value is reported there and not when the
 * file loads.
 */
const DATA_DIR = process.env.E2E_DATA_DIR

/**
 * One browser serves the whole file. The optional call in the after hook keeps a failed launch
 * from raising a second error.
 */
let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

/** The code of the newest message to the number in the development SMS outbox. */
async function smsCode(phone, after = 0) {
  // In this function `after` is the numeric id parameter, which hides the imported test hook of
  // the same name.
  assert.ok(DATA_DIR, 'E2E_DATA_DIR names the server’s data folder (e2e/run.mjs sets it)')
  // Opened read-only beside the running server, and a missing database file throws here at once
  // instead of being polled for.
  const db = new Database(join(DATA_DIR, 'lumvale.db'), { readonly: true, fileMustExist: true })
  try {
    // Up to 50 looks, 100 ms apart, give the message about five seconds to arrive before the
    // lookup fails.
    for (let i = 0; i < 50; i++) {
      const row = db
        .prepare('SELECT id, body FROM sms_outbox WHERE phone = ? AND id > ? ORDER BY id DESC LIMIT 1')
        .get(phone, after)
      // The id goes back with the code so that a later call can pass it as `after` and skip this
      // message.
      if (row) return { id: row.id, code: /\d{6}/.exec(row.body)[0] }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`no SMS to ${phone} in the outbox`)
  } finally {
    db.close()
  }
}

async function leave(form, placeholder, value) {
  const field = form.getByPlaceholder(placeholder)
  await field.fill(value)
  // Filling leaves the focus in the field, so the explicit blur is what fires the event of leaving
  // it.
  await field.blur()
}

test('a newcomer signs up, logs in with the password and by SMS code, and may open goods', () =>
  journey('accounts', browser, async (page, problems) => {
    // The clock's last eight digits make a number that differs between runs: 1767225600123 gives
    // 25600123, hence phone 13925600123 and nickname 旅人0123. They repeat after 10^8 ms, about 28
    // hours.
    const suffix = String(Date.now()).slice(-8)
    const phone = `139${suffix}`
    const nickname = `旅人${suffix.slice(-4)}`
    const password = 'Trip#2026'

    await page.goto(BASE_URL)
    const home = screen(page, 'pages/Home/index/index')
    await home.getByText('商品展示').waitFor()
    // The heading can show before the feed has tiles, so wait for one before clicking.
    await page.waitForFunction(() => document.querySelectorAll('.page--front .product-tile').length > 0)
    await home.locator('.product-tile').first().click()
    await page.getByText('您还没有登录，是否去登录').waitFor()
    await checkA11y(page, 'login guard dialog')
    await page
      .getByRole('button', { name: '确定' })
      .or(page.getByRole('button', { name: '确认' }))
      .click()

    // sign up
    const login = screen(page, 'pages/Login/login/phone')
    await login.getByText('注册账号').click()
    const enroll = screen(page, 'pages/Login/enroll/enroll')
    await leave(enroll, '请输入昵称', nickname)
    await enroll.locator('[data-status="success"]').first().waitFor()
    await leave(enroll, '6位及以上包含字母,数字,特殊符号中任意两种', password)
    await leave(enroll, '请重复输入密码', password)
    await leave(enroll, '请输入手机号', phone)
    const register = enroll.getByRole('button', { name: '完成注册' })
    // Nickname, both passwords and phone are filled by now, but the SMS code and the agreement are
    // still missing, so the button must stay disabled.
    assert.equal(await register.isDisabled(), true)
    await checkA11y(page, 'registration')
    await enroll.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码发送成功，请查收').waitFor()
    await enroll.getByText('s后获取').waitFor()
    const first = await smsCode(phone)
    await enroll.getByPlaceholder('请输入验证码').fill(first.code)
    await enroll.getByLabel('同意用户协议及隐私协议').click()
    await register.click()
    await page.getByRole('alertdialog').getByText('注册成功').waitFor()
    await checkA11y(page, 'registration done')
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()

    // log in with the password
    const passwordLogin = screen(page, 'pages/Login/login/phone')
    await passwordLogin.waitFor()
    await leave(passwordLogin, '请输入手机号', phone)
    await passwordLogin.getByPlaceholder('请输入密码').fill(password)
    await passwordLogin.getByLabel('同意用户协议及隐私协议').click()
    await passwordLogin.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('alertdialog').getByText('登录成功').waitFor()
    // Cancelling stays on the login screen, where the switch to the SMS login is clicked next. The
    // later login confirms instead and lands on home.
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
    // Stored entries are JSON objects that hold the value under `v`.
    const firstSession = await page.evaluate(() => JSON.parse(localStorage.getItem('lumvale:sessionID')).v)
    assert.ok(firstSession)
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('lumvale:username')).v), nickname)

    // log in once more, by SMS code
    await passwordLogin.getByText('验证码登录').click()
    const captcha = screen(page, 'pages/Login/login/captcha')
    await captcha.getByPlaceholder('请输入手机号码').fill(phone)
    await checkA11y(page, 'SMS code login')
    await captcha.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码发送成功，请查收').waitFor()
    // The sign-up message to this phone is still in the outbox. Passing its id makes the lookup
    // wait for a newer row instead of returning the used code.
    const second = await smsCode(phone, first.id)
    assert.notEqual(second.code, '')
    await captcha.getByPlaceholder('请输入验证码').fill(second.code)
    await captcha.getByLabel('同意用户协议及隐私协议').click()
    await captcha.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('alertdialog').getByText('登录成功').waitFor()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
    await home.waitFor()
    const secondSession = await page.evaluate(() => JSON.parse(localStorage.getItem('lumvale:sessionID')).v)
    // A different id shows that the second login opened a session of its own and did not keep the
    // first.
    assert.notEqual(secondSession, firstSession)

    assert.deepEqual(problems, [])

    // the guard lets goods detail open now
    await home.locator('.product-tile').first().click()
    await screen(page, 'pages/Shopping_trolley/goods/goods').waitFor()
    // `isVisible` answers at once without waiting, so this check means something only after the
    // goods screen has appeared.
    assert.equal(await page.getByText('您还没有登录，是否去登录').isVisible(), false)
  }))
