// The personal centre: log in, give the account a new avatar and nickname, find both on the
// profile, log out, and be asked to log in again for a guarded screen.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { BASE_URL, front, journey, launch, screen, DEMO_PHONE, DEMO_PASSWORD, checkA11y } from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

const PROFILE = 'pages/Profile/index/profile'
const INFO = 'pages/Profile/PersonalInformation/info'

// any picture of the app's own will do as the one picked from the album
const PICKED = new URL('../../app/static/ui/1-1.png', import.meta.url).pathname

async function openProfile(page) {
  await page.locator('.tab-bar').getByText('我的').click()
  const profile = screen(page, PROFILE)
  await profile.waitFor()
  return profile
}

async function openInfo(page) {
  await screen(page, PROFILE).getByAltText('头像').click()
  await screen(page, 'pages/Profile/PersonalInformation/setup').getByText('个人信息').click()
  const info = screen(page, INFO)
  await info.waitFor()
  return info
}

async function rename(page, info, name) {
  await info.getByPlaceholder('请输入昵称').fill(name)
  await info.getByRole('button', { name: '确认修改' }).click()
  await page.getByText('昵称修改成功').waitFor()
  await page.getByRole('button', { name: '个人中心查看' }).click()
  return screen(page, PROFILE)
}

test('a user changes avatar and nickname, sees them on the profile, and logs out', () =>
  journey('personal-centre', browser, async (page, problems) => {
    const refusedCalls = []
    page.on('response', (r) => r.status() === 401 && refusedCalls.push(new URL(r.url()).pathname))
    await page.goto(BASE_URL)
    await front(page).getByText('商品展示').waitFor()
    let profile = await openProfile(page)
    await profile.getByText('点击头像登录').waitFor()

    // the avatar leads a stranger to the login
    await profile.getByAltText('头像').click()
    const login = screen(page, 'pages/Login/login/phone')
    await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await login.getByPlaceholder('请输入手机号').blur()
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await login.getByLabel('同意用户协议及隐私协议').click()
    await login.getByRole('button', { name: '登录' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await front(page).getByText('商品展示').waitFor()

    profile = await openProfile(page)
    await profile.getByText('点击头像编辑个人信息').waitFor()
    const oldName = (await profile.locator('.user__name').textContent()).trim()
    assert.ok(oldName, 'the profile shows the nickname')

    // a new avatar from the album
    let info = await openInfo(page)
    await checkA11y(page, 'personal information')
    const chooser = page.waitForEvent('filechooser')
    await info.getByAltText('头像').click()
    await (await chooser).setFiles(PICKED)
    await page.getByText('头像修改成功').waitFor()
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('src')?.includes('/uploads/avatar/'),
      `.page--front[data-path="${INFO}"] img[alt="头像"]`,
    )

    // and a new nickname, seen on the profile the dialog leads to
    const newName = `青山${Date.now() % 100000}`
    profile = await rename(page, info, newName)
    await profile.locator('.user__name', { hasText: newName }).waitFor()
    const avatar = profile.getByAltText('头像')
    assert.match(await avatar.getAttribute('src'), /\/uploads\/avatar\/[0-9a-f]{32}\.png$/)
    await page.waitForFunction((sel) => {
      const img = document.querySelector(sel)
      return img && img.complete && img.naturalWidth > 0
    }, `.page--front[data-path="${PROFILE}"] img[alt="头像"]`)

    // the demo account keeps its name for the other journeys
    info = await openInfo(page)
    profile = await rename(page, info, oldName)
    await profile.locator('.user__name', { hasText: oldName }).waitFor()

    // log out: the login screen alone, and guarded screens ask for a login again
    await profile.getByAltText('头像').click()
    await screen(page, 'pages/Profile/PersonalInformation/setup').getByText('退出登录').click()
    await page.getByText('确定退出登录吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await screen(page, 'pages/Login/login/phone').waitFor()
    assert.equal(await page.locator('.page').count(), 1)

    await page.goto(BASE_URL)
    profile = await openProfile(page)
    await profile.getByText('点击头像登录').waitFor()
    await profile.getByText('收藏').click()
    await page.getByText('您还没有登录，是否去登录').waitFor()
    // the profile asks for the user record on every show, and a stranger's is refused with 401;
    // no other call may be refused
    assert.deepEqual(
      refusedCalls.filter((path) => path !== '/my_info/'),
      [],
    )
    const refusedRecord = /Failed to load resource: the server responded with a status of 401/
    assert.deepEqual(
      problems.filter((p) => !refusedRecord.test(p)),
      [],
    )
  }))
