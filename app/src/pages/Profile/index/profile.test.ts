/*
 * Checks the profile tab: what it makes of the `/my_info/` record, where its entries lead, and the
 * panel with the points changes. The helpers build such a record, open the app and switch to the
 * tab, and read a badge or the avatar back from the page. The record is fetched again whenever the
 * tab is shown, so tests with several shows hand out a sequence of replies and leave and re-enter
 * the tab to use up the next one.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, sequence, type TestApp } from '../../../../test/harness'

const PROFILE = 'pages/Profile/index/profile'

// the screen is a lazy chunk: load it once so that the first test does not wait on the transform
beforeAll(async () => {
  await import('./profile.vue')
})

/**
 * Makes `user_order` as the JSON text the record carries, with ids counted from 1: orders(2, 3)
 * holds order 1 with status 2 and order 2 with status 3.
 */
const orders = (...states: number[]) => JSON.stringify(states.map((s, i) => ({ OrderID: i + 1, orderStatus: s })))

/**
 * A full, accepted record; `over` replaces single fields of its data. The defaults give 2 coupons,
 * a certified employee and five orders, on which the expected badges below are based.
 */
function info(over: Record<string, unknown> = {}) {
  return {
    code: 200,
    msg: '成功',
    data: {
      points: 320,
      coupons: '11,12,',
      employee_status: 1,
      user_name: '小绿',
      user_image: '/pictures/a1.png',
      user_order: orders(1, 1, 2, 3, 4),
      cart_id: '[]',
      ...over,
    },
  }
}

/**
 * Comes in through the tab bar, so the profile is the bottom of the stack and an opened screen
 * stands second.
 */
async function openProfile(opts: Parameters<typeof openApp>[0] = {}) {
  const app = await openApp(opts)
  await app.tap('我的')
  return app
}

/**
 * Gives null when an entry has no badge element, which keeps a hidden badge apart from one that
 * reads "0".
 */
const badge = (app: TestApp, entry: string) =>
  app.find(entry).closest('button')?.querySelector('[data-badge]')?.textContent?.trim() ?? null
const avatar = (app: TestApp) => app.find('头像').getAttribute('src')

describe('profile screen', () => {
  it('shows a stranger the login hint, zeros and no employee block, and sends the avatar to login', async () => {
    const refused = { code: 401, msg: '请先登录', data: null }
    const app = await openProfile({ replies: { '/my_info/': refused } })
    // Even without a session the call is made, with an empty sessionID.
    expect(app.calls.at(-1)).toEqual({
      path: '/my_info/',
      method: 'POST',
      type: 'form',
      fields: { sessionID: '', isLogin: 'true' },
    })
    expect(app.has('点击头像登录')).toBe(true)
    expect(app.has('点击头像编辑个人信息')).toBe(false)
    expect(app.text()).toContain('0 积分')
    // The label has a full-width opening and an ASCII closing bracket, and the text searched for
    // has to match that.
    expect(app.has('优惠券（0)')).toBe(true)
    expect(app.has('请进行员工认证')).toBe(false)
    expect(app.has('已完成员工认证')).toBe(false)
    expect(avatar(app)).toBe('/static/ui/192.png')
    await app.tap('头像')
    expect(app.stack.at(-1)).toBe('pages/Login/login/phone')
  })

  it('fills the user block, balance and order badges from the user record', async () => {
    const app = await openProfile({ store: { sessionID: 's1' }, replies: { '/my_info/': info() } })
    expect(app.calls.at(-1)?.fields).toEqual({ sessionID: 's1', isLogin: 'true' })
    expect(app.has('小绿')).toBe(true)
    expect(app.has('点击头像编辑个人信息')).toBe(true)
    expect(avatar(app)).toBe('http://shop.test/pictures/a1.png')
    expect(app.text()).toContain('320 积分')
    expect(app.has('优惠券（2)')).toBe(true)
    // From the states 1, 1, 2, 3, 4: five orders in all, two with state 1, one with 2 and one with
    // 3. The order with state 4 counts in the total, but "售后" bears no badge.
    expect(['全部订单', '待付款', '待收货', '待评价', '售后'].map((e) => badge(app, e))).toEqual([
      '5',
      '2',
      '1',
      '1',
      null,
    ])
    // The same tap led a stranger to the login; with a record it opens the settings.
    await app.tap('头像')
    expect(app.stack.at(-1)).toBe('pages/Profile/PersonalInformation/setup')
  })

  // Each id is followed by a comma, so the commas are counted: "a,b," splits into three pieces,
  // less one gives 2, and the empty text gives 0.
  it.each([
    ['', 0],
    ['a,b,', 2],
    ['7,', 1],
  ])('counts the coupons of %j as %i', async (coupons, n) => {
    const app = await openProfile({ store: { sessionID: 's1' }, replies: { '/my_info/': info({ coupons }) } })
    expect(app.has(`优惠券（${n})`)).toBe(true)
  })

  it('refreshes on every show and keeps what it had when a reply lacks the points', async () => {
    // The third reply has a name but no points. Without points the record counts as unusable as a
    // whole, so not even the name may be taken over.
    const app = await openProfile({
      store: { sessionID: 's1' },
      replies: {
        '/my_info/': sequence(
          info({ points: 10, user_order: orders(1) }),
          info({ points: 25, user_order: orders(2, 2, 3) }),
          { code: 500, msg: '服务器繁忙', data: { user_name: '别人' } },
        ),
      },
    })
    expect(app.text()).toContain('10 积分')
    expect(badge(app, '待付款')).toBe('1')

    // Leaving for another tab and coming back is what makes the screen show again.
    await app.tap('首页')
    await app.tap('我的')
    expect(app.text()).toContain('25 积分')
    // No order has state 1 any more, so that badge vanishes instead of reading "0".
    expect([badge(app, '全部订单'), badge(app, '待付款'), badge(app, '待收货')]).toEqual(['3', null, '2'])

    await app.tap('首页')
    await app.tap('我的')
    expect(app.calls.filter((c) => c.path === '/my_info/')).toHaveLength(3)
    expect(app.text()).toContain('25 积分')
    expect(app.has('小绿')).toBe(true)
    expect(app.has('别人')).toBe(false)
  })

  it('keeps the badges when the order list cannot be read', async () => {
    // The second record is usable, but its order text is not JSON: the points move to 1 while the
    // badges keep the five orders of the first.
    const app = await openProfile({
      store: { sessionID: 's1' },
      replies: { '/my_info/': sequence(info(), info({ points: 1, user_order: 'not json' })) },
    })
    await app.tap('首页')
    await app.tap('我的')
    expect(app.text()).toContain('1 积分')
    expect(badge(app, '全部订单')).toBe('5')
    // The failed parsing is handled on the way and does not surface as an error of the app.
    expect(app.errors).toEqual([])
  })

  // Three entries share one order screen and are told apart by the `Status` left in the store. The
  // others leave it unset, hence the undefined.
  it.each([
    ['全部订单', '全部订单', 'pages/Profile/IndividualOrders/Evaluated'],
    ['待付款', '待付款', 'pages/Profile/IndividualOrders/Evaluated'],
    ['待收货', '待收货', 'pages/Profile/IndividualOrders/Evaluated'],
    ['待评价', undefined, 'pages/Profile/IndividualOrders/Appraise'],
    ['售后', undefined, 'pages/Profile/IndividualOrders/AfterSales'],
    ['收藏', undefined, 'pages/Profile/PersonalInformation/collect'],
    ['足迹', undefined, 'pages/Profile/PersonalInformation/footprint'],
    ['投诉建议', undefined, 'pages/Profile/PersonalInformation/feedback'],
    ['收货地址', undefined, 'pages/Profile/PersonalInformation/address'],
    ['优惠券（2)', undefined, 'pages/Profile/PersonalInformation/coupon'],
  ])('"%s" hands over Status %j and opens %s', async (entry, status, path) => {
    const app = await openProfile({ store: { sessionID: 's1' }, replies: { '/my_info/': info() } })
    await app.tap(entry)
    expect(app.store.Status).toBe(status)
    expect(app.stack).toEqual([PROFILE, path])
  })

  it('sends a certified employee to the employee zone and others to certification', async () => {
    const certified = await openProfile({ store: { sessionID: 's1' }, replies: { '/my_info/': info() } })
    await certified.tap('查看员工专区')
    expect(certified.store.Tab).toBe('222')
    // The employee zone is a tab, so the profile does not stay beneath it.
    expect(certified.stack).toEqual(['pages/Type/index/type'])
    // The first app is taken down so that a single one stands in the document when the second
    // opens.
    certified.unmount()

    const app = await openProfile({
      store: { sessionID: 's1' },
      replies: { '/my_info/': info({ employee_status: '0' }) },
    })
    expect(app.has('请进行员工认证')).toBe(true)
    await app.tap('点击认证')
    expect(app.stack).toEqual([PROFILE, 'pages/Profile/PersonalInformation/employee_certifications'])
  })

  it('opens the points detail with a fresh list each time, coloured by sign', async () => {
    const app = await openProfile({
      store: { sessionID: 's1' },
      replies: {
        '/my_info/': info(),
        '/get_integral_change/': sequence(
          {
            code: 200,
            data: [
              { CreateTime: '2021-12-06 09:05:00', IntegralValue: 50, Remark: '每日签到' },
              { CreateTime: '2021-12-05 18:30:07', IntegralValue: -200, Remark: '订单抵扣' },
              { CreateTime: '2021-12-01 00:00:00', IntegralValue: 0, Remark: '活动调整' },
            ],
          },
          { code: 500, msg: '出错了' },
        ),
      },
    })
    await app.tap('积分')
    expect(app.calls.at(-1)).toMatchObject({
      path: '/get_integral_change/',
      fields: { sessionID: 's1', isLogin: 'true' },
    })
    expect(app.has('积分明细')).toBe(true)
    // Turns each row into pairs of text and tone, so that one comparison covers the order of the
    // rows, their texts and their colours.
    const rows = [...document.body.querySelectorAll('.points-detail__list li')].map((li) =>
      [...li.children].map((c) => [c.textContent?.trim(), c.getAttribute('data-tone')]),
    )
    // Date parts lose their leading zeros, "09:05:00" becoming "9:5:0". A change of 0 has the tone
    // "none" and an empty text, though its row stays.
    expect(rows).toEqual([
      [
        ['2021-12-6 9:5:0', null],
        ['50', 'plus'],
        ['每日签到', null],
      ],
      [
        ['2021-12-5 18:30:7', null],
        ['-200', 'minus'],
        ['订单抵扣', null],
      ],
      [
        ['2021-12-1 0:0:0', null],
        ['', 'none'],
        ['活动调整', null],
      ],
    ])

    // a reply without a list empties the panel
    await app.tap('积分')
    // The second tap fetches again; the reply has no list, so the three earlier rows must not
    // linger.
    expect(app.calls.filter((c) => c.path === '/get_integral_change/')).toHaveLength(2)
    expect(document.body.querySelectorAll('.points-detail__list li')).toHaveLength(0)
  })
})
