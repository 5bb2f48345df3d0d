/*
 * Exercises the after-sales list, application, detail and self-return screens, plus the payment
 * prompt, against scripted replies. The list hands a case to the next screen through the store,
 * under `Apply` or `AfterSale`, so a later screen can be opened from the list or directly with
 * that key seeded. Most checks read the fields sent and the page in front. The last suite loses a
 * call on purpose and checks that the form survives, can be sent again unchanged, and that an
 * unloaded detail is never shown as an empty form.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { deferred, lost, offline, openApp, sequence, type TestApp } from '../../../../test/harness'
import { NETWORK_ERROR } from '../../../platform/http'
import { browserPicker, useImagePicker, type PickedImage } from '../../../platform/images'
import { ok } from './fixtures'

beforeAll(async () => {
  await Promise.all([
    import('./AfterSales.vue'),
    import('./Apply.vue'),
    import('./SelfRetuen.vue'),
    import('./Prompt.vue'),
    import('./ViewApplication.vue'),
  ])
})
// The picker is shared module state that one test replaces. Restoring it here works even when that
// test fails, so no later test receives its pictures.
afterEach(() => useImagePicker(browserPicker))

const LIST = '/pages/Profile/IndividualOrders/AfterSales'
const APPLY = '/pages/Profile/IndividualOrders/Apply'
/**
 * The two fields a logged-in call carries besides its own. `isLogin` is text, and 's1' must match
 * the session seeded in the store.
 */
const wire = { sessionID: 's1', isLogin: 'true' }

/**
 * By default a case that the list shows, since `iscommit` is the number 0. It has no
 * `afterSaleNo`, `canWithdraw` or `needsWaybill`; tests add those through `extra`, which is spread
 * last.
 */
function record(extra: Record<string, unknown> = {}) {
  return {
    orderstatus: 'refunds',
    productdescpicurl: 'http://img.test/7.png',
    name: '红富士苹果',
    productdesc: '产地直发',
    price: 12.5,
    totalamount: 2,
    numner: 2,
    payment: 30,
    freight: 5,
    iscommit: 0,
    ...extra,
  }
}

/**
 * Reads the front page alone, so a screen lower in the stack doesn't count. All whitespace is
 * removed, which is why the expected texts below are written without spaces.
 */
const blocks = () => [...document.querySelectorAll('.page--front .case')].map((b) => b.textContent!.replace(/\s+/g, ''))
const calls = (app: TestApp, path: string) => app.calls.filter((c) => c.path === path)

/**
 * `replies` comes after the list's own entry, so a test can replace the list reply too, as the one
 * with `offline` does.
 */
async function openList(cases: unknown[], replies: Record<string, unknown> = {}) {
  return openApp({ store: { sessionID: 's1' }, replies: { '/all_after_sale/': ok(cases), ...replies }, at: LIST })
}

describe('after-sales list', () => {
  // "toString" is a name that plain objects inherit: looking the state up without an own-key check
  // would find a function instead of nothing. It and the unknown "returned" must give an empty
  // state while the rest of the block still shows.
  it.each([
    ['unpaid', '等待付款'],
    ['back', '等待商家发货'],
    ['unreceived', '商家已发货'],
    ['received', '等待用户评价'],
    ['completed', '交易已完成'],
    ['refunds', '商品退货处理中'],
    ['cancelled', '订单已取消'],
    ['toString', ''],
    ['returned', ''],
  ])('shows the state %s as "%s", with the rest of the block', async (orderstatus, word) => {
    const app = await openList([record({ orderstatus })])
    expect(document.querySelector('.page--front .case__state')!.textContent!.trim()).toBe(word)
    expect(app.text()).toContain('红富士苹果')
  })

  // The comparison is strict. Of 0, 1 and '0', the text '0' is dropped just like 1, so one block
  // out of three remains.
  it('lists only the cases whose iscommit is the number 0, each with its lines and buttons', async () => {
    const app = await openList([
      record({ name: '甲' }),
      record({ name: '乙', iscommit: 1 }),
      record({ name: '丙', iscommit: '0' }),
    ])
    expect(calls(app, '/all_after_sale/').map((c) => c.fields)).toEqual([wire])
    expect(blocks()).toHaveLength(1)
    expect(blocks()[0]).toContain('甲')
    // The last text is the four button labels run together, which pins their order as well; all
    // four show because the case has neither `canWithdraw` nor `needsWaybill`.
    for (const line of ['￥12.5x2', '共2件商品', '合计￥30', '(含运费￥5)', '申请售后取消售后售后详情填写单号'])
      expect(blocks()[0]).toContain(line)
  })

  it('shows the no-order picture for an empty list or a reply that is no list', async () => {
    const app = await openList([])
    expect(app.has('没有相关订单')).toBe(true)
    expect(document.querySelector('.page--front img[src="/static/img/noorder.png"]')).not.toBeNull()
    // A successful reply whose `data` is text instead of a list must end in the same empty state
    // and not break the screen.
    const other = await openApp({ store: { sessionID: 's1' }, replies: { '/all_after_sale/': ok('none') }, at: LIST })
    expect(other.has('没有相关订单')).toBe(true)
  })

  it('shows a skeleton, never "没有相关订单", while the cases are on their way', async () => {
    const cases = deferred()
    const app = await openApp({ store: { sessionID: 's1' }, replies: { '/all_after_sale/': cases }, at: LIST })
    expect(app.has('加载中')).toBe(true)
    // Until the answer arrives nothing is known about the orders, so claiming there are none would
    // be false.
    expect(app.has('没有相关订单')).toBe(false)
    cases.resolve(ok([record({ name: '甲' })]))
    await app.settle()
    expect(app.has('加载中')).toBe(false)
    expect(blocks()).toHaveLength(1)
  })

  it('offers to load again when the list never came, and keeps it when a reload is lost', async () => {
    const app = await openList([], { '/all_after_sale/': offline })
    expect(app.has('没有相关订单')).toBe(false)
    expect(app.text()).toContain('加载失败')
    // Replies are looked up when a call is made, so changing the entry now decides what the reload
    // gets.
    app.replies['/all_after_sale/'] = ok([record({ name: '甲' })])
    await app.tap('重新加载')
    expect(blocks()).toHaveLength(1)
    app.replies['/all_after_sale/'] = offline
    await app.tap('新的售后申请')
    // Coming back to the list loads it again. This load fails, and the block from the earlier one
    // must stay, with a toast telling of the failure.
    await app.back()
    expect(blocks()).toHaveLength(1)
    expect(app.toasts.at(-1)?.text).toBe('网络连接失败，请检查网络后重试')
  })

  it('filters the cases by order number or product name, and shows all again for an empty search', async () => {
    const app = await openList([
      record({ name: '红富士苹果', orderCode: 'LV20240601000001', afterSaleNo: 'AS1' }),
      record({ name: '赣南脐橙', orderCode: 'LV20240601000002', afterSaleNo: 'AS2' }),
    ])
    await app.type('搜索售后', '脐橙')
    // Typing doesn't filter yet; both blocks remain until 搜索 is tapped.
    expect(blocks()).toHaveLength(2)
    await app.tap('搜索')
    expect(blocks().map((b) => b.includes('赣南脐橙'))).toEqual([true])
    // Part of a value is enough: "000001" is the tail of the first order number, while the second
    // ends in "000002".
    await app.type('搜索售后', '000001')
    await app.tap('搜索')
    expect(blocks().map((b) => b.includes('红富士苹果'))).toEqual([true])
    await app.type('搜索售后', '')
    await app.tap('搜索')
    expect(blocks()).toHaveLength(2)
  })

  it('withdraws a case after the dialog and lists the cases again', async () => {
    const open = record({ afterSaleNo: 'AS1', canWithdraw: true })
    const app = await openList([open], { '/cancel_after_sale/': ok(null, '售后已取消') })
    await app.tap('取消售后')
    expect(app.text()).toContain('取消售后 确定取消此售后申请')
    await app.tap('取消')
    // 取消 in the dialog means not withdrawing, so nothing may have been sent at this point.
    expect(calls(app, '/cancel_after_sale/')).toEqual([])
    await app.tap('取消售后')
    await app.tap('确定')
    expect(calls(app, '/cancel_after_sale/').map((c) => c.fields)).toEqual([{ afterSaleNo: 'AS1', ...wire }])
    expect(app.toasts.at(-1)).toEqual({ text: '售后已取消', icon: 'success', duration: 1500 })
    // One load came from opening the screen, the second from the withdrawal; without it the list
    // would still show the case as it was.
    expect(calls(app, '/all_after_sale/')).toHaveLength(2)
  })

  // A missing flag hides nothing; only an explicit false does. `canWithdraw: false` takes away
  // 取消售后 and `needsWaybill: false` takes away 填写单号, so the last case, with both false, keeps two
  // of the four buttons.
  it.each([
    ['a case the server says nothing of', {}, ['申请售后', '取消售后', '售后详情', '填写单号']],
    [
      'a refund waiting for the merchant',
      { canWithdraw: true, needsWaybill: false },
      ['申请售后', '取消售后', '售后详情'],
    ],
    ['a return whose goods are on their way', { canWithdraw: false, needsWaybill: false }, ['申请售后', '售后详情']],
  ])('offers on %s only the actions that apply', async (_, fields, buttons) => {
    await openList([record({ afterSaleNo: 'AS1', ...fields })])
    const shown = [...document.querySelectorAll<HTMLElement>('.page--front .case button')].map((b) =>
      b.textContent!.trim(),
    )
    // The order of the buttons is compared as well as their presence.
    expect(shown).toEqual(buttons)
  })

  it('reads an exchange as an exchange and a refused case with its reason', async () => {
    const app = await openList([
      record({ afterSaleNo: 'AS1', orderstatus: 'exchanging' }),
      record({ afterSaleNo: 'AS2', orderstatus: 'refused', refuseReason: '商品已使用' }),
    ])
    expect(app.text()).toContain('换货处理中')
    expect(app.text()).toContain('商家未通过')
    expect(app.text()).toContain('原因：商品已使用')
  })

  // An application reads its case from `Apply`, while the detail and the self return share
  // `AfterSale`. The third column is that store key.
  it.each([
    ['申请售后', 'Apply', 'Apply'],
    ['售后详情', 'ViewApplication', 'AfterSale'],
    ['填写单号', 'SelfRetuen', 'AfterSale'],
  ])('"%s" hands the case over and opens %s', async (button, screen, key) => {
    const c = record({ afterSaleNo: 'AS1', orderCode: 'LV1', sku: '7' })
    // The extra replies answer the calls that the opened screens make while loading.
    const app = await openList([c], { '/after_sale_detail/': ok({}), '/order_es_search/': ok([]) })
    // the title bar says "售后详情" too: the case's own button
    const own = [...document.querySelectorAll<HTMLElement>('.page--front .case button')]
    own.find((b) => b.textContent!.trim() === button)!.click()
    await app.settle()
    expect(app.stack.at(-1)).toBe(`pages/Profile/IndividualOrders/${screen}`)
    // The whole record is handed over, not just its number, since the next screen fills fields
    // from it.
    expect(app.store[key]).toEqual(c)
  })
})

/**
 * The path is built from the name, so a test can tell from an image's `src` which picture is
 * shown.
 */
const picture = (name: string): PickedImage => ({ path: `blob:${name}`, file: new Blob([name]), name, size: 1 })

// a small country with one province of one city, whose second district has a street
const children: Record<string, Array<[number, string]>> = {
  '': [[1, '北京市']],
  1: [[72, '市辖区']],
  72: [
    [100, '东城区'],
    [101, '西城区'],
  ],
  101: [[1000, '德胜街道']],
}
/**
 * `RegionID` names the parent whose children are wanted, and '' asks for the top level. An
 * identifier without an entry gives an empty list: 101 has one street, 100 has none.
 */
const pullSite = (f: Record<string, string>) =>
  ok((children[f.RegionID] ?? []).map(([RegionID, name]) => ({ RegionID, name })))

/**
 * Opens the list first and pushes the application on top, so a back press or a finished submission
 * has a list to return to.
 */
async function openApply(replies: Record<string, unknown> = {}, store: Record<string, unknown> = {}) {
  return openApp({
    store: { sessionID: 's1', ...store },
    replies: { '/all_after_sale/': ok([]), '/pull_site/': pullSite, ...replies },
    at: LIST,
  }).then(async (app) => {
    await app.push(APPLY)
    return app
  })
}

/**
 * Types the rows one after another without leaving the fields. The order lookup runs on blur, so
 * tests that need it blur the order field themselves.
 */
async function fill(app: TestApp, rows: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(rows)) await app.type(placeholder, value)
}

/**
 * The quantities differ, 3 and 1, so that a limit taken from the wrong product would show.
 */
const order = {
  OrderID: 3,
  OrderInnerCode: 'LV20240601000003',
  ProductInfo: [
    { ProductID: 7, ProductName: '红富士苹果', Quantity: 3 },
    { ProductID: 8, ProductName: '赣南脐橙', Quantity: 1 },
  ],
}

describe('after-sales application', () => {
  it('opens empty, with every picker row showing its own label and the region "请选择"', async () => {
    const app = await openApply()
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.page--front input, .page--front textarea')]
    expect(boxes.every((b) => b.value === '')).toBe(true)
    for (const label of ['售后类型', '申请原因', '是否有包装', '包装描述', '收货状态', '取件方式'])
      expect(app.find(`选择${label}`).textContent!.trim()).toBe(label)
    // An unset picker shows its bare label; after a choice the name it is found by becomes label,
    // colon and choice, as the following tests use.
    expect(app.text()).toContain('所在地区 请选择 >')
  })

  it('keeps a picker choice: the row shows its text, the form sends its key', async () => {
    const app = await openApply({ '/submit_after_sale/': ok({}, '提交成功') })
    await app.tap('选择售后类型')
    await app.tap('退货退款')
    await app.tap('确认')
    expect(app.find('选择售后类型：退货退款').textContent!.trim()).toBe('退货退款')
    // the free-text row reads the option's text too, and takes a typed one as its key
    expect((app.find('售后类型文字') as HTMLInputElement).value).toBe('退货退款')
    await app.type('售后类型文字', '换货')
    expect(app.find('选择售后类型：换货')).toBeTruthy()
    // Typing the option's text again leads back to its key, which is why 40 and not the words
    // arrives in the payload.
    await app.type('售后类型文字', '退货退款')
    await app.tap('选择包装描述')
    await app.tap('包装破损')
    await app.tap('确认')
    expect(app.find('选择包装描述：包装破损').textContent!.trim()).toBe('包装破损')
    await fill(app, { 请输入订单编号: 'LV1', 请输入售后数量: '1', 请输入联系电话: '13912345678' })
    await app.tap('提交')
    // 退货退款 is sent as '40' and 包装破损 as '20', both as text.
    expect(calls(app, '/submit_after_sale/')[0].fields).toMatchObject({ afterType: '40', packageDesc: '20' })
  })

  it('fills the pickup region fields from a four-level region', async () => {
    const app = await openApply({ '/submit_after_sale/': ok({}, '提交成功') })
    await app.tap('请选择 >')
    await app.advance(0)
    // the street column fills once the wheel turns
    await app.tap('东城区')
    // 西城区 is the district with a street, so turning to it loads a fourth level. Settling waits for
    // that column; confirming earlier would leave the street out.
    await app.tap('西城区')
    await app.settle()
    await app.tap('确定')
    expect(app.text()).toContain('北京市-市辖区-西城区-德胜街道 >')
    await app.tap('选择售后类型')
    // Confirming without turning the wheel accepts the option it stands on, which is enough to
    // pass the type check.
    await app.tap('确认')
    await fill(app, { 请输入订单编号: 'LV1', 请输入售后数量: '1', 请输入联系电话: '13912345678' })
    await app.tap('提交')
    // Names and codes go out side by side, and the codes become text: the region reply holds the
    // number 101, the form sends '101'.
    expect(calls(app, '/submit_after_sale/')[0].fields).toMatchObject({
      pickwareProvince: '北京市',
      pickwareCity: '市辖区',
      pickwareCounty: '西城区',
      pickwareVillage: '德胜街道',
      pickwareProvinceCode: '1',
      pickwareCityCode: '72',
      pickwareCountyCode: '101',
      pickwareVillageCode: '1000',
    })
  })

  it('closes only the region picker on a back press', async () => {
    const app = await openApply()
    await app.tap('请选择 >')
    await app.advance(0)
    await app.back()
    // The first back press is used up by the open picker and leaves the stack alone; the second
    // one leaves the screen. `slice(1)` drops the leading slash, which stack entries don't have.
    expect(app.stack.at(-1)).toBe(APPLY.slice(1))
    await app.back()
    expect(app.stack.at(-1)).toBe(LIST.slice(1))
  })

  it('checks order, type, quantity and phone in this order before sending anything', async () => {
    const app = await openApply({ '/order_es_search/': ok([order]) })
    // The steps build on one another: each puts right what the one before was refused for and then
    // meets the next check. Their order is therefore the order of the checks, and a step can't be
    // moved or run alone.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, '请输入订单编号'],
      [
        async () => {
          await fill(app, { 请输入订单编号: 'LV20240601000003' })
          await app.blur('请输入订单编号')
        },
        '请选择售后类型',
      ],
      [
        async () => {
          await app.tap('选择售后类型')
          await app.tap('确认')
        },
        '请输入正确的售后数量',
      ],
      [
        async () => {
          // The chosen product was ordered three times, so a quantity of 4 goes over its limit by
          // one.
          await app.tap('红富士苹果 ×3')
          await fill(app, { 请输入售后数量: '4' })
        },
        '售后数量不能超过3件',
      ],
      [() => fill(app, { 请输入售后数量: '2', 请输入联系电话: '1391234' }), '请输入正确的手机号'],
    ]
    for (const [step, refusal] of steps) {
      await step()
      await app.tap('提交')
      expect(app.toasts.at(-1)).toEqual({ text: refusal, icon: 'none', duration: 2000 })
    }
    // Five taps on 提交 were refused, and none of them may have reached the server.
    expect(calls(app, '/submit_after_sale/')).toEqual([])
  })

  it('picks goods of the typed order, sends pictures and the whole form, then returns to a reloaded list', async () => {
    // A queue with one entry per tap on the add button: the first tap yields picture a, the second
    // picture b, and further ones would yield nothing.
    const picks = [['a'], ['b']]
    useImagePicker({
      choose: () => Promise.resolve((picks.shift() ?? []).map(picture)),
      readDataUrl: (img) => Promise.resolve(`data:image/png;base64,${img.name}64`),
    })
    const app = await openApply({ '/order_es_search/': ok([order]), '/submit_after_sale/': ok({}, '提交成功') })
    await fill(app, { 请输入订单编号: 'LV20240601000003' })
    await app.blur('请输入订单编号')
    // One lookup, made when the order field is left, not one for each typed character.
    expect(calls(app, '/order_es_search/').map((c) => c.fields)).toEqual([{ search: 'LV20240601000003', ...wire }])
    await app.tap('赣南脐橙 ×1')
    await app.tap('选择售后类型')
    await app.tap('退款')
    await app.tap('确认')
    await app.tap('添加申请图片')
    await app.tap('添加申请图片')
    await app.tap('删除申请图片1')
    await app.tap('查看申请图片1')
    // Deleting the first picture moves b up to position 1, so the viewer must now show b.
    expect(document.querySelector('img[alt="大图"]')!.getAttribute('src')).toBe('blob:b')
    await app.tap('关闭大图')
    await fill(app, { 请输入售后数量: '1', 请输入联系电话: '13912345678', 请输入联系人: '张三' })
    await app.tap('提交')
    const sent = calls(app, '/submit_after_sale/')[0]
    // `sku` comes from the tapped product and 退款 is sent as '50'. For b the picker reads
    // "data:image/png;base64,b64", and the part after the comma, "b64", is what `applyImgs`
    // carries. An untouched field such as `returnwareAddress` is sent as ''.
    expect(sent.fields).toMatchObject({
      orderCode: 'LV20240601000003',
      sku: '8',
      skuNum: '1',
      afterType: '50',
      phone: '13912345678',
      concatName: '张三',
      applyImgs: 'b64',
      returnwareAddress: '',
      ...wire,
    })
    expect(app.toasts.at(-1)).toEqual({ text: '提交成功', icon: 'success', duration: 1500 })
    // The screen stays for the 1500 ms of the success toast and then goes back, which loads the
    // list a second time.
    await app.advance(1500)
    expect(app.stack.at(-1)).toBe(LIST.slice(1))
    expect(calls(app, '/all_after_sale/')).toHaveLength(2)
  })

  it('takes the order and goods it was opened with, the account from the shop, and drops a sku another order lacks', async () => {
    // One product and no `Quantity`, so this order can stand in for one that lacks the goods
    // chosen before.
    const other = { ...order, OrderInnerCode: 'LV20240601000004', ProductInfo: [{ ProductID: 9, ProductName: '香蕉' }] }
    const app = await openApply(
      {
        '/order_es_search/': (f: Record<string, string>) => ok([f.search === other.OrderInnerCode ? other : order]),
        '/my_info/': ok({ user_phone: '13800138000' }),
      },
      { Apply: { orderCode: 'LV20240601000003', sku: '7' } },
    )
    expect((app.find('请输入订单编号') as HTMLInputElement).value).toBe('LV20240601000003')
    expect((app.find('请输入商品sku') as HTMLInputElement).value).toBe('7')
    // The account is filled from `user_phone` in the `/my_info/` reply, not from the case handed
    // over.
    expect((app.find('请输入用户唯一标识') as HTMLInputElement).value).toBe('13800138000')
    expect(app.text()).toContain('提交后由商家审核')
    await fill(app, { 请输入订单编号: 'LV20240601000004' })
    // Leaving the field looks up the new order. Sku 7 isn't among its goods and must not be sent
    // with it.
    await app.blur('请输入订单编号')
    // the other order holds one product only: it is chosen in place of the one it lacks
    expect((app.find('请输入商品sku') as HTMLInputElement).value).toBe('9')
  })

  it('shows a refusal and stays, ready to send again', async () => {
    const app = await openApply({ '/submit_after_sale/': ok(null, '') })
    app.replies['/submit_after_sale/'] = { code: 400, msg: '该商品已有处理中的售后' }
    await app.tap('选择售后类型')
    await app.tap('确认')
    await fill(app, { 请输入订单编号: 'LV1', 请输入售后数量: '1', 请输入联系电话: '13912345678' })
    await app.tap('提交')
    expect(app.toasts.at(-1)).toEqual({ text: '该商品已有处理中的售后', icon: 'none', duration: 2000 })
    // Longer than the 1500 ms after which a success goes back, so staying here shows that no
    // return was scheduled.
    await app.advance(2000)
    expect(app.stack.at(-1)).toBe(APPLY.slice(1))
    await app.tap('提交')
    // The second call proves that a refusal gives the button back.
    expect(calls(app, '/submit_after_sale/')).toHaveLength(2)
  })
})

describe('self return and prompt', () => {
  it('sends the waybill of the case handed over, after its checks', async () => {
    const app = await openApp({
      store: { sessionID: 's1', AfterSale: record({ afterSaleNo: 'AS1' }) },
      replies: { '/after_sale_return/': ok(null, '提交成功，等待商家收货') },
      at: '/pages/Profile/IndividualOrders/SelfRetuen',
    })
    expect((app.find('请输入售后服务单号') as HTMLInputElement).value).toBe('AS1')
    // Looked up anew at each use, by its tag instead of a placeholder.
    const remark = () => document.querySelector<HTMLTextAreaElement>('.page--front textarea')!
    expect(remark().value).toBe('')
    await app.tap('提交')
    // Company is checked before waybill number; the service number is already filled in from the
    // case.
    expect(app.toasts.at(-1)?.text).toBe('请输入快递公司')
    await fill(app, { 请输入快递公司: '顺丰速运' })
    await app.tap('提交')
    expect(app.toasts.at(-1)?.text).toBe('请输入快递单号')
    await fill(app, { 请输入快递单号: 'SF1234567890' })
    remark().value = '已寄出'
    // Setting `value` from script fires no event, and Vue's binding would keep the old text
    // without this one.
    remark().dispatchEvent(new Event('input'))
    await app.tap('提交')
    // A single call in the list shows that the two refused taps sent nothing. Fields left alone
    // still go out as ''.
    expect(calls(app, '/after_sale_return/').map((c) => c.fields)).toEqual([
      {
        userKey: '',
        afterSaleNo: 'AS1',
        deliverExpressCompany: '顺丰速运',
        deliverExpressNo: 'SF1234567890',
        returnImgs: '',
        returnRemark: '已寄出',
        ...wire,
      },
    ])
    expect(app.toasts.at(-1)?.text).toBe('提交成功，等待商家收货')
  })

  // The amount arrives as text in the address and is shown with two decimals, so 7.5 becomes 7.50.
  // An empty, non-numeric or absent amount falls back to 0.00 and must not show as NaN. For
  // `undefined` the query is left out altogether, while '' keeps `?amount=`.
  it.each([
    ['12', '12.00'],
    ['7.5', '7.50'],
    ['', '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
  ])('shows the amount %s as %s', async (amount, shown) => {
    const app = await openApp({
      store: { sessionID: 's1' },
      at: `/pages/Profile/IndividualOrders/Prompt${amount === undefined ? '' : `?amount=${amount}`}`,
    })
    expect(app.text()).toContain(`订单支付成功 支付金额:${shown}元`)
  })
})

describe('application detail', () => {
  it('reads the case back, locks what the shop has, and sends only the contact on "提交"', async () => {
    // The street is empty on purpose: the region must read as three parts without a hyphen at its
    // end. The pictures are addresses on the shop's server here, not paths from the picker.
    const detail = {
      ...record({ afterSaleNo: 'AS1', progress: '待商家收货', canWithdraw: true }),
      form: {
        orderCode: 'LV20240601000003',
        afterType: '40',
        skuNum: '2',
        phone: '13912345678',
        concatName: '张三',
        pickwareProvince: '北京市',
        pickwareCity: '市辖区',
        pickwareCounty: '西城区',
        pickwareVillage: '',
        applyImgs: ['http://shop.test/uploads/after-sale/a.png'],
      },
      waybill: { deliverExpressCompany: '顺丰速运', deliverExpressNo: 'SF1234567890' },
    }
    const app = await openApp({
      store: { sessionID: 's1', AfterSale: record({ afterSaleNo: 'AS1' }) },
      replies: { '/after_sale_detail/': ok(detail), '/change_after_sale/': ok(null, '修改成功') },
      at: '/pages/Profile/IndividualOrders/ViewApplication',
    })
    // The case in the store supplies the number; the rest of the screen comes from this call.
    expect(calls(app, '/after_sale_detail/').map((c) => c.fields)).toEqual([{ afterSaleNo: 'AS1', ...wire }])
    expect(app.text()).toContain('售后状态：待商家收货')
    expect(app.text()).toContain('退货快递：顺丰速运 SF1234567890')
    // The form holds the key '40', and the row turns it back into the option's text.
    expect(app.find('选择售后类型：退货退款').textContent!.trim()).toBe('退货退款')
    expect(app.text()).toContain('所在地区 北京市-市辖区-西城区')
    expect(app.find('申请图片1').getAttribute('src')).toBe('http://shop.test/uploads/after-sale/a.png')
    expect((app.find('请输入订单编号') as HTMLInputElement).disabled).toBe(true)
    expect(app.has('添加申请图片')).toBe(false)
    await app.type('请输入联系人', '李四')
    await app.tap('提交')
    // The locked fields aren't sent back. The phone goes out as it was read, the name as edited,
    // and the untouched remark as ''.
    expect(calls(app, '/change_after_sale/').map((c) => c.fields)).toEqual([
      { afterSaleNo: 'AS1', phone: '13912345678', concatName: '李四', applyRemark: '', ...wire },
    ])
    expect(app.toasts.at(-1)).toEqual({ text: '修改成功', icon: 'success', duration: 1500 })
  })
})

describe('after a lost call', () => {
  const detail = {
    ...record({ afterSaleNo: 'AS1', progress: '待审核', canWithdraw: true }),
    form: { orderCode: 'LV20240601000003', phone: '13912345678', concatName: '张三' },
  }
  const told = { text: NETWORK_ERROR, icon: 'none', duration: 2000 }
  // Finds the button again at each call, so its current state is read and not that of an element
  // replaced by a redraw.
  const submitButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.page--front button')].find(
      (b) => b.textContent?.trim() === '提交',
    )!

  // each screen: how to open it with a case, fill what it needs, the call its 提交 makes
  const screens: Array<[string, string, (app: TestApp) => Promise<void>, () => Promise<TestApp>]> = [
    [
      'the application',
      '/submit_after_sale/',
      async (app) => {
        await app.tap('选择售后类型')
        await app.tap('确认')
        // With order, type, quantity and phone filled in, the form passes its checks, so the tap
        // reaches the call that is to be lost.
        await fill(app, { 请输入订单编号: 'LV1', 请输入售后数量: '1', 请输入联系电话: '13912345678' })
      },
      () => openApply({ '/submit_after_sale/': sequence(lost, ok({}, '提交成功')) }),
    ],
    [
      'the application detail',
      '/change_after_sale/',
      (app) => app.type('请输入联系人', '李四'),
      () =>
        openApp({
          store: { sessionID: 's1', AfterSale: record({ afterSaleNo: 'AS1' }) },
          replies: { '/after_sale_detail/': ok(detail), '/change_after_sale/': sequence(lost, ok(null, '修改成功')) },
          at: '/pages/Profile/IndividualOrders/ViewApplication',
        }),
    ],
    [
      'the self return',
      '/after_sale_return/',
      (app) => fill(app, { 请输入快递公司: '顺丰速运', 请输入快递单号: 'SF1234567890' }),
      () =>
        openApp({
          store: { sessionID: 's1', AfterSale: record({ afterSaleNo: 'AS1' }) },
          replies: { '/after_sale_return/': sequence(lost, ok(null, '提交成功')) },
          at: '/pages/Profile/IndividualOrders/SelfRetuen',
        }),
    ],
  ]

  // `sequence` gives its answers in turn: the first 提交 is lost, the second succeeds.
  it.each(screens)('%s tells it, keeps the form and sends the same again on 提交', async (_, path, fillIn, open) => {
    const app = await open()
    await fillIn(app)
    const shown = app.top!.url
    await app.tap('提交')
    expect(app.toasts.at(-1)).toEqual(told)
    // A button left disabled after the loss would give the user no way to send the form again.
    expect(submitButton().disabled).toBe(false)
    expect(app.top!.url).toBe(shown)
    await app.tap('提交')
    const [first, second] = calls(app, path).map((c) => c.fields)
    // Equal fields prove that the lost call changed nothing in the form, although the user typed
    // nothing again.
    expect(second).toEqual(first)
    // The screens word their success differently, 提交成功 or 修改成功, so the shared part is matched.
    expect(app.toasts.at(-1)?.text).toMatch(/成功/)
  })

  it('says the application detail failed to load, shows no empty form, and loads it on 重新加载', async () => {
    const app = await openApp({
      store: { sessionID: 's1', AfterSale: record({ afterSaleNo: 'AS1' }) },
      replies: { '/after_sale_detail/': sequence(lost, { code: 400, msg: '售后单不存在' }, ok(detail)) },
      at: '/pages/Profile/IndividualOrders/ViewApplication',
    })
    expect(app.toasts.at(-1)).toEqual(told)
    expect(app.text()).toContain('售后详情加载失败')
    expect(app.has('请输入订单编号')).toBe(false)
    // Without the case's data there is nothing valid to send, so 提交 has to be missing along with
    // the form.
    expect(app.has('提交')).toBe(false)
    await app.tap('重新加载')
    expect(app.toasts.at(-1)).toEqual({ text: '售后单不存在', icon: 'none', duration: 2000 })
    // A refusal counts as not loaded, just like a lost call: its own words go into the toast and
    // the offer to reload stays.
    expect(app.text()).toContain('售后详情加载失败')
    await app.tap('重新加载')
    expect(calls(app, '/after_sale_detail/').map((c) => c.fields.afterSaleNo)).toEqual(['AS1', 'AS1', 'AS1'])
    expect(app.text()).toContain('售后状态：待审核')
    expect((app.find('请输入订单编号') as HTMLInputElement).value).toBe('LV20240601000003')
  })

  it('shows the detail as loading, not as an empty form, while its answer is on the way', async () => {
    const app = await openApp({
      store: { sessionID: 's1', AfterSale: record({ afterSaleNo: 'AS1' }) },
      at: '/pages/Profile/IndividualOrders/ViewApplication',
    })
    // No detail reply is given in this test, so the screen is read while it still waits, and
    // waiting must look different from both a failure and an empty form.
    expect(app.text()).toContain('正在加载售后详情')
    expect(app.has('请输入订单编号')).toBe(false)
  })
})
