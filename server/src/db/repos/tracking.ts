// Waybills and their tracking steps. A shipped order gets one waybill with its whole route at
// once; reading shows the steps the clock has reached, newest first.
import { randomInt } from 'node:crypto'
import type { Db } from '../database.js'
import { courierFor, trackingPlan, waybillNumber } from '../../services/logistics.js'

export interface WaybillRow {
  id: number
  orderId: number
  company: string
  number: string
  consignee: string
  mobile: string
  address: string
  shippedAt: number
}

export interface StepRow {
  waybillId: number
  stepNo: number
  at: number
  operator: string
  content: string
}

export interface Shipment {
  id: number
  consignee: string
  mobile: string
  address: string
}

export function trackingRepo(db: Db) {
  const insertWaybill = db.prepare(
    `INSERT INTO waybills (order_id, company, number, consignee, mobile, address, shipped_at)
     VALUES (@orderId, @company, @number, @consignee, @mobile, @address, @shippedAt) RETURNING id`,
  )
  const numberTaken = db.prepare<[string], { id: number }>('SELECT id FROM waybills WHERE number = ?')
  const insertStep = db.prepare(
    'INSERT INTO waybill_steps (waybill_id, step_no, at, operator, content) VALUES (?, ?, ?, ?, ?)',
  )
  const ofOrder = db.prepare<[number], WaybillRow>(
    `SELECT id, order_id AS orderId, company, number, consignee, mobile, address, shipped_at AS shippedAt
       FROM waybills WHERE order_id = ? ORDER BY id`,
  )
  // the order's waybills held until the transaction ends: two last steps written at once do not
  // both take the same number
  const heldOfOrder = db.prepare<[number], WaybillRow>(
    `SELECT id, order_id AS orderId, company, number, consignee, mobile, address, shipped_at AS shippedAt
       FROM waybills WHERE order_id = ? ORDER BY id${db.forUpdate}`,
  )
  const reached = db.prepare<[number, number], StepRow>(
    `SELECT waybill_id AS waybillId, step_no AS stepNo, at, operator, content
       FROM waybill_steps WHERE waybill_id = ? AND at <= ? ORDER BY at DESC, step_no DESC`,
  )
  const lastStep = db.prepare<[number], { n: number }>(
    'SELECT COALESCE(MAX(step_no), 0) AS n FROM waybill_steps WHERE waybill_id = ?',
  )

  const dropLater = db.prepare('DELETE FROM waybill_steps WHERE waybill_id = ? AND at > ?')

  async function freshNumber(prefixOf: Parameters<typeof waybillNumber>[0]): Promise<string> {
    for (;;) {
      const n = waybillNumber(prefixOf, () => randomInt(10))
      if (!(await numberTaken.one(n))) return n
    }
  }

  /** A waybill for the parcel with the courier's whole route; its id. */
  async function dispatch(order: Shipment, at: number, courier: ReturnType<typeof courierFor>): Promise<number> {
    const id = (await insertWaybill.value<number>({
      orderId: order.id,
      company: courier.company,
      number: await freshNumber(courier),
      consignee: order.consignee,
      mobile: order.mobile,
      address: order.address,
      shippedAt: at,
    }))!
    for (const [i, s] of trackingPlan(courier).entries())
      await insertStep.run(id, i + 1, at + s.after, s.operator, s.content)
    return id
  }

  /** One more step at the end of the waybill's route. */
  async function addLast(waybillId: number, at: number, operator: string, content: string): Promise<void> {
    const last = (await lastStep.one(waybillId))?.n ?? 0
    await insertStep.run(waybillId, last + 1, at, operator, content)
  }

  return {
    /** Writes the order's waybill and its route, unless it has one already. */
    ship: (order: Shipment, at: number): Promise<void> =>
      db.tx(async () => {
        if ((await ofOrder.many(order.id)).length) return
        await dispatch(order, at, courierFor(order.id))
      }),
    /** Another parcel for the order (an exchange's replacement), with its own waybill and route. */
    shipAgain: (order: Shipment, at: number, salt: number): Promise<WaybillRow> =>
      db.tx(async () => {
        const id = await dispatch(order, at, courierFor(order.id + salt))
        return (await ofOrder.many(order.id)).find((w) => w.id === id)!
      }),
    /** A parcel called back: the steps it has not reached yet are dropped, and a last one says why. */
    stopped: (orderId: number, at: number, content: string): Promise<void> =>
      db.tx(async () => {
        for (const w of await heldOfOrder.many(orderId)) {
          await dropLater.run(w.id, at)
          await addLast(w.id, at, '商城', content)
        }
      }),
    /** The parcel reached the user: a last step on each of the order's waybills. */
    signed: (orderId: number, at: number): Promise<void> =>
      db.tx(async () => {
        for (const w of await heldOfOrder.many(orderId))
          await addLast(w.id, at, w.consignee, '快件已签收，感谢您的购买')
      }),
    waybills: (orderId: number) => ofOrder.many(orderId),
    /** The steps of a waybill that have happened by `now`, newest first. */
    steps: (waybillId: number, now: number) => reached.many(waybillId, now),
  }
}

export type TrackingRepo = ReturnType<typeof trackingRepo>
