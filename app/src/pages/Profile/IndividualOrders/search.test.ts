/*
 * Runs the order search screen in the app harness against scripted replies and checks its
 * suggestions, results, history and order buttons. Typing and searching call the same server path,
 * so the recorded calls mix both kinds and tests count them together. Replies that a test holds
 * back and releases out of order show that an older answer cannot replace a newer one. The history
 * lives in the store under `OldKeys` as JSON text, which tests seed before opening and read back
 * afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred, openApp, type TestApp } from '../../../../test/harness'
import { ok, order } from './fixtures'

// Brings the screen's module into the cache once, ahead of the first test.
beforeAll(async () => {
  await import('./search.vue')
})

const AT = '/pages/Profile/IndividualOrders/search'
const wire = { sessionID: 's1', isLogin: 'true' }
/**
 * Each order's ID equals its state, so LV20240003 is the order in state 3. State 7 is one the
 * button rules do not know.
 */
const found = [order(1, 1), order(2, 2), order(3, 3), order(4, 4), order(9, 9), order(7, 7)]

/**
 * A test's own replies are spread last and so replace the default, which returns all six orders
 * whatever the search text.
 */
function openSearch(store: Record<string, unknown> = {}, replies: Record<string, unknown> = {}) {
  return openApp({
    store: { sessionID: 's1', ...store },
    replies: { '/order_es_search/': ok(found), ...replies },
    at: AT,
  })
}

const box = () => document.querySelector<HTMLInputElement>('.page--front .bar__input')!
const pressSearch = async (app: TestApp) => {
  document.querySelector<HTMLButtonElement>('.page--front .bar__button')!.click()
  await app.settle()
}
const typeIn = (app: TestApp, text: string) => app.type('搜索', text)
/**
 * Includes the calls made for suggestions while typing, not just the searches started by the
 * button.
 */
const searched = (app: TestApp) => app.calls.filter((c) => c.path === '/order_es_search/').map((c) => c.fields.search)
const history = () => [...document.querySelectorAll('.page--front .history .chip')].map((b) => b.textContent?.trim())
/**
 * Finds a block by the order code in its text, so codes must be distinct on the page.
 */
const buttonsOf = (code: string) =>
  [...document.querySelectorAll('.page--front .order-block')]
    .find((b) => b.textContent?.includes(code))
    ?.querySelectorAll('button')
const buttonTexts = (code: string) => [...(buttonsOf(code) ?? [])].map((b) => b.textContent?.trim())

describe('order search', () => {
  it('searches for "搜索" with an empty box and puts it first in the shared history', async () => {
    const app = await openSearch({ OldKeys: JSON.stringify(['手机', '耳机']) })
    expect(history()).toEqual(['手机', '耳机'])
    await pressSearch(app)
    // The fallback word is really sent to the server, and the lines below show it entering the box
    // and the history too.
    expect(app.calls.at(-1)).toEqual({
      path: '/order_es_search/',
      method: 'POST',
      type: 'form',
      fields: { search: '搜索', ...wire },
    })
    expect(box().value).toBe('搜索')
    expect(app.store.OldKeys).toBe('["搜索","手机","耳机"]')
    expect(app.has('订单编号：LV20240001')).toBe(true)
    expect(app.has('历史记录')).toBe(false)
  })

  it('shows the buttons of each state, none for an evaluated or unknown one', async () => {
    const app = await openSearch()
    await typeIn(app, 'LV')
    await pressSearch(app)
    expect(buttonTexts('LV20240001')).toEqual(['取消订单', '付款'])
    expect(buttonTexts('LV20240002')).toEqual(['查看物流', '确认收货'])
    expect(buttonTexts('LV20240003')).toEqual(['再次购买'])
    expect(buttonTexts('LV20240009')).toEqual(['再次购买'])
    // State 4 has buttons in the order list but none here, since the search offers no evaluation.
    expect(buttonTexts('LV20240004')).toEqual([])
    expect(buttonTexts('LV20240007')).toEqual([])
  })

  // Only 'L' and 'LV2' are held back; any other text, the chosen suggestion included, is answered
  // at once with order 6.
  it('keeps only the suggestions of the latest text and searches a chosen one as sent', async () => {
    const first = deferred()
    const second = deferred()
    const app = await openSearch(
      {},
      {
        '/order_es_search/': (f: Record<string, string>) =>
          f.search === 'L' ? first : f.search === 'LV2' ? second : ok([order(6, 1)]),
      },
    )
    await typeIn(app, 'L')
    await typeIn(app, 'LV2')
    // The newer request answers first, then the older one arrives and must be ignored.
    second.resolve(ok([{ ...order(5, 1), OrderInnerCode: 'LV20240005' }]))
    await app.settle()
    first.resolve(ok([order(6, 1)]))
    await app.settle()
    const items = document.querySelectorAll('.page--front .suggestion')
    expect(items).toHaveLength(1)
    await app.tap('LV20240005')
    expect(searched(app).at(-1)).toBe('LV20240005')
    expect(box().value).toBe('LV20240005')
    // The results come from a fresh search, which answers with order 6. Order 5 was only the
    // suggestion and must not be listed as a result.
    expect(app.has('订单编号：LV20240005')).toBe(false)
    expect(app.has('订单编号：LV20240006')).toBe(true)
  })

  it('shows the history only while there is no suggestion, and clears it after the dialog', async () => {
    const app = await openSearch(
      { OldKeys: '["LV1","LV2"]' },
      { '/order_es_search/': (f: Record<string, string>) => (f.search === 'x' ? ok([]) : ok([order(8, 1)])) },
    )
    // This text gets a suggestion, which hides the history; 'x' gets none, which brings it back.
    await typeIn(app, 'LV')
    expect(app.has('历史记录')).toBe(false)
    await typeIn(app, 'x')
    expect(history()).toEqual(['LV1', 'LV2'])
    await app.tap('删除历史记录')
    expect(app.text()).toContain('提示 确定删除历史搜索记录吗？ 取消 确定')
    await app.tap('确定')
    expect(app.has('暂无搜索记录')).toBe(true)
    // Clearing removes the key itself and does not leave an empty list behind.
    expect('OldKeys' in app.store).toBe(false)
  })

  it('shares one history with the product search, and clearing it here clears it there', async () => {
    const app = await openSearch({ OldKeys: '["面包"]' }, { '/fuzzy_search': ok([]) })
    await typeIn(app, 'LV1')
    await pressSearch(app)
    await app.push('/pages/Home/search/search')
    const chips = () => [...document.querySelectorAll('.page--front .chip')].map((c) => c.textContent?.trim())
    expect(chips()).toEqual(['LV1', '面包'])
    await app.back()
    // The box still holds LV1, and the history with its delete button appears once the box is
    // emptied.
    await typeIn(app, '')
    await app.tap('删除历史记录')
    await app.tap('确定')
    await app.push('/pages/Home/search/search')
    expect(chips()).toEqual([])
    expect(app.has('暂无搜索记录')).toBe(true)
  })

  it('treats a broken history as none and moves a repeated word to the front', async () => {
    // This text is not valid JSON, so parsing it fails; the screen must still open and accept new
    // words.
    const app = await openSearch({ OldKeys: '{oops' })
    expect(app.has('暂无搜索记录')).toBe(true)
    // The list grows as [A], then [B, A], then [A, B]: the repeated A moves and is not added
    // twice.
    for (const w of ['A', 'B', 'A']) {
      await typeIn(app, w)
      await pressSearch(app)
    }
    expect(app.store.OldKeys).toBe('["A","B"]')
    await typeIn(app, '')
    expect(history()).toEqual(['A', 'B'])
    // Tapping a history word searches it and also counts as a use, so B moves ahead of A.
    await app.tap('B')
    expect(searched(app).at(-1)).toBe('B')
    expect(app.store.OldKeys).toBe('["B","A"]')
  })

  it('fetches suggestions while results show but keeps them hidden until the box is emptied', async () => {
    const app = await openSearch()
    await typeIn(app, 'LV')
    await pressSearch(app)
    await typeIn(app, 'LV9')
    // The first LV is the suggestion call from typing, the second the search itself, and LV9 again
    // comes from typing alone.
    expect(searched(app)).toEqual(['LV', 'LV', 'LV9'])
    expect(document.querySelectorAll('.page--front .suggestion')).toHaveLength(0)
    expect(app.has('订单编号：LV20240001')).toBe(true)
    await pressSearch(app)
    expect(searched(app).at(-1)).toBe('LV9')
    // Emptying the box ends the result view: the orders go and the history returns.
    await typeIn(app, '')
    expect(app.has('订单编号：LV20240001')).toBe(false)
    expect(app.has('历史记录')).toBe(true)
  })

  it('lets only the latest search fill the results', async () => {
    const late = deferred()
    // Every call for 'A' shares one held-back reply, while 'B' is answered at once.
    const app = await openSearch(
      {},
      { '/order_es_search/': (f: Record<string, string>) => (f.search === 'A' ? late : ok([order(2, 2)])) },
    )
    await typeIn(app, 'A')
    await pressSearch(app)
    await typeIn(app, 'B')
    await pressSearch(app)
    // typing "A" asked for suggestions too: both of its calls answer late
    late.resolve(ok([order(1, 1)]))
    late.resolve(ok([order(1, 1)]))
    await app.settle()
    // B's order stays on the page although A's answers came in last.
    expect(app.has('订单编号：LV20240002')).toBe(true)
    expect(app.has('订单编号：LV20240001')).toBe(false)
  })

  it('shows "没有相关订单" when nothing matches', async () => {
    const app = await openSearch({}, { '/order_es_search/': ok([]) })
    await typeIn(app, 'none')
    await pressSearch(app)
    expect(app.has('没有相关订单')).toBe(true)
  })

  // Both actions share one path, and the field left empty tells them apart. Among the found orders
  // only order 2 offers 确认收货 and only order 1 offers 取消订单, so each button text points to a single
  // order.
  it.each([
    ['确认收货', '确认收货 确认此订单收货', { cancelOrderID: '', receivOrderID: '2' }],
    ['取消订单', '取消订单 确定取消此订单', { cancelOrderID: '1', receivOrderID: '' }],
  ])('"%s" asks first, then sends the order and shows the message', async (button, dialog, fields) => {
    const app = await openSearch({}, { '/order_handle/': { code: 200, msg: '操作成功' } })
    await typeIn(app, 'LV')
    await pressSearch(app)
    await app.tap(button)
    expect(app.text()).toContain(dialog)
    await app.tap('确定')
    // The call is made only after the dialog's confirmation, and the toast shows the server's own
    // message.
    expect(app.calls.at(-1)).toMatchObject({ path: '/order_handle/', fields: { ...fields, ...wire } })
    expect(app.toasts.at(-1)).toEqual({ text: '操作成功', icon: 'success', duration: 1500 })
  })

  it('pays in place of the search screen and follows a waybill', async () => {
    const app = await openSearch(
      {},
      { '/logistics_information/': ok([{ excompany: '圆通速递', 物流单号: 'YT9', name: '' }]) },
    )
    await typeIn(app, 'LV')
    await pressSearch(app)
    await app.tap('查看物流')
    // Order 2 is the only one found with a waybill button, hence this ID, sent as text.
    expect(app.calls.at(-1)?.fields).toEqual({ orderID: '2', ...wire })
    expect(app.text()).toContain('物流信息 圆通速递 YT9')
    await app.tap('付款')
    // The payment screen receives a list even for one order, and that order is passed on whole.
    expect(app.store.paymentOrder).toEqual([found[0]])
    // Payment sits directly on the home page: the search page was replaced, so going back does not
    // return to it.
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Shopping_trolley/pay/payment'])
  })
})
