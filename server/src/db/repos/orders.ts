// Orders, their lines, flash-sale stock and the shop's payment records. Placing, paying and
// cancelling an order each run in one transaction; cancelling gives back what the order took
// (points, coupon, flash-sale stock) exactly once.
import { shopDayDigits } from '../../clock.js'
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'
import { pointsRepo } from '../points.js'
import { ApiError, CODE } from '../../http/envelope.js'

export const ORDER_STATUS = { UNPAID: 1, SHIPPED: 2, RECEIVED: 3, EVALUATED: 4, CANCELLED: 9 } as const

export interface OrderRow {
  id: number
  code: string
  userId: number
  status: number
  goodsCents: number
  freightCents: number
  couponCents: number
  totalCents: number
  pointsUsed: number
  dueCents: number
  userCouponId: number | null
  seckillId: number | null
  remark: string
  addressId: number | null
  consignee: string
  mobile: string
  address: string
  createdAt: number
  paidAt: number | null
  receivedAt: number | null
  cancelledAt: number | null
  /** When the last of its pieces was refunded. */
  refundedAt: number | null
}

export interface OrderLineRow {
  orderId: number
  lineNo: number
  productId: number
  productName: string
  unitCents: number
  quantity: number
}

export interface NewOrder {
  userId: number
  goodsCents: number
  freightCents: number
  couponCents: number
  pointsUsed: number
  userCouponId: number | null
  seckillId: number | null
  addressId: number
  consignee: string
  mobile: string
  address: string
  remark?: string
  lines: Array<{ productId: number; productName: string; unitCents: number; quantity: number }>
}

export interface ProductFacts {
  id: number
  name: string
  salePrice: number
  categoryId: number
  onSale: number
  pictureCount: number
}

export interface SeckillRow {
  id: number
  productId: number
  name: string
  description: string
  priceCents: number
  stock: number
  startsAt: number
  endsAt: number
}

export interface PaymentRow {
  orderId: number
  outTradeNo: string
  amountCents: number
  tradeNo: string | null
  createdAt: number
  paidAt: number | null
}

/** Runs inside the paying transaction, after the order became "shipped" (the courier's waybill). */
export type ShippedHook = (order: OrderRow) => Promise<unknown> | void
/** Runs inside the cancelling transaction, after the order gave back what it took (closing its trade). */
export type CancelledHook = (order: OrderRow) => Promise<unknown> | void

const ORDER_COLUMNS = `id, code, user_id AS userId, status, goods_cents AS goodsCents, freight_cents AS freightCents,
  coupon_cents AS couponCents, total_cents AS totalCents, points_used AS pointsUsed, due_cents AS dueCents,
  user_coupon_id AS userCouponId, seckill_id AS seckillId, remark, address_id AS addressId, consignee, mobile,
  address, created_at AS createdAt, paid_at AS paidAt, received_at AS receivedAt, cancelled_at AS cancelledAt,
  refunded_at AS refundedAt`

export function ordersRepo(db: Db, clock: Clock) {
  const points = pointsRepo(db, clock)
  const shippedHooks: ShippedHook[] = []
  const cancelledHooks: CancelledHook[] = []

  const insertOrder = db.prepare(
    `INSERT INTO orders (code, user_id, status, goods_cents, freight_cents, coupon_cents, total_cents, points_used,
       due_cents, user_coupon_id, seckill_id, remark, address_id, consignee, mobile, address, created_at)
     VALUES (@code, @userId, @status, @goodsCents, @freightCents, @couponCents, @totalCents, @pointsUsed,
       @dueCents, @userCouponId, @seckillId, @remark, @addressId, @consignee, @mobile, @address, @createdAt)
     RETURNING id`,
  )
  const setCode = db.prepare('UPDATE orders SET code = ? WHERE id = ?')
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, line_no, product_id, product_name, unit_cents, quantity)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const byId = db.prepare<[number], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`)
  // the order held until the transaction ends: a payment and a cancellation of it do not cross
  const heldById = db.prepare<[number], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?${db.forUpdate}`)
  const byCode = db.prepare<[string], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE code = ?`)
  const ofUser = db.prepare<[number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? ORDER BY id DESC`,
  )
  const unpaidBefore = db.prepare<[number, number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE status = 1 AND created_at <= ? ORDER BY created_at, id LIMIT ?`,
  )
  const unpaidOfUserBefore = db.prepare<[number, number, number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND status = 1 AND created_at <= ?
      ORDER BY created_at, id LIMIT ?`,
  )
  const unpaidCount = db.prepare<[number]>('SELECT count(*) FROM orders WHERE user_id = ? AND status = 1')
  // the buyer's account row, held until the placing transaction ends, so that one account's
  // orders are placed one after another and each sees the ones before it (its unpaid orders,
  // what it bought of a flash sale, its points)
  const heldBuyer = db.prepare<[number], { points: number }>(`SELECT points FROM users WHERE id = ?${db.forUpdate}`)
  const lines = db.prepare<[number], OrderLineRow>(
    `SELECT order_id AS orderId, line_no AS lineNo, product_id AS productId, product_name AS productName,
            unit_cents AS unitCents, quantity FROM order_lines WHERE order_id = ? ORDER BY line_no`,
  )
  const refundedWhole = db.prepare('UPDATE orders SET refunded_at = @at WHERE id = @id AND refunded_at IS NULL')
  const closedRefunded = db.prepare('UPDATE orders SET status = 9, cancelled_at = @at WHERE id = @id AND status = 2')
  const toStatus = db.prepare('UPDATE orders SET status = @to WHERE id = @id AND status = @from')
  const paid = db.prepare('UPDATE orders SET status = 2, paid_at = @at WHERE id = @id AND status = 1')
  const received = db.prepare('UPDATE orders SET status = 3, received_at = @at WHERE id = @id AND status = 2')
  const cancelled = db.prepare('UPDATE orders SET status = 9, cancelled_at = @at WHERE id = @id AND status = 1')

  const product = db.prepare<[number], ProductFacts>(
    `SELECT id, name, sale_price AS salePrice, category_id AS categoryId, on_sale AS onSale,
            picture_count AS pictureCount FROM products WHERE id = ?`,
  )
  const seckill = db.prepare<[number], SeckillRow>(
    `SELECT id, product_id AS productId, name, description, price_cents AS priceCents, stock,
            starts_at AS startsAt, ends_at AS endsAt FROM seckills WHERE id = ?`,
  )
  const seckills = db.prepare<[], SeckillRow>(
    `SELECT id, product_id AS productId, name, description, price_cents AS priceCents, stock,
            starts_at AS startsAt, ends_at AS endsAt FROM seckills ORDER BY starts_at, id`,
  )
  // one conditional write: two orders that both saw the last pieces cannot both take them
  const takeStock = db.prepare('UPDATE seckills SET stock = stock - @n WHERE id = @id AND stock >= @n')
  const giveStock = db.prepare('UPDATE seckills SET stock = stock + @n WHERE id = @id')

  const takeCoupon = db.prepare(
    'UPDATE user_coupons SET used_order_id = @orderId WHERE id = @id AND used_order_id IS NULL',
  )
  const releaseCoupon = db.prepare('UPDATE user_coupons SET used_order_id = NULL WHERE used_order_id = ?')

  const payment = db.prepare<[number], PaymentRow>(
    `SELECT order_id AS orderId, out_trade_no AS outTradeNo, amount_cents AS amountCents, trade_no AS tradeNo,
            created_at AS createdAt, paid_at AS paidAt FROM payments WHERE order_id = ?`,
  )
  const paymentByTradeNo = db.prepare<[string], PaymentRow>(
    `SELECT order_id AS orderId, out_trade_no AS outTradeNo, amount_cents AS amountCents, trade_no AS tradeNo,
            created_at AS createdAt, paid_at AS paidAt FROM payments WHERE out_trade_no = ?`,
  )
  // two first asks at once write one record; both read it back
  const insertPayment = db.prepare(
    `INSERT INTO payments (order_id, out_trade_no, amount_cents, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const settlePayment = db.prepare(
    'UPDATE payments SET trade_no = @tradeNo, paid_at = @at WHERE order_id = @orderId AND trade_no IS NULL',
  )
  /** The order number the user sees: LV, the day, and the id, e.g. LV20240601000123. */
  function codeFor(id: number, at: number): string {
    const day = shopDayDigits(at)
    return `LV${day}${String(id).padStart(6, '0')}`
  }

  /** Unpaid → shipped, then the shipped hooks in the order they were registered. Inside a transaction. */
  async function ship(orderId: number, at: number): Promise<boolean> {
    if ((await paid.run({ id: orderId, at })) !== 1) return false
    const order = (await byId.one(orderId))!
    for (const hook of shippedHooks) await hook(order)
    return true
  }

  /**
   * Writes the order, takes its points, coupon and flash-sale stock; an order that points pay
   * in full is paid and shipped at once. Call inside a transaction that checked the figures
   * (and holds the buyer: `holdBuyer`). Throws when the stock or the coupon is gone, or the
   * points are not enough.
   */
  const place = (o: NewOrder): Promise<OrderRow> =>
    db.tx(async () => {
      const at = clock()
      const totalCents = o.goodsCents + o.freightCents - o.couponCents
      const dueCents = totalCents - o.pointsUsed
      const id = (await insertOrder.value<number>({
        code: `pending-${at}-${Math.random()}`,
        userId: o.userId,
        status: ORDER_STATUS.UNPAID,
        goodsCents: o.goodsCents,
        freightCents: o.freightCents,
        couponCents: o.couponCents,
        totalCents,
        pointsUsed: o.pointsUsed,
        dueCents,
        userCouponId: o.userCouponId,
        seckillId: o.seckillId,
        remark: o.remark ?? '',
        addressId: o.addressId,
        consignee: o.consignee,
        mobile: o.mobile,
        address: o.address,
        createdAt: at,
      }))!
      await setCode.run(codeFor(id, at), id)
      for (const [i, l] of o.lines.entries())
        await insertLine.run(id, i + 1, l.productId, l.productName, l.unitCents, l.quantity)
      if (o.seckillId !== null) {
        const n = o.lines.reduce((t, l) => t + l.quantity, 0)
        if ((await takeStock.run({ id: o.seckillId, n })) !== 1) throw new ApiError(CODE.BAD_REQUEST, SOLD_OUT)
      }
      if (o.userCouponId !== null && (await takeCoupon.run({ id: o.userCouponId, orderId: id })) !== 1)
        throw new ApiError(CODE.BAD_REQUEST, COUPON_GONE)
      if (o.pointsUsed > 0)
        await points.change({
          userId: o.userId,
          delta: -o.pointsUsed,
          kind: 'order',
          remark: '订单抵扣',
          ref: String(id),
        })
      if (dueCents === 0) await ship(id, at)
      return (await byId.one(id))!
    })

  /**
   * Waiting for payment → cancelled; gives back points, coupon and flash-sale stock. False if it
   * was not unpaid. The order is held from the first read and its status moves by one
   * conditional write, so of two cancellations (or a cancellation and a payment) at once only one
   * gets past it, and the give-backs happen once.
   */
  const cancel = (orderId: number): Promise<boolean> =>
    db.tx(async () => {
      const order = await heldById.one(orderId)
      if (!order || (await cancelled.run({ id: orderId, at: clock() })) !== 1) return false
      if (order.pointsUsed > 0)
        await points.change({
          userId: order.userId,
          delta: order.pointsUsed,
          kind: 'refund',
          remark: '订单取消退还',
          ref: String(orderId),
        })
      await releaseCoupon.run(orderId)
      if (order.seckillId !== null) {
        const n = (await lines.many(orderId)).reduce((t, l) => t + l.quantity, 0)
        await giveStock.run({ id: order.seckillId, n })
      }
      const now = (await byId.one(orderId))!
      for (const hook of cancelledHooks) await hook(now)
      return true
    })

  /**
   * Records the platform's trade and ships the order, once; false, writing nothing, when it was
   * already paid or is no longer payable (the caller then pays the money back). The order is
   * held from the first read, so a cancellation cannot land between the check and the payment.
   */
  const markPaid = (orderId: number, tradeNo: string): Promise<boolean> =>
    db.tx(async () => {
      const at = clock()
      if ((await heldById.one(orderId))?.status !== ORDER_STATUS.UNPAID) return false
      if ((await settlePayment.run({ orderId, tradeNo, at })) !== 1) return false
      return ship(orderId, at)
    })

  return {
    place,
    cancel,
    markPaid,
    /**
     * Holds the buyer's account until the caller's transaction ends (call it first thing in the
     * placing transaction); the points it holds, undefined for no such account.
     */
    async holdBuyer(userId: number): Promise<number | undefined> {
      return (await heldBuyer.one(userId))?.points
    },
    /** Shipped → received; false when the order was not shipped. */
    async markReceived(orderId: number): Promise<boolean> {
      return (await received.run({ id: orderId, at: clock() })) === 1
    },
    /** Moves an order from one state to another; false when it was not in `from`. */
    async setStatus(orderId: number, from: number, to: number): Promise<boolean> {
      return (await toStatus.run({ id: orderId, from, to })) === 1
    },
    /** Every piece of the order was refunded; a shipped order is closed with it. */
    markRefunded(orderId: number, at: number): Promise<void> {
      return db.tx(async () => {
        await refundedWhole.run({ id: orderId, at })
        await closedRefunded.run({ id: orderId, at })
      })
    },
    /** Returned flash-sale pieces go back on sale. */
    async restock(seckillId: number, n: number): Promise<void> {
      await giveStock.run({ id: seckillId, n })
    },
    /** Hands the order's coupon back to its holder (a fully refunded order); false when it had none. */
    async releaseCoupon(orderId: number): Promise<boolean> {
      return (await releaseCoupon.run(orderId)) > 0
    },
    /** Registers what happens when an order is shipped (inside the same transaction, awaited in turn). */
    onShipped(hook: ShippedHook) {
      shippedHooks.push(hook)
    },
    /** Registers what happens when an order is cancelled (inside the same transaction, awaited in turn). */
    onCancelled(hook: CancelledHook) {
      cancelledHooks.push(hook)
    },
    byId: (id: number) => byId.one(id),
    byCode: (code: string) => byCode.one(code),
    /** The user's order, or undefined when it is someone else's or unknown. */
    async ofUser(userId: number, orderId: number): Promise<OrderRow | undefined> {
      const o = await byId.one(orderId)
      return o && o.userId === userId ? o : undefined
    },
    /** The user's orders, newest first. */
    listOfUser: (userId: number) => ofUser.many(userId),
    lines: (orderId: number) => lines.many(orderId),
    /** Orders still waiting for payment that were placed at or before `at`, oldest first, at most `limit`. */
    unpaidBefore: (at: number, limit: number) => unpaidBefore.many(at, limit),
    /** The same for one account. */
    unpaidOfUserBefore: (userId: number, at: number, limit: number) => unpaidOfUserBefore.many(userId, at, limit),
    /** How many orders of the account wait for payment. */
    async unpaidCount(userId: number): Promise<number> {
      return Number(await unpaidCount.value(userId))
    },
    product: (id: number) => product.one(id),
    seckill: (id: number) => seckill.one(id),
    seckills: () => seckills.many(),
    payment: (orderId: number) => payment.one(orderId),
    paymentByTradeNo: (outTradeNo: string) => paymentByTradeNo.one(outTradeNo),
    /** The order's payment record, created on first ask. */
    async paymentFor(order: OrderRow): Promise<PaymentRow> {
      const found = await payment.one(order.id)
      if (found) return found
      await insertPayment.run(order.id, order.code, order.dueCents, clock())
      return (await payment.one(order.id))!
    },
  }
}

export const SOLD_OUT = '秒杀商品已抢完'
export const COUPON_GONE = '优惠券已使用'

export type OrdersRepo = ReturnType<typeof ordersRepo>
