/*
 * Tests the recharge screen from the offer list to the booking, with the points balance and the
 * bill reply set by each test. Choosing an offer checks the phone number and the points, the
 * button then opens a dialog, and only its confirmation sends the bill. The points cases sit on
 * both sides of the 1025 bar in recharge.ts. An answered bill reopens the screen, while one
 * without an answer leaves the choice in place.
 */
import { describe, expect, it } from 'vitest'
import { offline, openApp } from '../../../../test/harness'

const RECHARGE = '/pages/Home/toolbar/recharge'

/**
 * ProductID is derived from the face value, so the 20 yuan offer is 520 in the booking. Price and
 * SalePrice are equal here, which makes the sort order follow the selling price.
 */
const offer = (face: number, price: number) => ({
  ProductID: 500 + face,
  Sku: String(face),
  SalePrice: price,
  Price: price,
  ProductName: `${face}元话费`,
})
// the reply's order is not the price order
const OFFERS = [offer(30, 30), offer(10, 10), offer(20, 19.5)]

/**
 * The app opens first and the screen is pushed on top, which is why the stack checks expect the
 * home page beneath it.
 */
async function openRecharge(points: unknown, bill: unknown = { code: 200, msg: '充值成功' }) {
  const app = await openApp({
    store: { sessionID: 's1' },
    replies: {
      '/my_info/': { code: 200, data: { points } },
      '/category_of_goods': { code: 200, data: OFFERS },
      '/recharge_bill/': bill,
    },
  })
  await app.push(RECHARGE)
  return app
}

const lastToast = (app: Awaited<ReturnType<typeof openRecharge>>) => app.toasts.at(-1)
// the title bar reads "充值" too
const button = (app: Awaited<ReturnType<typeof openRecharge>>) =>
  app.findAll('充值').find((el) => el.tagName === 'BUTTON') as HTMLButtonElement
/**
 * Clicks the button element itself, since the label alone would also match the title, then waits
 * for the screen to settle.
 */
async function recharge(app: Awaited<ReturnType<typeof openRecharge>>) {
  button(app).click()
  await app.settle()
}

describe('recharge', () => {
  it('lists the offers of category 111 by price, each priced in points', async () => {
    const app = await openRecharge(2000)
    expect(app.calls.filter((c) => c.path === '/category_of_goods')).toEqual([
      {
        path: '/category_of_goods',
        method: 'POST',
        type: 'form',
        fields: { start: '0', end: '19', categoryID: '111' },
      },
    ])
    // Points are the sale price times 100, so 19.5 yuan gives 1950, while the tile still shows the
    // face value of 20. The reply came as 30, 10, 20 and is shown as 10, 20, 30.
    expect(app.text()).toContain('当前可用积分:2000 ￥10 售价1000积分 ￥20 售价1950积分 ￥30 售价3000积分')
    expect(button(app).disabled).toBe(true)
  })

  // Both balances cover the price of 1000, but pointsNeeded takes max(1000, 1025), so 1024 is
  // still one point short.
  it.each([1000, 1024])('with %i points refuses the 1000-point offer at once, the bar being 1025', async (points) => {
    const app = await openRecharge(points)
    await app.type('请输入手机号码', '13912345678')
    await app.tap('￥10 售价1000积分')
    // The whole toast list is compared, so a success message shown before the refusal would fail
    // the test.
    expect(app.toasts.map((t) => t.text)).toEqual(['您的积分不足，请重新选择'])
    expect(app.toasts.some((t) => t.text === '您的积分充足，选择成功')).toBe(false)
    expect(app.find('￥10 售价1000积分').getAttribute('aria-pressed')).toBe('false')
    expect(button(app).disabled).toBe(true)
  })

  // The refusal needs strictly more than the balance: 1025 > 1025 is false, so the bar itself is
  // enough.
  it('with 1025 points chooses the 1000-point offer and asks before booking it', async () => {
    const app = await openRecharge(1025)
    await app.type('请输入手机号码', '13912345678')
    await app.tap('￥10 售价1000积分')
    expect(lastToast(app)).toEqual({ text: '您的积分充足，选择成功', icon: 'none', duration: 2000 })
    await recharge(app)
    expect(app.text()).toContain('温馨提示 是否确定为13912345678充值10元')
  })

  it.each([
    ['a ten-digit phone number', '1391234567', '￥10 售价1000积分', '请输入正确的手机号'],
    ['an offer dearer than the points', '13912345678', '￥30 售价3000积分', '您的积分不足，请重新选择'],
  ])('refuses a choice with %s and keeps the earlier one', async (_, phone, tile, text) => {
    const app = await openRecharge(2000)
    await app.type('请输入手机号码', '13912345678')
    // A valid choice comes first, 1950 out of 2000 points, so that the refused tap has something
    // to overwrite if the screen were to drop it.
    await app.tap('￥20 售价1950积分')
    await app.type('请输入手机号码', phone)
    await app.tap(tile)
    expect(lastToast(app)).toEqual({ text, icon: 'none', duration: 2000 })
    expect(app.find('￥20 售价1950积分').getAttribute('aria-pressed')).toBe('true')
    expect(app.find(tile).getAttribute('aria-pressed')).toBe('false')
  })

  it('asks first, keeps the button off after a cancel, and books the chosen offer for the number typed last', async () => {
    const app = await openRecharge(2000)
    await app.type('请输入手机号码', '13912345678')
    await app.tap('￥20 售价1950积分')
    await recharge(app)
    expect(app.text()).toContain('温馨提示 是否确定为13912345678充值20元')
    await app.tap('取消')
    // A cancel turns the button off, so the offer has to be tapped again before the next attempt.
    expect(button(app).disabled).toBe(true)
    await app.tap('￥20 售价1950积分')
    // The number changes after the choice, which proves that the booking reads the field when it
    // is sent and not when the tile was tapped.
    await app.type('请输入手机号码', '13700137000')
    await recharge(app)
    await app.tap('确定')
    // The price sent is the selling price of 19.5, not the face value, and the form carries each
    // figure as text.
    expect(app.calls.at(-1)).toEqual({
      path: '/recharge_bill/',
      method: 'POST',
      type: 'form',
      fields: {
        productID: '520',
        usedPoints: '1950',
        price: '19.5',
        mobile: '13700137000',
        sessionID: 's1',
        isLogin: 'true',
      },
    })
    expect(lastToast(app)).toEqual({ text: '充值成功', icon: 'success', duration: 1500 })
    // Counted before the toast runs out, so the slice below holds only the calls of the reopened
    // screen. The stack looks the same either way; the two fresh loads and the disabled button
    // show the reopening.
    const before = app.calls.length
    await app.advance(1500)
    expect(app.toastShowing).toBe(false)
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Home/toolbar/recharge'])
    expect(app.calls.slice(before).map((c) => c.path)).toEqual(['/my_info/', '/category_of_goods'])
    expect(button(app).disabled).toBe(true)
  })

  it('names the face value in the dialog when the offer sells below it', async () => {
    const app = await openRecharge(5000)
    await app.type('请输入手机号码', '13912345678')
    await app.tap('￥20 售价1950积分')
    await recharge(app)
    expect(app.text()).toContain('是否确定为13912345678充值20元')
    expect(app.text()).not.toContain('充值19.5元')
  })

  it('reports a refused recharge without the success icon, then reopens the screen', async () => {
    // With 5000 points the screen's own check passes, so this refusal can only come from the bill
    // reply.
    const app = await openRecharge(5000, { code: 400, msg: '您的积分不足' })
    await app.type('请输入手机号码', '13912345678')
    await app.tap('￥20 售价1950积分')
    await recharge(app)
    await app.tap('确定')
    expect(lastToast(app)).toEqual({ text: '您的积分不足', icon: 'none', duration: 1500 })
    await app.advance(1500)
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Home/toolbar/recharge'])
  })

  it('says so when a recharge gets no answer and leaves the choice ready to try again', async () => {
    const app = await openRecharge(5000, offline)
    await app.type('请输入手机号码', '13912345678')
    await app.tap('￥20 售价1950积分')
    await recharge(app)
    await app.tap('确定')
    expect(lastToast(app)).toEqual({ text: '网络连接失败，请检查网络后重试', icon: 'none', duration: 2000 })
    // Unlike an answered refusal, a lost request does not reopen the screen, so the user can press
    // the button again without choosing anew.
    expect(button(app).disabled).toBe(false)
    expect(app.find('￥20 售价1950积分').getAttribute('aria-pressed')).toBe('true')
  })
})
