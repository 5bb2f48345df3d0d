/*
 * Drives the order list screen through the test harness: each test opens it with a stored session
 * and canned replies, taps by visible text, then compares the page, the recorded calls, the
 * toasts, the store and the page stack. `openList` supplies the usual starting point, and the
 * small DOM readers look only inside the front page. Replies are either given at once, held back
 * with `deferred` to control their timing, or changed from call to call with `sequence`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred, openApp, sequence, type TestApp } from '../../../../test/harness'
import { ok, order } from './fixtures'

// the screens are lazy chunks: load them once so that the first test does not wait on the transform
beforeAll(async () => {
  await import('./Evaluated.vue')
})

const AT = '/pages/Profile/IndividualOrders/Evaluated'
const session = { sessionID: 's1' }
/**
 * The store is given only `sessionID`, yet requests are expected to carry `isLogin` too, as the
 * text 'true'.
 */
const wire = { sessionID: 's1', isLogin: 'true' }

// one order of each state, and one whose state came as text
const everyState = [order(1, 1), order(2, 2), order(3, 3), order(4, 4), order(9, 9), order(7, 7), order(5, '2')]

const codes = () => [...document.querySelectorAll('.page--front .order-block__code')].map((e) => e.textContent)
const buttonsOf = (code: string) =>
  [...document.querySelectorAll('.page--front .order-block')]
    .find((b) => b.textContent?.includes(code))
    ?.querySelectorAll('button')
/**
 * The result is an empty array both for an order without buttons and for a code that is not on the
 * page, so check `codes` as well when the difference matters.
 */
const buttonTexts = (code: string) => [...(buttonsOf(code) ?? [])].map((b) => b.textContent?.trim())
const searches = (app: TestApp) => app.calls.filter((c) => c.path === '/order_search/').map((c) => c.fields.orderStatus)
const selectedTab = () => document.querySelector('.page--front [role="tab"][aria-selected="true"]')?.textContent?.trim()

/**
 * `replies` is spread after the default, so a test can replace the '/order_search/' answer or add
 * other paths. Passing undefined as `store` keeps the default one, whose `Status` makes the screen
 * search as soon as it opens.
 */
async function openList(store: Record<string, unknown> = { ...session, Status: '全部订单' }, replies = {}) {
  return openApp({ store, replies: { '/order_search/': ok(everyState), ...replies }, at: AT })
}

describe('order list', () => {
  // The reply holds all seven orders whatever status is asked, so the ids show the screen's own
  // filter. '已完成' sends '5' but keeps states 3 and 4, state 7 appears only under '全部订单', and order
  // 5, whose state is the text '2', is left out of '待收货'.
  it.each([
    ['全部订单', '0', [1, 2, 3, 4, 9, 7, 5]],
    ['待付款', '1', [1]],
    ['待收货', '2', [2]],
    ['已完成', '5', [3, 4]],
    ['已取消', '9', [9]],
  ])('tab %s asks for orderStatus %s and keeps only its own numeric states', async (tab, sent, ids) => {
    const app = await openList()
    await app.tap(tab)
    expect(app.calls.at(-1)).toEqual({
      path: '/order_search/',
      method: 'POST',
      type: 'form',
      fields: { orderStatus: sent, search: '', ...wire },
    })
    expect(selectedTab()).toBe(tab)
    expect(codes()).toEqual(ids.map((id) => `订单编号：LV2024000${id}`))
  })

  it('opens on the stored tab, and on nothing at all without one', async () => {
    const app = await openList({ ...session, Status: '待收货' })
    expect(selectedTab()).toBe('待收货')
    expect(searches(app)).toEqual(['2'])
    expect(codes()).toEqual(['订单编号：LV20240002'])

    const bare = await openList(session)
    // Without a stored `Status` no search is sent at all; the first tab is still marked as
    // selected and the empty text shows straight away.
    expect(searches(bare)).toEqual([])
    expect(selectedTab()).toBe('全部订单')
    expect(bare.has('没有相关订单')).toBe(true)
  })

  it('gives each state its buttons, reading a state sent as text by its value', async () => {
    await openList()
    expect(buttonTexts('LV20240001')).toEqual(['取消订单', '付款'])
    expect(buttonTexts('LV20240002')).toEqual(['申请售后', '查看物流', '确认收货'])
    expect(buttonTexts('LV20240003')).toEqual(['申请售后', '评价晒单', '再次购买'])
    expect(buttonTexts('LV20240004')).toEqual(['申请售后', '查看评价', '再次购买'])
    expect(buttonTexts('LV20240009')).toEqual(['再次购买'])
    expect(buttonTexts('LV20240007')).toEqual([])
    // Order 5 has the text '2' as its state and gets the same buttons as order 2, although the tab
    // filter does not count it as state 2. The two readings differ, so sharing one comparison
    // between them would break a test.
    expect(buttonTexts('LV20240005')).toEqual(['申请售后', '查看物流', '确认收货'])
  })

  it('shows what after-sales did to an order, and nothing left to do on one refunded in full', async () => {
    const app = await openList(undefined, {
      '/order_search/': ok([
        order(21, 3, 2, { AfterSaleOpen: true, RefundAmount: 12.5, RefundPoints: 0 }),
        order(22, 3, 1, { Refunded: true, RefundAmount: 59.9, RefundPoints: 229 }),
        order(23, 9, 1, { Refunded: true, RefundAmount: 59.9 }),
      ]),
    })
    expect(app.text()).toContain('售后处理中，已退款￥12.50')
    expect(app.text()).toContain('已全额退款（￥59.90 + 229积分）')
    // An open after-sales case with a partial refund leaves the usual buttons of state 3. A full
    // refund removes them: order 22 keeps only the logistics button, and order 23 loses even
    // '再次购买', which a cancelled order otherwise has.
    expect(buttonTexts('LV20240021')).toEqual(['申请售后', '评价晒单', '再次购买'])
    expect(buttonTexts('LV20240022')).toEqual(['查看物流'])
    expect(buttonTexts('LV20240023')).toEqual([])
  })

  it('opens the application with the order and, when it holds one product, that product', async () => {
    const app = await openList(undefined, { '/order_search/': ok([order(2, 2, 1), order(3, 3, 2)]) })
    // Both orders show '申请售后', so the button is reached through its order code; it comes first in
    // states 2 and 3. A direct click is not awaited, hence the `settle` before the store is read.
    buttonsOf('LV20240003')![0].click()
    await app.settle()
    expect(app.store.Apply).toEqual({ orderCode: 'LV20240003', sku: '' })
    expect(app.stack.at(-1)).toBe('pages/Profile/IndividualOrders/Apply')
    await app.back()
    buttonsOf('LV20240002')![0].click()
    await app.settle()
    // Order 2 holds one product, so its sku 201 is filled in; order 3 holds two, so the sku stays
    // empty above.
    expect(app.store.Apply).toEqual({ orderCode: 'LV20240002', sku: '201' })
  })

  it.each([
    ['in the order asked', ['1', '9']],
    ['in reverse', ['9', '1']],
  ])('lets only the latest tab choice fill the list, replies coming %s', async (_, releaseOrder) => {
    const pending: Record<string, ReturnType<typeof deferred>> = { '1': deferred(), '9': deferred() }
    // Opening with `session` alone sends no search, so the two taps make the only requests, and
    // `pending` needs entries for just '1' and '9'.
    const app = await openList(session, { '/order_search/': (f: Record<string, string>) => pending[f.orderStatus] })
    await app.tap('待付款')
    await app.tap('已取消')
    for (const status of releaseOrder) {
      pending[status].resolve(ok(everyState))
      await app.settle()
    }
    expect(selectedTab()).toBe('已取消')
    expect(codes()).toEqual(['订单编号：LV20240009'])
  })

  it('pictures the first three products only and shows a remark only when there is one', async () => {
    const five = order(11, 1, 5, { Remark: '' })
    const noted = order(12, 1, 2, { Remark: '请下午送' })
    const app = await openList(undefined, { '/order_search/': ok([five, noted]) })
    expect(app.findAll('商品图片 1').map((img) => img.getAttribute('src'))).toEqual([
      'http://img.test/11-1.png',
      'http://img.test/12-1.png',
    ])
    expect(app.has('商品图片 3')).toBe(true)
    expect(document.querySelectorAll('.page--front .order-block')[0].querySelectorAll('img')).toHaveLength(3)
    // The count and total cover all five products (5 × 59.9 = 299.5) although only three are
    // pictured. The total is shown as it is, without padding to two decimals as the refund amounts
    // are.
    expect(app.text()).toContain('订单编号：LV20240011 共5件商品 合计￥299.5')
    expect(app.findAll('备注：请下午送')).toHaveLength(1)
    // Order 11 has an empty remark and must not leave a bare label behind, so the label may occur
    // once across both orders.
    expect(app.text().match(/备注：/g)).toHaveLength(1)
  })

  it.each([
    ['cancelled', '取消订单', 'LV20240001', ok(null, '订单已取消'), ['再次购买']],
    ['received', '确认收货', 'LV20240002', ok(null, '确认收货成功'), ['申请售后', '评价晒单', '再次购买']],
  ])('shows an order %s by the server in its new state, in its place', async (_, button, code, reply, after) => {
    const app = await openList(undefined, { '/order_handle/': reply })
    // '确认收货' is on orders 2 and 5 alike; the expected results rely on the tap reaching the first
    // of them, order 2.
    await app.tap(button)
    await app.tap('确定')
    expect(app.toasts.at(-1)?.text).toBe(reply.msg)
    // '/order_search/' would still answer with the old states, so the new buttons can only come
    // from the screen updating its own row. The row count checked next shows that the order is
    // neither removed nor duplicated.
    expect(buttonTexts(code)).toEqual(after)
    expect(codes()).toHaveLength(everyState.length)
  })

  it('says "没有相关订单" only once the orders have answered, with the way back to the shop', async () => {
    const orders = deferred()
    const app = await openList(undefined, { '/order_search/': orders })
    expect(app.has('没有相关订单')).toBe(false)
    expect(document.querySelector('.page--front [aria-busy="true"]')).not.toBeNull()
    orders.resolve(ok([]))
    await app.settle()
    expect(app.text()).toContain('没有相关订单 去逛逛')
    await app.tap('去逛逛')
    expect(app.stack).toEqual(['pages/Home/index/index'])
  })

  it('cancels after the dialog, reports a refusal and leaves the order as it was', async () => {
    const app = await openList(undefined, { '/order_handle/': { code: 500, msg: '订单已发货，不能取消' } })
    await app.tap('取消订单')
    expect(app.text()).toContain('取消订单 确定取消此订单 取消 确定')
    // Counted after the dialog has opened, so the slice below holds exactly what '确定' sends.
    const before = app.calls.length
    await app.tap('确定')
    // Cancelling and confirming receipt share this path; the field that is filled in tells them
    // apart, and the other one goes out as an empty text.
    expect(app.calls.slice(before)).toEqual([
      {
        path: '/order_handle/',
        method: 'POST',
        type: 'form',
        fields: { cancelOrderID: '1', receivOrderID: '', ...wire },
      },
    ])
    expect(app.toasts.at(-1)).toEqual({ text: '订单已发货，不能取消', icon: 'none', duration: 2000 })
    expect(buttonTexts('LV20240001')).toEqual(['取消订单', '付款'])
  })

  it('confirms receipt through its dialog, and its left button sends nothing', async () => {
    const app = await openList(undefined, { '/order_handle/': ok(null, '确认收货成功') })
    await app.tap('确认收货')
    expect(app.text()).toContain('确认收货 确认此订单收货')
    await app.tap('取消')
    const before = app.calls.length
    await app.tap('确认收货')
    await app.tap('确定')
    expect(app.calls.slice(before).map((c) => c.fields)).toEqual([{ cancelOrderID: '', receivOrderID: '2', ...wire }])
    expect(app.toasts.at(-1)).toEqual({ text: '确认收货成功', icon: 'none', duration: 2000 })
  })

  it('hands an unpaid order to the payment screen in its place, and an order to evaluate to the composer', async () => {
    const app = await openList()
    await app.tap('评价晒单')
    expect(app.store.commit).toEqual(everyState[2])
    expect(app.stack.at(-1)).toBe('pages/Profile/IndividualOrders/commit')
    await app.back()
    await app.tap('付款')
    // Payment receives an array even for one order, while the composer above receives the order
    // itself. The payment screen also replaces the list in the stack, whereas the composer is put
    // on top of it and can be left with `back`.
    expect(app.store.paymentOrder).toEqual([everyState[0]])
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Shopping_trolley/pay/payment'])
  })

  it('opens the logistics panel at once and fills it with the reply', async () => {
    const waybill = deferred()
    const app = await openList(undefined, { '/logistics_information/': waybill })
    await app.tap('查看物流')
    // The reply is still held back here, so the panel's title must not depend on it.
    expect(app.has('物流信息')).toBe(true)
    expect(app.calls.at(-1)?.fields).toEqual({ orderID: '2', ...wire })
    waybill.resolve(
      ok([
        {
          excompany: '顺丰速运',
          物流单号: 'SF100',
          name: '张三',
          tel: '13800138000',
          address: '上海市浦东新区',
          logistics: [{ msgTime: '2024-05-01 10:00', operator: '上海转运中心', content: '已发出' }],
        },
      ]),
    )
    await app.settle()
    expect(app.text()).toContain('顺丰速运 SF100 张三 13800138000 上海市浦东新区 2024-05-01 10:00 上海转运中心 已发出')
  })

  it('asks for the comments of the first product of the order and shows them', async () => {
    const app = await openList(undefined, {
      '/order_search/': ok([order(4, 4, 2)]),
      '/get_user_commit/': ok([
        { star: 4, comment: '很好', picurl: "['http://img.test/c1.png,http://img.test/c2.png']" },
      ]),
    })
    await app.tap('查看评价')
    expect(app.calls.at(-1)?.fields).toEqual({ productID: '401', orderID: '4', ...wire })
    expect(app.text()).toContain('查看评论 商品评分： 评价内容： 很好')
    // `picurl` is one text that looks like a quoted list, with the addresses separated by commas
    // inside a single pair of quotes. It has to be split at the comma for a second picture to
    // exist.
    expect(app.findAll('评价图片 2')[0].getAttribute('src')).toBe('http://img.test/c2.png')
  })

  it('buys again with one call per product, all at once, each reply with its toast', async () => {
    const cart = deferred()
    const app = await openList(undefined, { '/order_search/': ok([order(9, 9, 3)]), '/add_shopping_cart/': cart })
    await app.tap('再次购买')
    // No cart reply has been given yet, so three recorded calls prove that none waits for the one
    // before it.
    expect(cart.calls.map((c) => c.fields)).toEqual([
      { productID: '901', Quantity: '1', ...wire },
      { productID: '902', Quantity: '1', ...wire },
      { productID: '903', Quantity: '1', ...wire },
    ])
    cart.resolve(ok(null))
    cart.resolve({ code: 500, msg: '库存不足' })
    cart.resolve(ok(null))
    await app.settle()
    // One failure does not stop the others, and its toast has a fixed text instead of the server's
    // '库存不足'.
    expect(app.toasts.map((t) => t.text)).toEqual(['成功添加购物车', '添加购物车失败', '成功添加购物车'])
    expect(app.toasts[1]).toEqual({ text: '添加购物车失败', icon: 'success', duration: 2000 })
  })

  it('leaves the list and the panel as they were when a reply brings no list, and shows no toast for it', async () => {
    const refused = { code: 500, msg: '服务繁忙', data: null }
    const app = await openList(undefined, {
      '/order_search/': sequence(ok(everyState), refused),
      '/logistics_information/': sequence(ok([{ excompany: '顺丰速运', 物流单号: 'SF1', name: '' }]), refused),
    })
    await app.tap('已取消')
    expect(selectedTab()).toBe('已取消')
    // The tab changes at once, but the rows change only with a reply that brings a list. Filtering
    // the rows already held would leave just order 9 here instead of all seven.
    expect(codes()).toHaveLength(7)
    await app.tap('查看物流')
    await app.tap('查看物流')
    // The second request is refused, so the panel still shows the waybill from the first.
    expect(app.text()).toContain('物流信息 顺丰速运 SF1')
    expect(app.toasts).toEqual([])
  })

  it('opens the order search from its box', async () => {
    const app = await openList()
    await app.tap('搜索')
    expect(app.stack.at(-1)).toBe('pages/Profile/IndividualOrders/search')
  })
})
