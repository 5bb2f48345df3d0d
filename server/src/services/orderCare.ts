// What a user does with an order after placing it: cancel it unpaid, confirm its receipt,
// evaluate it; and how orders, waybills and comments are written for the client.
import { wholeNumber } from '../http/numbers.js'
import { localDateTime } from '../clock.js'
import { ApiError, CODE } from '../http/envelope.js'
import { yuan } from '../money.js'
import type { Repos } from '../db/repos/index.js'
import type { OrderLineRow, OrderRow } from '../db/repos/orders.js'
import { ORDER_STATUS } from '../db/repos/orders.js'
import { PICTURE_REFUSAL_MSG, QUOTA_MSG, type PictureStore } from './pictures.js'
import { pictureUrls } from './shopPictures.js'
import { MAX_UNPAID_ORDERS, yuanText } from './checkout.js'

/** An order nobody paid within this time is cancelled, and what it took is given back. */
export const UNPAID_TTL_MS = 30 * 60_000

export const MAX_COMMENT_PICTURES = 9
export const MAX_COMMENT_CHARS = 500
/** The stars the composer offers on each product. */
export const RATING_STARS = 5

/**
 * What one sweep of everyone's orders cancels at most, so that no request waits on it for more
 * than a few ms (closing each trade signs a call to the payment platform).
 */
export const SWEEP_BATCH = 10

/**
 * Cancels orders left unpaid for 30 minutes, oldest first: the account's own when `userId` is
 * given (no more than it may hold), else at most a batch of anyone's. How many it cancelled.
 */
export async function cancelOverdue(
  repos: Pick<Repos, 'orders'>,
  now: number,
  { userId, limit = userId === undefined ? SWEEP_BATCH : MAX_UNPAID_ORDERS }: { userId?: number; limit?: number } = {},
): Promise<number> {
  const before = now - UNPAID_TTL_MS
  const due =
    userId === undefined
      ? await repos.orders.unpaidBefore(before, limit)
      : await repos.orders.unpaidOfUserBefore(userId, before, limit)
  let n = 0
  // each in its own transaction; one paid or cancelled meanwhile is passed over
  for (const o of due) if (await repos.orders.cancel(o.id)) n++
  return n
}

/**
 * Works through every overdue order in batches, handing the event loop back between them, so
 * that a backlog of thousands delays no request by more than one batch.
 */
export async function sweepOverdue(
  repos: Pick<Repos, 'orders'>,
  clock: () => number,
  yieldNow: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<number> {
  let total = 0
  for (;;) {
    const n = await cancelOverdue(repos, clock())
    total += n
    if (n < SWEEP_BATCH) return total
    await yieldNow()
  }
}

/** The states an `orderStatus` asks for; undefined means every state. */
export function statusesFor(orderStatus: number): number[] | undefined {
  if (orderStatus === 5) return [ORDER_STATUS.RECEIVED, ORDER_STATUS.EVALUATED]
  return (Object.values(ORDER_STATUS) as number[]).includes(orderStatus) ? [orderStatus] : undefined
}

export const firstPictureUrl = (base: string, productId: number) => pictureUrls.tiles(base, productId, 1)[0]

/** Where an order stands with after-sales: a case open, and what came back so far. */
export interface OrderAfterSale {
  open: boolean
  refundCents: number
  refundPoints: number
}

export async function afterSaleOf(repos: Pick<Repos, 'afterSales'>, orderId: number): Promise<OrderAfterSale> {
  const cases = await repos.afterSales.ofOrder(orderId)
  const approved = cases.filter((c) => c.status === 'approved')
  return {
    open: cases.some((c) => c.status === 'submitted' || c.status === 'returning'),
    refundCents: approved.reduce((t, c) => t + c.refundCents, 0),
    refundPoints: approved.reduce((t, c) => t + c.refundPoints, 0),
  }
}

/** An order as the order screens read it; with `care`, where it stands with after-sales. */
export function orderRecord(base: string, order: OrderRow, lines: OrderLineRow[], care?: OrderAfterSale) {
  return {
    OrderID: order.id,
    OrderInnerCode: order.code,
    OrderStatus: order.status,
    Remark: order.remark,
    TotalNum: lines.reduce((t, l) => t + l.quantity, 0),
    // before points: the payment screen takes TotalPoint / 100 off it; text, so it shows 109.00
    TotalAmount: yuanText(order.totalCents),
    TotalPoint: order.pointsUsed,
    ProductInfo: lines.map((l) => ({
      ProductID: l.productId,
      ProcuctPicUrl: firstPictureUrl(base, l.productId),
      ProductName: l.productName,
      count: RATING_STARS,
      Quantity: l.quantity,
      SalePrice: yuan(l.unitCents),
    })),
    ...(care && {
      // a case under way, what was refunded (yuan and points), and whether every piece was
      AfterSaleOpen: care.open,
      RefundAmount: yuan(care.refundCents),
      RefundPoints: care.refundPoints,
      Refunded: order.refundedAt !== null,
    }),
  }
}

/**
 * The picture addresses of a comment in one text. The client drops the first two and the last
 * two characters and splits at commas, so the addresses go inside "['" and "']".
 */
export function picurlOf(urls: string[]): string {
  return urls.length ? `['${urls.join(',')}']` : ''
}

const refuse = (msg: string, code: number = CODE.BAD_REQUEST) => new ApiError(code, msg)

function orderId(text: string): number {
  const id = wholeNumber(text, { min: 1 }) ?? NaN
  if (!Number.isSafeInteger(id) || id <= 0) throw refuse('订单不存在', CODE.NOT_FOUND)
  return id
}

async function usersOrder(repos: Pick<Repos, 'orders'>, userId: number, idText: string): Promise<OrderRow> {
  const order = await repos.orders.ofUser(userId, orderId(idText))
  if (!order) throw refuse('订单不存在', CODE.NOT_FOUND)
  return order
}

const NOT_CANCELLABLE: Record<number, string> = {
  [ORDER_STATUS.SHIPPED]: '订单已付款，不能取消',
  [ORDER_STATUS.RECEIVED]: '订单已完成，不能取消',
  [ORDER_STATUS.EVALUATED]: '订单已完成，不能取消',
  [ORDER_STATUS.CANCELLED]: '订单已取消',
}

const NOT_RECEIVABLE: Record<number, string> = {
  [ORDER_STATUS.UNPAID]: '订单还未付款',
  [ORDER_STATUS.RECEIVED]: '订单已确认收货',
  [ORDER_STATUS.EVALUATED]: '订单已确认收货',
  [ORDER_STATUS.CANCELLED]: '订单已取消',
}

/**
 * Cancels an unpaid order or confirms a shipped one's receipt; the message for the user. Call
 * inside a transaction: each move is one conditional write, and the receipt's last tracking
 * step goes with it.
 */
export async function handleOrder(
  repos: Pick<Repos, 'orders' | 'tracking'>,
  clock: () => number,
  userId: number,
  fields: { cancelOrderID: string; receivOrderID: string },
): Promise<string> {
  const cancelId = fields.cancelOrderID.trim()
  const receiveId = fields.receivOrderID.trim()
  if ((cancelId === '') === (receiveId === '')) throw refuse('请选择要处理的订单')
  if (cancelId !== '') {
    const order = await usersOrder(repos, userId, cancelId)
    if (order.status !== ORDER_STATUS.UNPAID || !(await repos.orders.cancel(order.id)))
      throw refuse(NOT_CANCELLABLE[(await repos.orders.byId(order.id))!.status] ?? '该订单不能取消')
    return '订单已取消'
  }
  const order = await usersOrder(repos, userId, receiveId)
  if (order.status !== ORDER_STATUS.SHIPPED || !(await repos.orders.markReceived(order.id)))
    throw refuse(NOT_RECEIVABLE[(await repos.orders.byId(order.id))!.status] ?? '该订单不能确认收货')
  await repos.tracking.signed(order.id, clock())
  return '确认收货成功'
}

/** The waybills of the user's order with the steps they have reached, newest first. */
export async function waybillsOf(
  repos: Pick<Repos, 'orders' | 'tracking'>,
  now: number,
  userId: number,
  idText: string,
) {
  const order = await usersOrder(repos, userId, idText)
  const waybills = []
  for (const w of await repos.tracking.waybills(order.id))
    waybills.push({
      excompany: w.company,
      物流单号: w.number,
      name: w.consignee,
      tel: w.mobile,
      address: w.address,
      logistics: (await repos.tracking.steps(w.id, now)).map((s) => ({
        msgTime: localDateTime(s.at),
        operator: s.operator,
        content: s.content,
      })),
    })
  return waybills
}

export interface CommentInput {
  commit: string
  score: string
  productID: string
  orderID: string
  image: string
}

/**
 * Files the user's comment on a received order and marks it evaluated, in one transaction
 * with its pictures (and the check of the account's picture quota); the message for the user.
 */
export async function evaluateOrder(
  repos: Pick<Repos, 'orders' | 'comments'>,
  pictures: PictureStore,
  transaction: <T>(fn: () => Promise<T>) => Promise<T>,
  clock: () => number,
  userId: number,
  input: CommentInput,
): Promise<string> {
  const order = await usersOrder(repos, userId, input.orderID)
  if (order.refundedAt !== null) throw refuse('该订单已全额退款，不能评价')
  if (order.status === ORDER_STATUS.EVALUATED) throw refuse('该订单已评价')
  if (order.status !== ORDER_STATUS.RECEIVED) throw refuse('确认收货后才能评价')
  const productId = wholeNumber(input.productID) ?? NaN
  if (!(await repos.orders.lines(order.id)).some((l) => l.productId === productId)) throw refuse('该商品不在此订单中')
  const star = wholeNumber(input.score, { min: 1, max: RATING_STARS }) ?? NaN
  if (Number.isNaN(star)) throw refuse('请给商品打1到5颗星')
  const comment = input.commit.trim()
  if ([...comment].length > MAX_COMMENT_CHARS) throw refuse(`评价内容不能超过${MAX_COMMENT_CHARS}字`)
  const texts = input.image.trim() === '' ? [] : input.image.split(',')
  if (texts.length > MAX_COMMENT_PICTURES) throw refuse(`最多上传${MAX_COMMENT_PICTURES}张图片`)
  const checked = texts.map((t) => pictures.check(t))
  for (const [i, p] of checked.entries()) if (!p.ok) throw refuse(`第${i + 1}张图片：${PICTURE_REFUSAL_MSG[p.reason]}`)
  const good = checked as Array<Extract<(typeof checked)[number], { ok: true }>>

  return transaction(async () => {
    // the quota is read in the transaction that stores the pictures, next to the writes it allows
    const overQuota = await pictures.refusal(userId, good)
    if (overQuota) throw refuse(overQuota, overQuota === QUOTA_MSG.tooFast ? CODE.TOO_MANY : CODE.BAD_REQUEST)
    if (!(await repos.orders.setStatus(order.id, ORDER_STATUS.RECEIVED, ORDER_STATUS.EVALUATED)))
      throw refuse('该订单已评价')
    const paths: string[] = []
    for (const p of good) paths.push(await pictures.put('comment', p, userId))
    await repos.comments.add({
      orderId: order.id,
      productId,
      userId,
      star,
      comment,
      pictures: paths,
      createdAt: clock(),
    })
    return '评价成功'
  })
}

/** The comments on one product of the user's order, pictures as full addresses. */
export async function commentsOf(
  repos: Pick<Repos, 'orders' | 'comments'>,
  base: string,
  userId: number,
  fields: { productID: string; orderID: string },
) {
  const order = await usersOrder(repos, userId, fields.orderID)
  const productId = wholeNumber(fields.productID)
  if (productId === undefined) return []
  return (await repos.comments.ofOrderProduct(order.id, productId)).map((c) => ({
    star: c.star,
    comment: c.comment,
    picurl: picurlOf(c.pictures.map((p) => base + p)),
  }))
}
