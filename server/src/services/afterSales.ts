// After-sales: a user asks for an exchange, a return with refund or a refund of goods of a
// paid order (a refund alone even before the goods arrived); posts the return waybill when the
// goods go back by courier; may withdraw the case until they are on their way. The merchant
// approves or refuses a case (in development the shop approves on its own some minutes later).
// An approval refunds what the goods really cost, in cash through the payment outbox and in
// points at once; the coupon comes back with the last goods. Every step is one transaction with
// its notice, and every move of a case is a guarded write: of two calls at once (two approvals,
// an approval and a withdrawal) one moves the case and the other finds it moved.
import { isUniqueViolation } from '../db/port.js'
import { wholeNumber } from '../http/numbers.js'
import { localDateTime } from '../clock.js'
import { ApiError, CODE } from '../http/envelope.js'
import { yuan } from '../money.js'
import type { Repos } from '../db/repos/index.js'
import type { AfterSaleRow } from '../db/repos/afterSales.js'
import { ORDER_STATUS, type OrderLineRow, type OrderRow } from '../db/repos/orders.js'
import { PHONE_PATTERN } from '../routes/account.js'
import { PICTURE_REFUSAL_MSG, QUOTA_MSG, type PictureStore } from './pictures.js'
import { firstPictureUrl } from './orderCare.js'
import { refundOf, type CostLine } from './refundSplit.js'

/** The shop looks at returned goods (or a refund request) this long after they were posted. */
export const APPROVE_AFTER_MS = 10 * 60_000
export const MAX_AFTER_SALE_PICTURES = 5

export const AFTER_TYPE = { EXCHANGE: 20, RETURN: 40, REFUND: 50 } as const
/** Goods the shop fetches (上门取件) or the customer brings (客户送货) need no courier waybill. */
const NO_WAYBILL_PICKUPS = new Set(['4', '7'])
/** 收货状态 "未收到货物". */
const NOT_RECEIVED = '2'
export const AFTER_TYPE_TEXT: Record<number, string> = { 20: '换货', 40: '退货退款', 50: '退款' }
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
  /** Runs `fn` in one database transaction (`db.tx`). */
  transaction: <T>(fn: () => Promise<T>) => Promise<T>
  clock: () => number
  /** The shop approves cases on its own by the clock (development); otherwise the merchant decides. */
  autoApprove: boolean
}

const refunds = (afterType: number) => afterType !== AFTER_TYPE.EXCHANGE

/** The order's lines as the refund split reads them: which of them the coupon covered. */
export async function costLines(repos: Repos, order: OrderRow): Promise<CostLine[]> {
  const coupon = order.userCouponId === null ? undefined : await repos.coupons.ofHeld(order.userCouponId)
  const lines: CostLine[] = []
  for (const l of await repos.orders.lines(order.id))
    lines.push({
      lineNo: l.lineNo,
      unitCents: l.unitCents,
      quantity: l.quantity,
      // an order whose coupon cannot be found any more spreads it over all its goods
      inScope: order.couponCents > 0 && (coupon ? await repos.coupons.covers(coupon, l.productId) : true),
    })
  return lines
}

/** Pieces of each line given back by approved refunds, but for the case `except`. */
async function piecesBack(repos: Repos, orderId: number, except?: number): Promise<Map<number, number>> {
  const back = new Map<number, number>()
  for (const c of await repos.afterSales.ofOrder(orderId))
    if (c.id !== except && c.status === 'approved' && refunds(c.afterType))
      back.set(c.lineNo, (back.get(c.lineNo) ?? 0) + c.quantity)
  return back
}

/** What giving back `pieces` of a line would refund now, with what came back before. */
async function shareOf(repos: Repos, order: OrderRow, lineNo: number, pieces: number, except?: number) {
  const lines = await costLines(repos, order)
  const back = await piecesBack(repos, order.id, except)
  const before = back.get(lineNo) ?? 0
  back.set(lineNo, before + pieces)
  const completesOrder = lines.every((l) => (back.get(l.lineNo) ?? 0) >= l.quantity)
  return { ...refundOf(order, lines, { lineNo, before, pieces, completesOrder }), completesOrder }
}

/** How many of a line can still be asked for: bought, less what approved refunds took back. */
async function quantityLeft(repos: Repos, line: OrderLineRow): Promise<number> {
  return line.quantity - ((await piecesBack(repos, line.orderId)).get(line.lineNo) ?? 0)
}

/** Whether the goods of a case go back by courier, so that it waits for a waybill. */
export const needsWaybill = (c: Pick<AfterSaleRow, 'afterType' | 'form'>) =>
  c.afterType !== AFTER_TYPE.REFUND && !NO_WAYBILL_PICKUPS.has(c.form.pickwareType ?? '')

const isOpen = (c: AfterSaleRow) => c.status === 'submitted' || c.status === 'returning'

function checkedPictures(pictures: PictureStore, joined: string) {
  const texts = joined.trim() === '' ? [] : joined.split(',')
  if (texts.length > MAX_AFTER_SALE_PICTURES) throw refuse(`最多上传${MAX_AFTER_SALE_PICTURES}张图片`)
  const checked = texts.map((t) => pictures.check(t))
  for (const [i, p] of checked.entries()) if (!p.ok) throw refuse(`第${i + 1}张图片：${PICTURE_REFUSAL_MSG[p.reason]}`)
  return checked as Array<Extract<(typeof checked)[number], { ok: true }>>
}

type CheckedPicture = Parameters<PictureStore['put']>[1]

/**
 * Refuses pictures past the account's quota or rate. Inside the transaction that stores them:
 * the store holds the account until it commits, so two uploads at once are counted one by one.
 */
async function refuseOverQuota(ctx: AfterSalesContext, userId: number, pictures: CheckedPicture[]) {
  const refusal = await ctx.pictures.refusal(userId, pictures)
  if (refusal) throw refuse(refusal, refusal === QUOTA_MSG.tooFast ? CODE.TOO_MANY : CODE.BAD_REQUEST)
}

/** Stores the checked pictures of a case in the caller's transaction; their paths, in order. */
async function storePictures(ctx: AfterSalesContext, userId: number, pictures: CheckedPicture[]) {
  const paths: string[] = []
  for (const p of pictures) paths.push(await ctx.pictures.put('after-sale', p, userId))
  return paths
}

/** A case that ended without the shop keeping it lets go of its pictures. */
async function dropPictures(ctx: AfterSalesContext, c: AfterSaleRow) {
  await ctx.pictures.remove([...c.pictures, ...c.returnPictures])
  await ctx.repos.afterSales.clearPictures(c.id)
}

async function usersCase(repos: Repos, userId: number, code: string): Promise<AfterSaleRow> {
  const found = await repos.afterSales.byCode(code.trim())
  if (!found || found.userId !== userId) throw refuse('售后单不存在', CODE.NOT_FOUND)
  return found
}

async function notify(repos: Repos, c: AfterSaleRow, title: string, content: string) {
  await repos.reminders.remind({ userId: c.userId, title, content, ref: c.code })
}

const ALREADY_OPEN = '该商品已有处理中的售后'

/** Files an application; the message for the user and the new case. */
export async function submitAfterSale(ctx: AfterSalesContext, userId: number, input: ApplicationInput) {
  const { repos } = ctx
  const code = input.orderCode.trim()
  if (code === '') throw refuse('请输入订单编号')
  const order = await repos.orders.byCode(code)
  if (!order || order.userId !== userId) throw refuse('订单不存在', CODE.NOT_FOUND)
  if (order.status === ORDER_STATUS.UNPAID) throw refuse('订单还未付款，不能申请售后')
  if (order.status === ORDER_STATUS.CANCELLED || order.refundedAt !== null)
    throw refuse(order.refundedAt !== null ? '该订单已全部退款' : '订单已取消，不能申请售后')
  const afterType = wholeNumber(input.afterType) ?? NaN
  if (!(afterType in AFTER_TYPE_TEXT)) throw refuse('请选择售后类型')
  // on its way or lost: the money may come back, the goods cannot be exchanged or returned yet
  if (order.status === ORDER_STATUS.SHIPPED) {
    if (afterType !== AFTER_TYPE.REFUND) throw refuse('确认收货后才能申请换货或退货')
    if (input.receivingStatus.trim() !== NOT_RECEIVED) throw refuse('未确认收货的订单请选择收货状态"未收到货物"')
  }

  const lines = await repos.orders.lines(order.id)
  const sku = input.sku.trim()
  let line: OrderLineRow | undefined
  if (sku === '') {
    if (lines.length !== 1) throw refuse('请输入商品sku')
    line = lines[0]
  } else {
    line = lines.find((l) => String(l.productId) === sku)
    if (!line) throw refuse('该商品不在此订单中')
  }
  const quantity = wholeNumber(input.skuNum, { max: 999_999 }) ?? 0
  if (quantity < 1) throw refuse('请输入正确的售后数量')
  if (!PHONE_PATTERN.test(input.phone.trim())) throw refuse('请输入正确的手机号')
  const pictures = checkedPictures(ctx.pictures, input.applyImgs)

  return ctx.transaction(async () => {
    // the order's cases first, then the account (the quota): the order in which an approval
    // holds them too, so that the two wait for each other rather than deadlock
    const cases = await repos.afterSales.holdOfOrder(order.id)
    await refuseOverQuota(ctx, userId, pictures)
    // checked inside the transaction; of two first cases of a line at once, which neither
    // finds, the unique index of open cases refuses the second (below)
    if (cases.some((c) => c.lineNo === line.lineNo && isOpen(c))) throw refuse(ALREADY_OPEN)
    const left = await quantityLeft(repos, line)
    if (left <= 0) throw refuse('该商品已全部退货')
    if (quantity > left) throw refuse(`售后数量不能超过${left}件`)
    const now = ctx.clock()
    const share = await shareOf(repos, order, line.lineNo, quantity)
    const form = Object.fromEntries(FORM_FIELDS.map((f) => [f, input[f].trim()])) as Record<string, string>
    form.orderCode = order.code
    form.sku = String(line.productId)
    form.skuNum = String(quantity)
    form.afterType = String(afterType)
    const paths = await storePictures(ctx, userId, pictures)
    const created = await repos.afterSales
      .add({
        userId,
        orderId: order.id,
        lineNo: line.lineNo,
        productId: line.productId,
        afterType,
        quantity,
        paidCents: share.cashCents,
        freightCents: share.freight.cashCents,
        paidPoints: share.points,
        form,
        pictures: paths,
        // the shop looks at goods sent by courier once they arrive; anything else, after a while
        approveAt: ctx.autoApprove && !needsWaybill({ afterType, form }) ? now + APPROVE_AFTER_MS : null,
        createdAt: now,
      })
      .catch((err: unknown) => {
        throw isUniqueViolation(err) ? refuse(ALREADY_OPEN) : err
      })
    await notify(
      repos,
      created,
      '售后申请已提交',
      `您的${AFTER_TYPE_TEXT[afterType]}申请（售后单号 ${created.code}，${line.productName} ×${quantity}）已提交，商家审核后将通知您。`,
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
export async function postWaybill(ctx: AfterSalesContext, userId: number, input: WaybillInput): Promise<string> {
  const { repos } = ctx
  if (input.afterSaleNo.trim() === '') throw refuse('请输入售后服务单号')
  const found = await usersCase(repos, userId, input.afterSaleNo)
  const company = input.deliverExpressCompany.trim()
  const number = input.deliverExpressNo.trim()
  if (company === '') throw refuse('请输入快递公司')
  if (!/^[A-Za-z0-9-]{6,30}$/.test(number)) throw refuse('请输入正确的快递单号')
  if (found.afterType === AFTER_TYPE.REFUND) throw refuse('退款申请无需寄回商品')
  if (!needsWaybill(found)) throw refuse('该售后无需填写快递单号')
  const pictures = checkedPictures(ctx.pictures, input.returnImgs)
  return ctx.transaction(async () => {
    // held in the order an approval holds them: the order's cases, then the account
    await repos.afterSales.holdOfOrder(found.orderId)
    await refuseOverQuota(ctx, userId, pictures)
    const now = ctx.clock()
    const moved = await repos.afterSales.markReturned(found.id, {
      company,
      number,
      remark: input.returnRemark.trim(),
      pictures: await storePictures(ctx, userId, pictures),
      at: now,
      approveAt: ctx.autoApprove ? now + APPROVE_AFTER_MS : null,
    })
    // the pictures just stored go back with the transaction
    if (!moved) {
      const status = (await repos.afterSales.byId(found.id))!.status
      throw refuse(status === 'returning' ? '退货单号已提交，等待商家收货' : '该售后已结束')
    }
    await notify(repos, found, '退货信息已提交', `售后单号 ${found.code}：${company} ${number} 已提交，等待商家收货。`)
    return '提交成功，等待商家收货'
  })
}

/** Withdraws an open case; a second withdrawal changes nothing. The message for the user. */
export async function withdrawAfterSale(ctx: AfterSalesContext, userId: number, code: string): Promise<string> {
  const { repos } = ctx
  const found = await usersCase(repos, userId, code)
  return ctx.transaction(async () => {
    if (await repos.afterSales.markWithdrawn(found.id, ctx.clock())) {
      await dropPictures(ctx, (await repos.afterSales.byId(found.id))!)
      await notify(repos, found, '售后已取消', `售后单号 ${found.code} 已按您的要求取消。`)
      return '售后已取消'
    }
    const status = (await repos.afterSales.byId(found.id))!.status
    if (status === 'withdrawn') return '售后已取消'
    throw refuse(status === 'returning' ? '退货商品已寄出，不能取消售后' : '商家已处理，不能取消')
  })
}

/** New contact texts of an open case. */
export async function changeAfterSale(
  ctx: AfterSalesContext,
  userId: number,
  input: { afterSaleNo: string } & Record<(typeof CHANGEABLE_FIELDS)[number], string>,
): Promise<string> {
  const { repos } = ctx
  const found = await usersCase(repos, userId, input.afterSaleNo)
  if (!PHONE_PATTERN.test(input.phone.trim())) throw refuse('请输入正确的手机号')
  const form = { ...found.form }
  for (const f of CHANGEABLE_FIELDS) form[f] = input[f].trim()
  if (!(await repos.afterSales.changeForm(found.id, form))) throw refuse('该售后已结束，不能修改')
  return '修改成功'
}

/**
 * Approves one open case: refunds what its goods cost (cash through the outbox, points at once),
 * gives back flash-sale stock, and with the last goods of the order its coupon; an exchange ships
 * its replacement. False when the case was no longer open.
 */
export async function approveCase(ctx: AfterSalesContext, id: number): Promise<boolean> {
  const { repos } = ctx
  return ctx.transaction(async () => {
    const seen = await repos.afterSales.byId(id)
    if (!seen || !isOpen(seen)) return false
    // The order's cases are held from here to the commit: an approval of another of its cases
    // waits, and then reads this one's refund. Otherwise two approvals at once would each see
    // the other's goods as not yet back, and neither would refund the order's freight and
    // coupon as its last goods.
    const c = (await repos.afterSales.holdOfOrder(seen.orderId)).find((k) => k.id === id)
    if (!c || !isOpen(c)) return false
    const order = (await repos.orders.byId(c.orderId))!
    const now = ctx.clock()
    // worked out again now: cases of other lines may have been refunded since the application
    const share = await shareOf(repos, order, c.lineNo, c.quantity, c.id)
    const refunding = refunds(c.afterType)
    const cash = refunding ? share.cashCents : 0
    const points = refunding ? share.points : 0
    // the guarded move decides as well: a case approved (or withdrawn, or refused) meanwhile
    // changes nothing here, and nothing below is paid
    const approved = await repos.afterSales.markApproved(c.id, {
      paidCents: share.cashCents,
      freightCents: share.freight.cashCents,
      refundCents: cash,
      paidPoints: share.points,
      refundPoints: points,
      at: now,
    })
    if (!approved) return false

    // the money goes back through the outbox, to the very trade that paid the order
    const payment = await repos.orders.payment(order.id)
    const payout = cash > 0 && payment?.tradeNo != null
    if (payout)
      await repos.payOutbox.addRefund({
        orderId: order.id,
        outTradeNo: payment.outTradeNo,
        tradeNo: payment.tradeNo!,
        outRequestNo: `RF${c.code}`,
        amountCents: cash,
        afterSaleId: c.id,
        reason: `售后退款 ${c.code}`,
        at: now,
      })
    if (points > 0)
      await repos.points.change({
        userId: order.userId,
        delta: points,
        kind: 'refund',
        remark: '售后退款退还',
        ref: c.code,
      })
    if (refunding && order.seckillId !== null) await repos.orders.restock(order.seckillId, c.quantity)
    if (refunding && share.completesOrder) {
      await repos.orders.releaseCoupon(order.id)
      if (order.status === ORDER_STATUS.SHIPPED)
        await repos.tracking.stopped(order.id, now, '订单已全额退款，快件已拦截退回')
      await repos.orders.markRefunded(order.id, now)
    }

    let content: string
    if (c.afterType === AFTER_TYPE.EXCHANGE) {
      const parcel = await repos.tracking.shipAgain(order, now, c.id)
      content = `售后单号 ${c.code}：商家已审核通过，换货商品已发出（${parcel.company} ${parcel.number}），可在订单的物流信息中查看。`
    } else {
      const parts = [
        ...(payout ? [`退款￥${yuan(cash).toFixed(2)}正在原路退回，到账后将另行通知`] : []),
        ...(points > 0 ? [`已退还${points}积分`] : []),
      ]
      content = `售后单号 ${c.code}：商家已审核通过${parts.length ? '，' + parts.join('，') : ''}。`
    }
    await notify(repos, c, '售后已完成', content)
    return true
  })
}

/** The merchant refuses an open case; the shopper hears why. False when it was no longer open. */
export async function refuseCase(ctx: AfterSalesContext, id: number, reason: string): Promise<boolean> {
  const { repos } = ctx
  return ctx.transaction(async () => {
    const c = await repos.afterSales.byId(id)
    if (!c || !(await repos.afterSales.markRefused(id, reason, ctx.clock()))) return false
    await dropPictures(ctx, c)
    await notify(repos, c, '售后申请未通过', `售后单号 ${c.code}：商家未通过您的申请，原因：${reason}`)
    return true
  })
}

/** Approves every open case whose time has come; how many. */
export async function approveDue(ctx: AfterSalesContext, now: number): Promise<number> {
  let n = 0
  // one case at a time, each in its own transaction: one that fails leaves the others approved
  for (const id of await ctx.repos.afterSales.dueBy(now)) if (await approveCase(ctx, id)) n++
  return n
}

/**
 * The platform confirmed a case's refund: the case says so, and the shopper hears it once.
 * Inside the transaction that marks the outbox row done.
 */
export async function caseRefunded(repos: Repos, id: number, at: number): Promise<void> {
  const c = await repos.afterSales.byId(id)
  if (!c || !(await repos.afterSales.markRefunded(id, at))) return
  await notify(repos, c, '售后退款', `售后单号 ${c.code}：退款￥${yuan(c.refundCents).toFixed(2)}已原路退回。`)
}

const STATE_WORD: Record<AfterSaleRow['status'], string> = {
  submitted: 'refunds',
  returning: 'refunds',
  approved: 'completed',
  withdrawn: 'cancelled',
  refused: 'refused',
}

/** The list's state word: an exchange in progress reads as an exchange. */
const stateWord = (c: AfterSaleRow) =>
  isOpen(c) && c.afterType === AFTER_TYPE.EXCHANGE ? 'exchanging' : STATE_WORD[c.status]

/** Where the case stands, in the user's words. */
export function progressOf(c: AfterSaleRow): string {
  switch (c.status) {
    case 'submitted':
      return needsWaybill(c) ? '待寄回商品' : '待商家审核'
    case 'returning':
      return '待商家收货'
    case 'approved':
      if (c.afterType === AFTER_TYPE.EXCHANGE) return '换货完成'
      return c.refundCents > 0 && c.refundedAt === null ? '退款处理中' : '退款成功'
    case 'refused':
      return '商家未通过'
    default:
      return '已取消'
  }
}

/** A case as the after-sales list reads it; a withdrawn case carries `iscommit` 1 and is not listed. */
export async function caseRecord(repos: Repos, base: string, c: AfterSaleRow) {
  const line = (await repos.orders.lines(c.orderId)).find((l) => l.lineNo === c.lineNo)!
  const order = (await repos.orders.byId(c.orderId))!
  const subject = await repos.catalog.pictureSubject(c.productId)
  return {
    orderstatus: stateWord(c),
    productdescpicurl: firstPictureUrl(base, c.productId),
    name: line.productName,
    productdesc: subject?.slogan ?? '',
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
    refundPoints: c.refundPoints,
    refuseReason: c.refuseReason ?? '',
    canWithdraw: c.status === 'submitted',
    needsWaybill: c.status === 'submitted' && needsWaybill(c),
    createdAt: localDateTime(c.createdAt),
  }
}

/** The application read back, with where the case stands and its waybill. */
export async function caseDetail(repos: Repos, base: string, c: AfterSaleRow) {
  const form = Object.fromEntries(FORM_FIELDS.map((f) => [f, c.form[f] ?? '']))
  return {
    ...(await caseRecord(repos, base, c)),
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
