// After-sales: a user asks for an exchange, a return with refund or a refund of goods of a
// received order; posts the return waybill; may withdraw the case while the shop has not
// handled it. The shop's side approves a case on its own some minutes after the goods were sent
// back (a refund without goods: after the application), records the refund, and gives back the
// points and the coupon of an order refunded in full. Every step is one transaction with its notice.
import { localDateTime } from '../clock.js'
import { ApiError, CODE } from '../http/envelope.js'
import { yuan } from '../money.js'
import type { Repos } from '../db/repos/index.js'
import type { AfterSaleRow } from '../db/repos/afterSales.js'
import { ORDER_STATUS, type OrderLineRow, type OrderRow } from '../db/repos/orders.js'
import { PHONE_PATTERN } from '../routes/account.js'
import { PICTURE_REFUSAL_MSG, type PictureStore } from './pictures.js'
import { firstPictureUrl } from './orderCare.js'

/** The shop looks at returned goods (or a refund request) this long after they were posted. */
export const APPROVE_AFTER_MS = 10 * 60_000
export const MAX_AFTER_SALE_PICTURES = 5

export const AFTER_TYPE = { EXCHANGE: 20, RETURN: 40, REFUND: 50 } as const
const AFTER_TYPE_TEXT: Record<number, string> = { 20: '换货', 40: '退货退款', 50: '退款' }
const refunds = (afterType: number) => afterType !== AFTER_TYPE.EXCHANGE

/** The texts of an application, as the form sends them and the detail screen reads them back. */
export const FORM_FIELDS = [
  'userKey',
  'orderCode',
  'applyRemark',
  'applyReason',
  'sku',
  'skuNum',
  'tparAfterSaleNo',
  'phone',
  'concatName',
  'pickwareReturnwareInfo',
  'pickwareType',
  'pickwareProvinceCode',
  'pickwareCityCode',
  'pickwareCountyCode',
  'pickwareVillageCode',
  'pickwareAddress',
  'pickwareProvince',
  'pickwareCity',
  'pickwareCounty',
  'pickwareVillage',
  'returnwareType',
  'returnwareProvinceCode',
  'returnwareCityCode',
  'returnwareCountyCode',
  'returnwareVillageCode',
  'returnwareAddress',
  'returnwareProvince',
  'returnwareCity',
  'returnwareCounty',
  'returnwareVillage',
  'afterType',
  'isHasPackage',
  'packageDesc',
  'receivingStatus',
] as const
export type FormField = (typeof FORM_FIELDS)[number]
export type ApplicationInput = Record<FormField, string> & { applyImgs: string }

/** The contact texts that may change while a case is open. */
export const CHANGEABLE_FIELDS = ['phone', 'concatName', 'applyRemark'] as const

const refuse = (msg: string, code: number = CODE.BAD_REQUEST) => new ApiError(code, msg)

export interface AfterSalesContext {
  repos: Repos
  pictures: PictureStore
  transaction: <T>(fn: () => T) => T
  clock: () => number
}

/**
 * What was paid for goods worth `value` cents of an order, when goods worth `before` were
 * refunded already: the cash paid spread over the goods by their worth, the freight with the
 * last goods. Summed over any split of the goods it is never more than the order's cash.
 */
export function paidShare(
  order: Pick<OrderRow, 'goodsCents' | 'freightCents' | 'dueCents'>,
  before: number,
  value: number,
): { paidCents: number; freightCents: number } {
  const freight = Math.min(order.freightCents, order.dueCents)
  const goodsCash = order.dueCents - freight
  const upTo = (v: number) =>
    v >= order.goodsCents ? order.dueCents : Math.floor((goodsCash * Math.max(0, v)) / order.goodsCents)
  const after = before + value
  return {
    paidCents: upTo(after) - upTo(before),
    freightCents: after >= order.goodsCents && before < order.goodsCents ? freight : 0,
  }
}

const lineValue = (l: Pick<OrderLineRow, 'unitCents'>, quantity: number) => l.unitCents * quantity

/** The goods of the order already refunded by approved cases, in cents of worth. */
function refundedValue(repos: Repos, order: OrderRow, except?: number): number {
  const lines = repos.orders.lines(order.id)
  return repos.afterSales
    .ofOrder(order.id)
    .filter((c) => c.id !== except && c.status === 'approved' && refunds(c.afterType))
    .reduce(
      (t, c) =>
        t +
        lineValue(
          lines.find((l) => l.lineNo === c.lineNo)!,
          c.quantity,
        ),
      0,
    )
}

/** How many of a line can still be asked for: bought, less what approved refunds took back. */
function quantityLeft(repos: Repos, line: OrderLineRow): number {
  const back = repos.afterSales
    .ofOrder(line.orderId)
    .filter((c) => c.lineNo === line.lineNo && c.status === 'approved' && refunds(c.afterType))
    .reduce((t, c) => t + c.quantity, 0)
  return line.quantity - back
}

const isOpen = (c: AfterSaleRow) => c.status === 'submitted' || c.status === 'returning'

function checkedPictures(pictures: PictureStore, joined: string) {
  const texts = joined.trim() === '' ? [] : joined.split(',')
  if (texts.length > MAX_AFTER_SALE_PICTURES) throw refuse(`最多上传${MAX_AFTER_SALE_PICTURES}张图片`)
  const checked = texts.map((t) => pictures.check(t))
  for (const [i, p] of checked.entries()) if (!p.ok) throw refuse(`第${i + 1}张图片：${PICTURE_REFUSAL_MSG[p.reason]}`)
  return checked as Array<Extract<(typeof checked)[number], { ok: true }>>
}

function usersCase(repos: Repos, userId: number, code: string): AfterSaleRow {
  const found = repos.afterSales.byCode(code.trim())
  if (!found || found.userId !== userId) throw refuse('售后单不存在', CODE.NOT_FOUND)
  return found
}

function notify(repos: Repos, c: AfterSaleRow, title: string, content: string) {
  repos.reminders.remind({ userId: c.userId, title, content, ref: c.code })
}

/** Files an application; the message for the user and the new case. */
export function submitAfterSale(ctx: AfterSalesContext, userId: number, input: ApplicationInput) {
  const { repos } = ctx
  const code = input.orderCode.trim()
  if (code === '') throw refuse('请输入订单编号')
  const order = repos.orders.byCode(code)
  if (!order || order.userId !== userId) throw refuse('订单不存在', CODE.NOT_FOUND)
  if (order.status !== ORDER_STATUS.RECEIVED && order.status !== ORDER_STATUS.EVALUATED)
    throw refuse('确认收货后才能申请售后')
  const afterType = Number(input.afterType.trim())
  if (!(afterType in AFTER_TYPE_TEXT) || input.afterType.trim() === '') throw refuse('请选择售后类型')

  const lines = repos.orders.lines(order.id)
  const sku = input.sku.trim()
  let line: OrderLineRow | undefined
  if (sku === '') {
    if (lines.length !== 1) throw refuse('请输入商品sku')
    line = lines[0]
  } else {
    line = lines.find((l) => String(l.productId) === sku)
    if (!line) throw refuse('该商品不在此订单中')
  }
  const quantity = /^\s*\d{1,6}\s*$/.test(input.skuNum) ? Number(input.skuNum) : 0
  if (quantity < 1) throw refuse('请输入正确的售后数量')
  if (!PHONE_PATTERN.test(input.phone.trim())) throw refuse('请输入正确的手机号')
  const pictures = checkedPictures(ctx.pictures, input.applyImgs)

  return ctx.transaction(() => {
    // checked again inside the transaction: two submissions at once must not both pass
    if (repos.afterSales.ofOrder(order.id).some((c) => c.lineNo === line.lineNo && isOpen(c)))
      throw refuse('该商品已有处理中的售后')
    const left = quantityLeft(repos, line)
    if (left <= 0) throw refuse('该商品已全部退货')
    if (quantity > left) throw refuse(`售后数量不能超过${left}件`)
    const now = ctx.clock()
    const share = paidShare(order, refundedValue(repos, order), lineValue(line, quantity))
    const form = Object.fromEntries(FORM_FIELDS.map((f) => [f, input[f].trim()])) as Record<string, string>
    form.orderCode = order.code
    form.sku = String(line.productId)
    form.skuNum = String(quantity)
    form.afterType = String(afterType)
    const created = repos.afterSales.add({
      userId,
      orderId: order.id,
      lineNo: line.lineNo,
      productId: line.productId,
      afterType,
      quantity,
      paidCents: share.paidCents,
      freightCents: share.freightCents,
      form,
      pictures: pictures.map((p) => ctx.pictures.put('after-sale', p)),
      // goods that come back are looked at once they arrive; a refund alone, after a while
      approveAt: afterType === AFTER_TYPE.REFUND ? now + APPROVE_AFTER_MS : null,
      createdAt: now,
    })
    notify(
      repos,
      created,
      '售后申请已提交',
      `您的${AFTER_TYPE_TEXT[afterType]}申请（售后单号 ${created.code}，${line.productName} ×${quantity}）已提交，商家将尽快处理。`,
    )
    return { msg: '提交成功', case: created }
  })
}

export interface WaybillInput {
  afterSaleNo: string
  deliverExpressCompany: string
  deliverExpressNo: string
  returnRemark: string
  returnImgs: string
}

/** The return waybill of a case that waits for the goods; the message for the user. */
export function postWaybill(ctx: AfterSalesContext, userId: number, input: WaybillInput): string {
  const { repos } = ctx
  if (input.afterSaleNo.trim() === '') throw refuse('请输入售后服务单号')
  const found = usersCase(repos, userId, input.afterSaleNo)
  const company = input.deliverExpressCompany.trim()
  const number = input.deliverExpressNo.trim()
  if (company === '') throw refuse('请输入快递公司')
  if (!/^[A-Za-z0-9-]{6,30}$/.test(number)) throw refuse('请输入正确的快递单号')
  if (found.afterType === AFTER_TYPE.REFUND) throw refuse('退款申请无需寄回商品')
  const pictures = checkedPictures(ctx.pictures, input.returnImgs)
  return ctx.transaction(() => {
    const now = ctx.clock()
    const moved = repos.afterSales.markReturned(found.id, {
      company,
      number,
      remark: input.returnRemark.trim(),
      pictures: pictures.map((p) => ctx.pictures.put('after-sale', p)),
      at: now,
      approveAt: now + APPROVE_AFTER_MS,
    })
    if (!moved) {
      const status = repos.afterSales.byId(found.id)!.status
      throw refuse(status === 'returning' ? '退货单号已提交，等待商家收货' : '该售后已结束')
    }
    notify(repos, found, '退货信息已提交', `售后单号 ${found.code}：${company} ${number} 已提交，等待商家收货。`)
    return '提交成功，等待商家收货'
  })
}

/** Withdraws an open case; a second withdrawal changes nothing. The message for the user. */
export function withdrawAfterSale(ctx: AfterSalesContext, userId: number, code: string): string {
  const { repos } = ctx
  const found = usersCase(repos, userId, code)
  return ctx.transaction(() => {
    if (repos.afterSales.markWithdrawn(found.id, ctx.clock())) {
      notify(repos, found, '售后已取消', `售后单号 ${found.code} 已按您的要求取消。`)
      return '售后已取消'
    }
    if (repos.afterSales.byId(found.id)!.status === 'withdrawn') return '售后已取消'
    throw refuse('商家已处理，不能取消')
  })
}

/** New contact texts of an open case. */
export function changeAfterSale(
  ctx: AfterSalesContext,
  userId: number,
  input: { afterSaleNo: string } & Record<(typeof CHANGEABLE_FIELDS)[number], string>,
): string {
  const { repos } = ctx
  const found = usersCase(repos, userId, input.afterSaleNo)
  if (!PHONE_PATTERN.test(input.phone.trim())) throw refuse('请输入正确的手机号')
  const form = { ...found.form }
  for (const f of CHANGEABLE_FIELDS) form[f] = input[f].trim()
  if (!ctx.transaction(() => repos.afterSales.changeForm(found.id, form))) throw refuse('该售后已结束，不能修改')
  return '修改成功'
}

/** Approves one open case, records its refund and, for an order refunded in full, gives back points and coupon. */
function approve(ctx: AfterSalesContext, id: number): boolean {
  const { repos } = ctx
  return ctx.transaction(() => {
    const c = repos.afterSales.byId(id)
    if (!c || !isOpen(c)) return false
    const order = repos.orders.byId(c.orderId)!
    const line = repos.orders.lines(order.id).find((l) => l.lineNo === c.lineNo)!
    const before = refundedValue(repos, order, c.id)
    const value = lineValue(line, c.quantity)
    // worked out again now: cases of other lines may have been refunded since the application
    const share = paidShare(order, before, value)
    const refund = refunds(c.afterType) ? share.paidCents : 0
    if (!repos.afterSales.markApproved(c.id, { ...share, refundCents: refund, at: ctx.clock() })) return false
    // the money goes back through the outbox, to the very trade that paid the order
    const payment = repos.orders.payment(order.id)
    const payout = refund > 0 && payment?.tradeNo != null
    if (payout)
      repos.payOutbox.addRefund({
        orderId: order.id,
        outTradeNo: payment.outTradeNo,
        tradeNo: payment.tradeNo!,
        outRequestNo: `RF${c.code}`,
        amountCents: refund,
        afterSaleId: c.id,
        reason: `售后退款 ${c.code}`,
        at: ctx.clock(),
      })
    const whole = refunds(c.afterType) && before < order.goodsCents && before + value >= order.goodsCents
    if (whole) {
      if (order.pointsUsed > 0)
        repos.points.change({
          userId: order.userId,
          delta: order.pointsUsed,
          kind: 'refund',
          remark: '售后退款退还',
          ref: String(order.id),
        })
      repos.orders.releaseCoupon(order.id)
    }
    notify(
      repos,
      c,
      '售后已完成',
      c.afterType === AFTER_TYPE.EXCHANGE
        ? `售后单号 ${c.code}：商家已收到退回的商品，换货商品将尽快发出。`
        : payout
          ? `售后单号 ${c.code}：商家已审核通过，退款￥${yuan(refund).toFixed(2)}正在原路退回，到账后将另行通知。`
          : `售后单号 ${c.code}：商家已审核通过。`,
    )
    return true
  })
}

/** The platform confirmed a case's refund: the case says so, and the shopper hears it once. */
export function caseRefunded(repos: Repos, id: number, at: number): void {
  const c = repos.afterSales.byId(id)
  if (!c || !repos.afterSales.markRefunded(id, at)) return
  notify(repos, c, '售后退款', `售后单号 ${c.code}：退款￥${yuan(c.refundCents).toFixed(2)}已原路退回。`)
}

/** Approves every open case whose time has come; how many. */
export function approveDue(ctx: AfterSalesContext, now: number): number {
  let n = 0
  for (const id of ctx.repos.afterSales.dueBy(now)) if (approve(ctx, id)) n++
  return n
}

const STATE_WORD: Record<AfterSaleRow['status'], string> = {
  submitted: 'refunds',
  returning: 'refunds',
  approved: 'completed',
  withdrawn: 'cancelled',
}

/** Where the case stands, in the user's words. */
export function progressOf(c: AfterSaleRow): string {
  switch (c.status) {
    case 'submitted':
      return c.afterType === AFTER_TYPE.REFUND ? '待商家审核' : '待寄回商品'
    case 'returning':
      return '待商家收货'
    case 'approved':
      if (c.afterType === AFTER_TYPE.EXCHANGE) return '换货完成'
      return c.refundCents > 0 && c.refundedAt === null ? '退款处理中' : '退款成功'
    default:
      return '已取消'
  }
}

/** A case as the after-sales list reads it; a withdrawn case carries `iscommit` 1 and is not listed. */
export function caseRecord(repos: Repos, base: string, c: AfterSaleRow) {
  const line = repos.orders.lines(c.orderId).find((l) => l.lineNo === c.lineNo)!
  const order = repos.orders.byId(c.orderId)!
  return {
    orderstatus: STATE_WORD[c.status],
    productdescpicurl: firstPictureUrl(base, c.productId),
    name: line.productName,
    productdesc: repos.catalog.pictureSubject(c.productId)?.slogan ?? '',
    price: yuan(line.unitCents),
    totalamount: c.quantity,
    numner: c.quantity,
    payment: yuan(c.paidCents),
    freight: yuan(c.freightCents),
    iscommit: c.status === 'withdrawn' ? 1 : 0,
    afterSaleNo: c.code,
    orderCode: order.code,
    sku: String(c.productId),
    afterType: c.afterType,
    afterTypeText: AFTER_TYPE_TEXT[c.afterType],
    progress: progressOf(c),
    refund: yuan(c.refundCents),
    canWithdraw: isOpen(c),
    needsWaybill: c.status === 'submitted' && c.afterType !== AFTER_TYPE.REFUND,
    createdAt: localDateTime(c.createdAt),
  }
}

/** The application read back, with where the case stands and its waybill. */
export function caseDetail(repos: Repos, base: string, c: AfterSaleRow) {
  const form = Object.fromEntries(FORM_FIELDS.map((f) => [f, c.form[f] ?? '']))
  return {
    ...caseRecord(repos, base, c),
    form: { ...form, applyImgs: c.pictures.map((p) => base + p) },
    waybill:
      c.expressNo === null
        ? null
        : {
            deliverExpressCompany: c.expressCompany ?? '',
            deliverExpressNo: c.expressNo,
            returnRemark: c.returnRemark ?? '',
            returnImgs: c.returnPictures.map((p) => base + p),
          },
  }
}

export { usersCase }
