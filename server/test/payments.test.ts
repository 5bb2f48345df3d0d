/*
 * Runs the shop through cancelling, paying and refunding, then compares what the shop recorded
 * with what the payment side booked. The first two groups talk to a fake platform over HTTP, the
 * last to the sandbox inside the shop. A request such as a cancel leaves its close or refund as a
 * row in the outbox, and a worker sends it later, so the tests await payout() or drain() before
 * they look at the platform's calls or the money. The race tests rest on the database: whileHeld()
 * queues requests behind an open transaction, and other cases start their steps a few milliseconds
 * apart.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import { MINUTE, shop, yuan } from './fixtures/shopper.js'
import { fakePlatform } from './fixtures/fakePlatform.js'
import { ORDER_STATUS } from '../src/db/repos/orders.js'
import { APPROVE_AFTER_MS } from '../src/services/afterSales.js'
import { rsa2Sign, signContent, type PayKeys } from '../src/services/paySandbox.js'
import { payOutbox } from '../src/services/payOutbox.js'
import { platformClient } from '../src/services/payPlatform.js'
import type { Db } from '../src/db/database.js'

/** A shop whose payment platform is our fake on a local port (the sandbox is off). */
async function shopAtPlatform() {
  // One key pair stands for the shop. The fake platform gets its public half, while the shop gets
  // the platform's public key in return, which is what a reply's signature is checked against.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appId = '2021000000009999'
  const platform = await fakePlatform({ appId, appPublicKey: app.publicKey })
  onTestFinished(() => platform.close())
  const keys: PayKeys = {
    appId,
    appPrivateKey: app.privateKey,
    appPublicKey: app.publicKey,
    sandboxPrivateKey: app.privateKey,
    platformPublicKey: platform.publicKey,
  }
  // Both times are short so that failures play out within a test: a hanging request is given up
  // after 300 ms, and retries start from a base of 50 ms. The tests below count on the 300: one
  // holds replies for 500 ms to be late, another measures that the time-out was waited for.
  const s = await shop({
    paySandbox: false,
    payment: { keys, gatewayUrl: platform.url, timeoutMs: 300, outbox: { retryBaseMs: 50 } },
  })
  const outbox = (orderId: number) => s.repos.payOutbox.ofOrder(orderId)
  const noticesOf = async (userId: number, title: string) =>
    (await s.repos.reminders.list(userId)).filter((r) => r.Title === title).map((r) => r.RemindContent as string)
  return { ...s, keys, platform, outbox, noticesOf }
}

/**
 * Starts requests while the database is held by a transaction, then lets it go: their statements
 * then take turns (on SQLite, in the order they queued), so one's check can fall between the
 * other's steps. Their replies.
 */
async function whileHeld<T>(db: Db, start: () => Promise<Array<Promise<T>>>): Promise<T[]> {
  // Set inside the promise's constructor, which the compiler can't follow, hence the "!". It has a
  // value only once the transaction's callback has run.
  let letGo!: () => void
  // The transaction lasts as long as the promise its callback returns, so it stays open until
  // letGo() resolves that promise.
  const held = db.tx(() => new Promise<void>((resolve) => (letGo = resolve)))
  let replies: Array<Promise<T>> = []
  try {
    // This waits for the requests to be started, not answered: start() gives an array of promises,
    // and awaiting it leaves those inside alone. Waiting for a reply here would hang, since the
    // replies need the database that is still held.
    replies = await start()
    // Gives the started requests time to reach their first statement and queue up. Without it the
    // transaction could end before they compete at all.
    await new Promise((resolve) => setTimeout(resolve, 20))
  } finally {
    // In the finally block so that a start() that throws still ends the transaction; otherwise it
    // would stay open and block what comes after.
    letGo()
    await held
  }
  return Promise.all(replies)
}

describe('money leaving the shop reaches the payment platform', () => {
  it('closes a cancelled order’s trade with a signed alipay.trade.close', async () => {
    const s = await shopAtPlatform()
    const buyer = await s.shopper()
    const order = await buyer.unpaid()
    const code = (await s.repos.orders.byId(order.orderID))!.code
    expect(await buyer.cancel(order.orderID)).toMatchObject({ msg: '订单已取消' })
    expect(await s.payout()).toBe(0)
    // toEqual on the whole list also proves that nothing else was asked, and that the order's code
    // alone names the trade.
    expect(s.platform.calls).toEqual([{ method: 'alipay.trade.close', biz: { out_trade_no: code } }])
    expect(s.platform.closed.has(code)).toBe(true)
    expect(await s.outbox(order.orderID)).toMatchObject([{ kind: 'close', state: 'done' }])
    // an order that never handed out its string has no trade to close
    const quiet = await buyer.submit([{ id: 3, quantity: 1 }])
    // This order came from submit() and its payment string was never requested. The count below
    // therefore stays at the one call made for the first order.
    await buyer.cancel(quiet.orderID)
    await s.payout()
    expect(s.platform.calls).toHaveLength(1)
  })

  // The shop can learn of the payment in two ways, from the notice or from the answer to its own
  // close. Both must end in the same single refund, the same points and the same message.
  it.each([
    ['its notice arrives after the cancel', true],
    ['its notice never comes (the close finds the trade paid)', false],
  ])(
    'pays back the cash of a payment that raced the cancel, not the total paid with points, when %s',
    async (_, notify) => {
      const s = await shopAtPlatform()
      const buyer = await s.shopper(5_000)
      const order = await buyer.unpaid([{ id: 2, quantity: 2 }], { usedPoints: 300 })
      const row = (await s.repos.orders.byId(order.orderID))!
      // One point is worth one cent here: 300 points take 300 off the total, and only the rest is
      // paid in cash.
      expect(row.dueCents).toBe(row.totalCents - 300)
      // The platform books the payment but tells the shop nothing, so the cancel that follows
      // still sees an unpaid order.
      const { trade } = await s.platform.pay(order.orderString, { notify: false })
      await buyer.cancel(order.orderID)
      if (notify) {
        // Paying the same string again delivers the notice that was held back. The refund expected
        // below still carries the number of the first trade, so this makes no second payment.
        const again = await s.platform.pay(order.orderString)
        expect(again.answer).toBe('success')
      }
      expect(await s.payout()).toBe(0)
      // The request number is built from the trade's number, so whichever way the shop learns of
      // the payment it arrives at the same number. The exact match rules out a second refund and
      // one of the full total.
      expect(s.platform.refunds(row.code)).toEqual({ [`RF${trade.tradeNo}`]: row.dueCents })
      // 5,000 to begin with, less 300 spent, plus 300 given back by the cancel. Points returned
      // twice would show as 5,300.
      expect((await s.repos.users.findById(buyer.userId))!.points).toBe(5_000)
      const notices = await s.noticesOf(buyer.userId, '订单退款')
      expect(notices).toEqual([`订单${row.code}已取消，您支付的￥${order.due}已原路退回。`])
    },
  )

  it('tries again after a 503, a time-out and a system error, and does not believe a forged reply', async () => {
    const s = await shopAtPlatform()
    const buyer = await s.shopper()
    const order = await buyer.unpaid()
    // Each trouble applies to one coming request, in the order given. This one lets the close
    // happen but spoils the signature of its reply.
    s.platform.trouble('bad-sign')
    await buyer.cancel(order.orderID)
    await s.drain()
    // the platform closed the trade, but its reply's signature was wrong: not taken as done
    const [tried] = await s.outbox(order.orderID)
    expect(tried).toMatchObject({ state: 'pending', attempts: 1 })
    expect(tried.lastError).toMatch(/验签失败/)
    // Three more failures, one for each of the next three tries; the try after them gets a proper
    // answer.
    s.platform.trouble('503', 'hang', 'system-error')
    const started = Date.now()
    expect(await s.payout()).toBe(0)
    // The hanging request alone takes the full 300 ms time-out, so a shorter run would mean it was
    // not waited for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300)
    // One forged reply, three troubles and one good answer make five calls. The trade was closed
    // by the first of them, so the last also shows that closing a closed trade counts as done.
    expect(s.platform.calls.map((c) => c.method)).toEqual(Array(5).fill('alipay.trade.close'))
    expect(await s.outbox(order.orderID)).toMatchObject([{ state: 'done', attempts: 5 }])
  })

  it('pays an after-sales case’s refund once, even when the first reply is lost and the request number comes again', async () => {
    const s = await shopAtPlatform()
    const buyer = await s.shopper()
    const order = await buyer.unpaid([
      { id: 2, quantity: 1 },
      { id: 3, quantity: 2 },
    ])
    const { trade } = await s.platform.pay(order.orderString)
    await buyer.receive(order.orderID)
    const row = (await s.repos.orders.byId(order.orderID))!
    const lines = await s.repos.orders.lines(order.orderID)
    const apply = (sku: number, skuNum: number) =>
      buyer.post('/submit_after_sale/', { orderCode: row.code, afterType: 50, sku, skuNum, phone: '13912345678' })
    const first = (await apply(lines[1].productId, 2)).data.afterSaleNo as string

    // the platform books the refund but its reply comes too late; then one try finds it unreachable
    s.platform.holdRefundReplies(() => new Promise((resolve) => setTimeout(resolve, 500)))
    // A case is approved by time: the clock moves past the approval delay, and the case list is
    // then read before the outbox is drained.
    s.tick(APPROVE_AFTER_MS)
    await buyer.post('/all_after_sale/')
    await s.drain()
    s.platform.holdRefundReplies(undefined)
    // Approval and payment are separate steps. Until the platform's answer is in, the case shows
    // the refund as in progress and the notice says the money is on its way.
    const [pending] = (await buyer.post('/all_after_sale/')).data
    expect(pending).toMatchObject({ afterSaleNo: first, progress: '退款处理中' })
    expect((await s.noticesOf(buyer.userId, '售后已完成'))[0]).toMatch(/正在原路退回/)
    s.platform.trouble('503')
    expect(await s.payout()).toBe(0)
    const share = lines[1].unitCents * 2
    // The refund's number comes from the case, so each later try names the same one and the
    // platform keeps a single booking, however many tries were lost.
    expect(s.platform.refunds(row.code)).toEqual({ [`RF${first}`]: share })

    // the other line: a second refund under its own number; together they are what was paid
    const second = (await apply(lines[0].productId, 1)).data.afterSaleNo as string
    s.tick(APPROVE_AFTER_MS)
    await buyer.post('/all_after_sale/')
    expect(await s.payout()).toBe(0)
    // The second amount is written as the remainder, so the two refunds must add up to exactly
    // what was paid. With 5,000 cents due and a share of 3,000, it has to be 2,000.
    expect(s.platform.refunds(row.code)).toEqual({ [`RF${first}`]: share, [`RF${second}`]: row.dueCents - share })
    expect(s.platform.trades.get(row.code)!.tradeNo).toBe(trade.tradeNo)
    const cases = (await buyer.post('/all_after_sale/')).data as Array<{ progress: string }>
    expect(cases.map((c) => c.progress)).toEqual(['退款成功', '退款成功'])
    expect(await s.noticesOf(buyer.userId, '售后退款')).toHaveLength(2)
    // no refund was asked for twice with money moving
    const refundCalls = s.platform.calls.filter((c) => c.method === 'alipay.trade.refund')
    // A retry may repeat a number but must not invent one: two cases, two distinct numbers,
    // whatever the count of calls.
    expect(new Set(refundCalls.map((c) => c.biz.out_request_no)).size).toBe(2)
  })
})

describe('two outbox workers on one database', () => {
  it('send each close and each refund once between them', async () => {
    const s = await shopAtPlatform()
    // the server's own worker stands aside; two others find the same rows due at the same moment
    await s.app.payOutbox.stop()
    // Each call builds a separate worker with its own platform client. The two have only the
    // database and the server's clock and log in common, so they can divide the work only through
    // the rows. The longer time-out of 1,000 ms keeps a slow reply from causing a retry, which the
    // counts of exactly one call below would reject.
    const worker = () =>
      payOutbox(
        {
          db: s.db,
          repos: s.repos,
          platform: platformClient({ keys: s.keys, gatewayUrl: () => s.platform.url, timeoutMs: 1_000 }),
          canSend: () => true,
          clock: s.app.clock,
          log: s.app.log,
        },
        { retryBaseMs: 50 },
      )
    const buyer = await s.shopper()
    const orders = []
    for (let i = 0; i < 6; i++) {
      const order = await buyer.unpaid([{ id: 2 + i, quantity: 1 }])
      // every other one was paid in the moment it was cancelled: its close finds the trade paid
      if (i % 2) await s.platform.pay(order.orderString, { notify: false })
      await buyer.cancel(order.orderID)
      orders.push({ ...order, code: (await s.repos.orders.byId(order.orderID))!.code })
    }
    const [a, b] = [worker(), worker()]
    await Promise.all([a.drain(), b.drain()])
    // A second round for rows the first one left pending or added, such as the refund that follows
    // when a close finds its trade paid.
    await Promise.all([a.drain(), b.drain()])
    expect(await s.repos.payOutbox.pendingCount()).toBe(0)

    const asked = (method: string, code: string) =>
      s.platform.calls.filter((c) => c.method === method && c.biz.out_trade_no === code).length
    for (const [i, o] of orders.entries()) {
      expect(asked('alipay.trade.close', o.code)).toBe(1)
      const trade = s.platform.trades.get(o.code)
      // The platform has no trade for an order nobody paid. The next line checks the other
      // direction: a trade may exist only for an odd order.
      if (!trade) continue
      expect(i % 2).toBe(1)
      expect(asked('alipay.trade.refund', o.code)).toBe(1)
      expect(s.platform.refunds(o.code)).toEqual({ [`RF${trade.tradeNo}`]: trade.amountCents })
    }
    // One notice for each of the three paid orders. This also catches a paid order that the loop
    // skipped because its trade was missing.
    expect(await s.noticesOf(buyer.userId, '订单退款')).toHaveLength(3)
  })
})

describe('a cancelled order takes no money at the sandbox', () => {
  type Shop = Awaited<ReturnType<typeof shop>>
  type Buyer = Awaited<ReturnType<Shop['shopper']>>
  // Each row holds a way to end the order and the message a later request for a payment string
  // must give. The second moves the clock 31 minutes on and then searches the orders, after which
  // the unpaid one must read as cancelled.
  it.each([
    ['cancelled by the buyer', '订单已取消', (_: Shop, buyer: Buyer, id: number) => buyer.cancel(id)],
    [
      'run out unpaid',
      '订单已超时取消',
      (s: Shop, buyer: Buyer) => (s.tick(31 * MINUTE), buyer.post('/order_search/', { orderStatus: 0, search: '' })),
    ],
  ])('when %s, the sandbox refuses its order string: 交易已关闭', async (_, msg, end) => {
    const s = await shop()
    const buyer = await s.shopper()
    const order = await buyer.unpaid()
    await end(s, buyer, order.orderID)
    await s.payout()
    expect((await s.repos.orders.byId(order.orderID))!.status).toBe(ORDER_STATUS.CANCELLED)
    expect(await s.pay(order.orderString)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    expect(await s.money()).toMatchObject({ taken: 0, refunded: 0 })
    // The payment record exists because a string was handed out; its empty trade number says that
    // no payment was accepted for it.
    expect((await s.repos.orders.payment(order.orderID))!.tradeNo).toBeNull()
    expect(await buyer.get('/alipay/pay_url/', { orderID: order.orderID, price: order.due })).toMatchObject({ msg })
  })

  it('hands out no order string whose trade a cancellation at the same moment leaves open', async () => {
    const s = await shop()
    const buyer = await s.shopper()
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    // Twelve rounds cover each mix of who starts (i % 2) and how many turns lie between the two (i
    // % 3) twice. In round 5 the cancel goes first and the request for the string follows two
    // turns later.
    for (let i = 0; i < 12; i++) {
      const { orderID } = await buyer.submit([{ id: 2 + (i % 6), quantity: 1 }])
      const price = yuan((await s.repos.orders.byId(orderID))!.dueCents)
      const steps = [() => buyer.get('/alipay/pay_url/', { orderID, price }), () => buyer.cancel(orderID)]
      if (i % 2) steps.reverse()
      // a few turns of the event loop apart
      const answers = await whileHeld(s.db, async () => {
        const first = steps[0]()
        for (let k = 0; k < i % 3; k++) await turn()
        return [first, steps[1]()]
      })
      // Which answer carries the string depends on the order of the steps, so both are searched.
      // It is undefined when the cancel won and no string was given.
      const handedOut = answers.find((r) => r.ali_pay_url)?.ali_pay_url as string | undefined
      await s.payout()
      expect((await s.repos.orders.byId(orderID))!.status).toBe(ORDER_STATUS.CANCELLED)
      // a payment record means a string went out: the cancellation closed its trade
      const closes = (await s.repos.payOutbox.ofOrder(orderID)).filter((r) => r.kind === 'close')
      const recorded = (await s.repos.orders.payment(orderID)) !== undefined
      // Either outcome of the race is fine, but the two tables must agree: a payment record with
      // one finished close, or no record and no close.
      expect(closes.map((r) => r.state)).toEqual(recorded ? ['done'] : [])
      if (handedOut) expect(await s.pay(handedOut)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    }
    expect(await s.money()).toMatchObject({ taken: 0 })
  })

  it('takes of two refunds at once, together more than was paid, only the one that fits', async () => {
    const s = await shop()
    const buyer = await s.shopper()
    const order = await buyer.unpaid([{ id: 2, quantity: 3 }])
    expect(await s.pay(order.orderString)).toMatchObject({ resultStatus: '9000' })
    const { outTradeNo, tradeNo, amountCents } = (await s.repos.orders.payment(order.orderID))!
    const keys = await s.app.payKeys()
    // Builds and signs a gateway request by hand, past the shop's outbox, so that the sandbox's
    // own limit on refunds is what gets tested. Each refund asks for 60% of the payment, rounded
    // up to a whole cent: of 1,000 cents that is 600, so one fits and two would make 1,200.
    const refund = async (requestNo: string) => {
      const params: Record<string, string> = {
        app_id: keys.appId,
        method: 'alipay.trade.refund',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: '2024-06-01 12:00:00',
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: outTradeNo,
          trade_no: tradeNo,
          out_request_no: requestNo,
          refund_amount: yuan(Math.ceil(amountCents * 0.6)),
        }),
      }
      // The signature is worked out before it is added to the parameters, so it is not part of the
      // text it signs.
      params.sign = rsa2Sign(signContent(params), keys.appPrivateKey)
      const res = await s.app.inject({
        method: 'POST',
        url: '/paysandbox/gateway',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(params).toString(),
      })
      return (res.json() as { alipay_trade_refund_response: Record<string, string> }).alipay_trade_refund_response
    }
    // Both requests wait on the same held database. If the check of what is left and the booking
    // were not one step, each could find the full amount free.
    const answers = await whileHeld(s.db, async () => [refund('R1'), refund('R2')])
    // Either of the two may win, so the answers are sorted before they are compared.
    expect(answers.map((a) => a.fund_change ?? a.sub_code).sort()).toEqual(['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', 'Y'])
    expect(await s.money()).toMatchObject({ taken: amountCents, refunded: Math.ceil(amountCents * 0.6), refunds: 1 })
  })

  it('pays back a payment that raced the cancel exactly once, however often its notice is replayed', async () => {
    const s = await shop()
    const buyer = await s.shopper()
    const order = await buyer.unpaid()
    // The sandbox takes the money, but its notice stays in the test's hands, to be delivered after
    // the cancel.
    const notice = await s.payHoldingNotice(order.orderString)
    expect(await buyer.cancel(order.orderID)).toMatchObject({ msg: '订单已取消' })
    for (let i = 0; i < 3; i++) expect(await s.notify(notice)).toBe('success')
    expect(await s.payout()).toBe(0)
    // paid back in full, the trade is closed: the cashier asked again takes nothing
    expect(await s.pay(order.orderString)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    // A fourth delivery, now that the money is back and the trade closed, must be accepted like
    // the others and start no new refund.
    expect(await s.notify(notice)).toBe('success')
    await s.payout()

    const { dueCents: cents, status } = (await s.repos.orders.byId(order.orderID))!
    expect(await s.money()).toEqual({ taken: cents, refunded: cents, refunds: 1, shopRefunds: 1 })
    expect(status).toBe(ORDER_STATUS.CANCELLED)
    const [record] = (await buyer.post('/order_search/', { orderStatus: 9, search: '' })).data
    expect(record).toMatchObject({ OrderID: order.orderID, OrderStatus: 9 })
    const notices = (await s.repos.reminders.list(buyer.userId)).filter((r) => r.Title === '订单退款')
    expect(notices).toHaveLength(1)
    expect(notices[0].RemindContent).toContain(`￥${order.due}已原路退回`)
  })

  it('ends 50 races of cancel, pay and notice with each order paid, or cancelled and paid back', async () => {
    const s = await shop()
    const buyers = []
    for (let i = 0; i < 5; i++) buyers.push(await s.shopper())
    const orders = []
    for (const [i, b] of buyers.entries())
      for (let k = 0; k < 10; k++)
        orders.push({ buyer: b, ...(await b.unpaid([{ id: 2 + ((i + k) % 6), quantity: 1 }])) })

    // Every order runs its three steps at once, all orders together. The steps' order rotates with
    // i % 3 and is reversed where i % 4 is 1, and each waits 0 to 4 ms according to its place. For
    // i = 4 the order is pay with notice, the cancel, the plain pay... in places 1, 2 and 0, with
    // waits of 1, 4 and 3 ms.
    await Promise.all(
      orders.map(async (o, i) => {
        // the three start in a different order and a little apart for each order
        const steps = [
          () => o.buyer.cancel(o.orderID),
          () => s.pay(o.orderString),
          async () => {
            // When the payment can't be made, for instance because the cancel came first, there is
            // no notice to deliver and the step ends quietly.
            const notice = await s.payHoldingNotice(o.orderString).catch(() => undefined)
            if (notice) await s.notify(notice)
          },
        ]
        const later = (k: number) => new Promise((resolve) => setTimeout(resolve, (i * 7 + k * 3) % 5))
        const order = [i % 3, (i + 1) % 3, (i + 2) % 3]
        if (i % 4 === 1) order.reverse()
        await Promise.all(order.map(async (k, n) => (await later(n), steps[k]())))
      }),
    )
    expect(await s.payout()).toBe(0)

    let paid = 0
    for (const o of orders) {
      const row = (await s.repos.orders.byId(o.orderID))!
      const refunds = await s.repos.payOutbox.refundsOf(o.orderID)
      expect([ORDER_STATUS.SHIPPED, ORDER_STATUS.CANCELLED]).toContain(row.status)
      if (row.status === ORDER_STATUS.SHIPPED) {
        paid += row.dueCents
        expect(refunds).toEqual([])
      } else {
        // A cancelled order keeps no trade number even if money came in for it; the refund rows
        // are what tell of that payment.
        expect((await s.repos.orders.payment(o.orderID))!.tradeNo).toBeNull()
        // True for an empty list as well, which is the case of an order cancelled before anyone
        // paid.
        expect(refunds.every((r) => r.refundedAt !== null)).toBe(true)
      }
    }
    const { taken, refunded } = await s.money()
    // What the sandbox kept must equal the dues of the paid orders. A refund missed, a refund made
    // twice or an order charged twice would each break the balance.
    expect(taken - refunded).toBe(paid)
  })
})
