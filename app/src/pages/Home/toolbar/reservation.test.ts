/*
 * Checks the sign-in calendar in two parts: the pure functions of calendar.ts are called directly,
 * then the screen runs in the app harness with the date set to 3 June 2022. The screen needs two
 * answers, the signed days and the streak, and the tests vary whether each one succeeds, is
 * refused, is late or never comes. After a successful sign-in the screen reopens and loads both
 * again, so a test must change the replies before the toast's time is up.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, offline, openApp, type Replies, type TestApp } from '../../../../test/harness'
import { buildCalendar, markSigned } from './calendar'

const SIGN_IN = '/pages/Home/toolbar/reservation'
/**
 * Turns numeric days and text fillers into one list of strings, so a row can be compared across
 * the month's edges.
 */
const labels = (year: number, month: number) => buildCalendar(year, month).map((c) => String(c.day))

describe('sign-in calendar', () => {
  it('opens a 30-day month that starts on a Wednesday with the last three days before it', () => {
    // June 2022: Wednesday 1st to Thursday 30th, after a May of 31 days
    const cells = labels(2022, 6)
    // Wednesday is weekday 3, so i runs from 2 to 0 and gives 31 - 2 = 29, then 30 and 31.
    // Thursday is 4, so 6 - 4 = 2 fillers follow: 3 + 30 + 2 = 35 cells, five weeks.
    expect(cells.slice(0, 4)).toEqual(['29.', '30.', '31.', '1'])
    expect(cells.slice(-3)).toEqual(['30', '1.', '2.'])
    expect(cells.length % 7).toBe(0)
    expect(buildCalendar(2022, 6)[3]).toEqual({ date: '2022-06-01', day: 1, selected: false })
  })

  // January 2023 ends on a Tuesday, weekday 2, so 6 - 2 = 4 fillers follow and the last is "4.".
  // September 2023 starts on a Friday, weekday 5, so the first filler is 31 - 4 = 27.
  it.each([
    ['starts on a Sunday: no leading fillers', 2023, 1, '1', '4.'],
    ['ends on a Saturday: no trailing fillers', 2023, 9, '27.', '30'],
    ['February of 28 days from Sunday to Saturday: four whole weeks', 2015, 2, '1', '28'],
  ])('a month that %s', (_, year, month, first, last) => {
    const cells = labels(year, month)
    expect([cells[0], cells.at(-1)]).toEqual([first, last])
    expect(cells.length % 7).toBe(0)
  })

  it('writes month and day with two digits', () => {
    expect(buildCalendar(2024, 3).find((c) => c.day === 5)!.date).toBe('2024-03-05')
  })

  it('marks the listed days, days sent as text too, and never a filler', () => {
    // The space in " 3" is harmless because Number ignores it. This month also has the fillers
    // "30." and "1.", which stay unmarked since only numeric days are compared. The result follows
    // the calendar's order, not the list's.
    const { cells, today } = markSigned(buildCalendar(2022, 6), '1,30, 3', 3)
    expect(cells.filter((c) => c.selected).map((c) => c.day)).toEqual([1, 3, 30])
    expect(today).toBe(true)
    // A single day may arrive as a bare number; it is turned into text before the split.
    expect(markSigned(buildCalendar(2022, 6), 7, 7).today).toBe(true)
    expect(markSigned(buildCalendar(2022, 6), undefined, 7).cells.some((c) => c.selected)).toBe(false)
  })
})

describe('points sign-in screen', () => {
  // Months count from 0 in Date, so 5 is June.
  const NOW = new Date(2022, 5, 3, 10, 0, 0) // Friday, 3 June 2022

  async function open(replies: Replies) {
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    // The date has to be set before the push, because the screen works out today's weekday and
    // signed state from it.
    vi.setSystemTime(NOW)
    await app.push(SIGN_IN)
    return app
  }
  // Looked up anew on each call, since a reopened screen has a new button element.
  const button = (app: TestApp) => app.wrapper.find('.sign-in__button').element as HTMLButtonElement
  const signed = (app: TestApp) => app.wrapper.findAll('[data-signed]').map((c) => c.text())

  it('shows the streak, today’s weekday and the signed days, and signs in with the offered points', async () => {
    const app = await open({
      '/my_info/': { code: 200, data: { user_sign: '1,2' } },
      '/get_user_sign/': { code: 200, data: { count: 2, next_points: 3 } },
      '/user_sign/': { code: 200, msg: '签到成功，获得3积分' },
    })
    expect(app.text()).toContain('已连续签到 2 天 今日签到可+3积分')
    expect(signed(app)).toEqual(['1', '2'])
    expect(app.wrapper.find('.week--today').text()).toBe('五')
    expect(app.text()).toContain(
      '积分签到规则 连续签到奖励： 连续签到1天，奖励1分积分；连续签到2天，奖励2分积分。以此类推。',
    )
    expect(app.text()).toContain('注：每七天一个签到周期，若中间出现签到中断，则重新开始签到周期领取积分')

    await app.tap('签 到')
    // The points sent are the next_points of the streak reply, as text.
    expect(app.calls.at(-1)).toEqual({
      path: '/user_sign/',
      method: 'POST',
      type: 'form',
      fields: { points: '3', sessionID: 's1', isLogin: 'true' },
    })
    expect(app.toasts.at(-1)).toEqual({ text: '签到成功，获得3积分', icon: 'success', duration: 1500 })
    // Swapped while the toast still shows, so that the reopened screen loads the new state. Day 3
    // is now in the list and is today, which turns the button off and moves the offered reward to
    // tomorrow.
    app.replies['/my_info/'] = { code: 200, data: { user_sign: '1,2,3' } }
    app.replies['/get_user_sign/'] = { code: 200, data: { count: 3, next_points: 4 } }
    await app.advance(1500)
    expect(app.toastShowing).toBe(false)
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Home/toolbar/reservation'])
    expect(signed(app)).toEqual(['1', '2', '3'])
    expect(button(app).disabled).toBe(true)
    expect(app.text()).toContain('已 签 到')
    expect(app.text()).toContain('明日签到可+4积分')
  })

  it('reports a refusal in the dialog, whose right button reopens the screen and left one only closes', async () => {
    const app = await open({
      '/my_info/': { code: 200, data: { user_sign: '' } },
      '/get_user_sign/': { code: 200, data: { count: 0, next_points: 1 } },
      '/user_sign/': { code: 400, msg: '今日已签到，明天再来吧' },
    })
    await app.tap('签 到')
    expect(app.text()).toContain('温馨提示 今日已签到，明天再来吧 取消 确定')
    await app.tap('取消')
    expect(app.has('今日已签到，明天再来吧')).toBe(false)
    await app.tap('签 到')
    // The path is the same after reopening, so only the page id tells the new screen from the old
    // one.
    const before = app.top!.id
    await app.tap('确定')
    expect(app.top!.id).not.toBe(before)
    expect(app.stack.at(-1)).toBe('pages/Home/toolbar/reservation')
  })

  // A refusal is still an answer: the screen settles on zeros and can be used, unlike the case
  // below where a reply never arrives.
  it('keeps zeros and an enabled button when the calls fail', async () => {
    const app = await open({ '/my_info/': { code: 401, msg: '请先登录' }, '/get_user_sign/': { code: 401 } })
    expect(app.text()).toContain('已连续签到 0 天 今日签到可+0积分')
    expect(button(app).disabled).toBe(false)
    expect(signed(app)).toEqual([])
  })

  it('shows neither streak nor reward, and keeps the button off, until both answers are in', async () => {
    // The two replies are held back and released one at a time, to show that the first alone does
    // not end the loading state.
    const info = deferred()
    const streak = deferred()
    const app = await open({ '/my_info/': info, '/get_user_sign/': streak })
    expect(app.has('加载中')).toBe(true)
    expect(app.text()).not.toContain('已连续签到')
    expect(app.text()).not.toContain('今日签到可+')
    expect(button(app).disabled).toBe(true)
    streak.resolve({ code: 200, data: { count: 4, next_points: 5 } })
    await app.settle()
    // The streak is known but the signed days are not, so the screen cannot yet tell whether today
    // is signed.
    expect(button(app).disabled).toBe(true)
    info.resolve({ code: 200, data: { user_sign: '1,2,3' } })
    await app.settle()
    expect(app.has('加载中')).toBe(false)
    expect(app.text()).toContain('已连续签到 4 天 明日签到可+5积分')
    // The button is off for another reason now: day 3 is in the list, so today is already signed.
    expect(button(app).disabled).toBe(true)
    expect(app.text()).toContain('已 签 到')
  })

  it('offers to load again when an answer never came', async () => {
    const app = await open({
      '/my_info/': { code: 200, data: { user_sign: '1' } },
      '/get_user_sign/': offline,
    })
    expect(app.text()).not.toContain('已连续签到')
    expect(button(app).disabled).toBe(true)
    // The reply is replaced before the retry, which then succeeds. Only day 1 is signed and today
    // is the 3rd, so the button comes on.
    app.replies['/get_user_sign/'] = { code: 200, data: { count: 1, next_points: 2 } }
    await app.tap('重新加载')
    expect(app.text()).toContain('已连续签到 1 天 今日签到可+2积分')
    expect(signed(app)).toEqual(['1'])
    expect(button(app).disabled).toBe(false)
  })

  it('says so when a sign-in gets no answer, and lets the user try again', async () => {
    const app = await open({
      '/my_info/': { code: 200, data: { user_sign: '' } },
      '/get_user_sign/': { code: 200, data: { count: 0, next_points: 1 } },
      '/user_sign/': offline,
    })
    await app.tap('签 到')
    expect(app.toasts.at(-1)).toEqual({ text: '网络连接失败，请检查网络后重试', icon: 'none', duration: 2000 })
    // The button must come back after a lost request, or the second tap below could not send
    // anything.
    expect(button(app).disabled).toBe(false)
    app.replies['/user_sign/'] = { code: 200, msg: '签到成功，获得1积分' }
    await app.tap('签 到')
    expect(app.toasts.at(-1)!.text).toBe('签到成功，获得1积分')
  })
})
