/*
 * Checks the settings screen: its rows open other screens, and logging out or cancelling the
 * account ends the login after a confirmation. The two account actions share one course, so they
 * run through the same table-driven tests with their own texts and paths. The outcome hangs on the
 * message of the reply, not on its code, since the accepted and the refused cases both answer 200.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { noReply, openApp } from '../../../../test/harness'

beforeAll(async () => {
  await import('./setup.vue')
})

const AT = '/pages/Profile/PersonalInformation/setup'
const SETUP = 'pages/Profile/PersonalInformation/setup'
const HOME = 'pages/Home/index/index'
const signedIn = { sessionID: 's1', username: '小绿' }

/**
 * Starts signed in and directly on the settings screen, with HOME beneath it.
 */
const open = (replies = {}) => openApp({ store: signedIn, replies, at: AT })

describe('settings screen', () => {
  it.each([
    ['个人信息', 'pages/Profile/PersonalInformation/info'],
    ['账号安全', 'pages/Profile/PersonalInformation/Pass'],
    ['用户协议', 'pages/Profile/PersonalInformation/privacy'],
  ])('"%s" opens %s', async (row, path) => {
    const app = await open()
    await app.tap(row)
    expect(app.stack).toEqual([HOME, SETUP, path])
  })

  it.each([
    ['退出登录', '退出登录', '确定退出登录吗？', '/account_logout/'],
    ['注销账号', '注销账号', '确定注销吗', '/account_cancellation/'],
  ])('"%s" asks first, and ends the login only on "成功"', async (row, title, content, path) => {
    const app = await open({ [path]: { code: 200, msg: '成功', data: null } })
    await app.tap(row)
    expect(app.text()).toContain(`${title} ${content} 取消 确定`)
    await app.tap('确定')
    // The call still bears the old session, so the store may be emptied only after it has been
    // built.
    expect(app.calls.at(-1)).toEqual({
      path,
      method: 'POST',
      type: 'form',
      fields: { sessionID: 's1', isLogin: 'true' },
    })
    expect(app.store).toMatchObject({ sessionID: '', username: '' })
    // The whole stack is replaced, which leaves no signed-in screen to go back to.
    expect(app.stack).toEqual(['pages/Login/login/phone'])
    expect(app.toasts).toEqual([])

    // the guard treats the emptied session as none
    await app.push('/pages/Profile/PersonalInformation/address')
    expect(app.modal?.content).toBe('您还没有登录，是否去登录')
    await app.cancel()
    expect(app.stack).toEqual(['pages/Login/login/phone'])

    // the only screen is no dead end: its title bar leads back to the home tab
    expect(app.has('返回')).toBe(false)
    await app.tap('返回首页')
    expect(app.stack).toEqual([HOME])
    expect(app.has('返回首页')).toBe(false)
  })

  // The next screen differs per action: a refused logout leads to the login, a refused
  // cancellation to the enrolment.
  it.each([
    ['退出登录', '/account_logout/', 'pages/Login/login/phone'],
    ['注销账号', '/account_cancellation/', 'pages/Login/enroll/enroll'],
  ])('a refused "%s" reports, keeps the session and goes on 1500 ms later', async (row, path, then) => {
    const app = await open({ [path]: { code: 200, msg: '操作失败，请稍后重试' } })
    await app.tap(row)
    await app.tap('确定')
    expect(app.toasts).toEqual([])
    // The toast is not there right after the tap; a step of 0 ms lets it appear.
    await app.advance(0)
    expect(app.toasts).toEqual([{ text: '操作失败，请稍后重试', icon: 'none', duration: 1500 }])
    // The move waits as long as the toast lasts: 1499 ms change nothing, one more hides the toast
    // and moves on.
    await app.advance(1499)
    expect(app.stack).toEqual([HOME, SETUP])
    await app.advance(1)
    expect(app.toastShowing).toBe(false)
    expect(app.stack).toEqual([then])
    // Unlike after a success, session and name survive although the login or enrolment screen is
    // now open.
    expect(app.store).toMatchObject(signedIn)
  })

  it('"取消" and a call without reply change nothing', async () => {
    const app = await open({ '/account_logout/': noReply, '/account_cancellation/': noReply })
    await app.tap('退出登录')
    await app.tap('取消')
    await app.tap('注销账号')
    await app.tap('取消')
    // The prefix catches both account paths, so one check covers both dialogs.
    const accountCalls = () => app.calls.filter((c) => c.path.startsWith('/account_'))
    expect(accountCalls()).toEqual([])
    await app.tap('退出登录')
    await app.tap('确定')
    // A full minute without an answer: no toast, no move and no change to the store.
    await app.advance(60000)
    expect(app.stack).toEqual([HOME, SETUP])
    expect(app.store).toMatchObject(signedIn)
    expect(app.toasts).toEqual([])
  })
})
