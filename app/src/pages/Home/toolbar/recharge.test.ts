import { describe, expect, it } from 'vitest'
import { openApp } from '../../../../test/harness'

const RECHARGE = '/pages/Home/toolbar/recharge'

const offer = (face: number, price: number) => ({
  ProductID: 500 + face,
  Sku: String(face),
  SalePrice: price,
  Price: price,
  ProductName: `${face}元话费`,
})
// the reply's order is not the price order
const OFFERS = [offer(30, 30), offer(10, 10), offer(20, 19.5)]

async function openRecharge(points: unknown) {
  const app = await openApp({
    store: { sessionID: 's1' },
    replies: {
      '/my_info/': { code: 200, data: { points } },
      '/category_of_goods': { code: 200, data: OFFERS },
      '/recharge_bill/': { code: 200, msg: '充值成功' },
    },
  })
  await app.push(RECHARGE)
  return app
}

const lastToast = (app: Awaited<ReturnType<typeof openRecharge>>) => app.toasts.at(-1)
// the title bar reads "充值" too
const button = (app: Awaited<ReturnType<typeof openRecharge>>) =>
  app.findAll('充值').find((el) => el.tagName === 'BUTTON') as HTMLButtonElement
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
    expect(app.text()).toContain('当前可用积分:2000 ￥10 售价1000积分 ￥20 售价1950积分 ￥30 售价3000积分')
    expect(button(app).disabled).toBe(true)
  })

  it('with 1000 points lets the 10-yuan offer be chosen, but refuses to recharge below 1025', async () => {
    const app = await openRecharge(1000)
    await app.type('请输入手机号码', '13912345678')
    await app.tap('￥10 售价1000积分')
    expect(lastToast(app)).toEqual({ text: '您的积分充足，选择成功', icon: 'none', duration: 2000 })
    expect(button(app).disabled).toBe(false)
    await recharge(app)
    expect(lastToast(app)).toEqual({ text: '您的积分不足，充值不了哦~', icon: 'none', duration: 2000 })
    expect(app.has('温馨提示')).toBe(false)
    expect(app.calls.some((c) => c.path === '/recharge_bill/')).toBe(false)
  })

  it.each([
    ['a ten-digit phone number', '1391234567', '￥10 售价1000积分', '请输入正确的手机号'],
    ['an offer dearer than the points', '13912345678', '￥30 售价3000积分', '您的积分不足，请重新选择'],
  ])('refuses a choice with %s and keeps the earlier one', async (_, phone, tile, text) => {
    const app = await openRecharge(2000)
    await app.type('请输入手机号码', '13912345678')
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
    expect(app.text()).toContain('温馨提示 是否确定为13912345678充值19.5元')
    await app.tap('取消')
    expect(button(app).disabled).toBe(true)
    await app.tap('￥20 售价1950积分')
    await app.type('请输入手机号码', '13700137000')
    await recharge(app)
    await app.tap('确定')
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
    const before = app.calls.length
    await app.advance(1500)
    expect(app.toastShowing).toBe(false)
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Home/toolbar/recharge'])
    expect(app.calls.slice(before).map((c) => c.path)).toEqual(['/my_info/', '/category_of_goods'])
    expect(button(app).disabled).toBe(true)
  })
})
