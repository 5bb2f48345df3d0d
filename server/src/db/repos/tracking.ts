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
     VALUES (@orderId, @company, @number, @consignee, @mobile, @address, @shippedAt)`,
  )
  const numberTaken = db.prepare<[string], { id: number }>('SELECT id FROM waybills WHERE number = ?')
  const insertStep = db.prepare(
    'INSERT INTO waybill_steps (waybill_id, step_no, at, operator, content) VALUES (?, ?, ?, ?, ?)',
  )
  const ofOrder = db.prepare<[number], WaybillRow>(
    `SELECT id, order_id AS orderId, company, number, consignee, mobile, address, shipped_at AS shippedAt
       FROM waybills WHERE order_id = ? ORDER BY id`,
  )
  const reached = db.prepare<[number, number], StepRow>(
    `SELECT waybill_id AS waybillId, step_no AS stepNo, at, operator, content
       FROM waybill_steps WHERE waybill_id = ? AND at <= ? ORDER BY at DESC, step_no DESC`,
  )
  const lastStep = db.prepare<[number], { n: number }>(
    'SELECT COALESCE(MAX(step_no), 0) AS n FROM waybill_steps WHERE waybill_id = ?',
  )

  const dropLater = db.prepare('DELETE FROM waybill_steps WHERE waybill_id = ? AND at > ?')

  function freshNumber(prefixOf: Parameters<typeof waybillNumber>[0]): string {
    for (;;) {
      const n = waybillNumber(prefixOf, () => randomInt(10))
      if (!numberTaken.get(n)) return n
    }
  }

  /** A waybill for the parcel with the courier's whole route; its id. */
  function dispatch(order: Shipment, at: number, courier: ReturnType<typeof courierFor>): number {
    const info = insertWaybill.run({
      orderId: order.id,
      company: courier.company,
      number: freshNumber(courier),
      consignee: order.consignee,
      mobile: order.mobile,
      address: order.address,
      shippedAt: at,
    })
    const id = Number(info.lastInsertRowid)
    trackingPlan(courier).forEach((s, i) => insertStep.run(id, i + 1, at + s.after, s.operator, s.content))
    return id
  }

  return {
    /** Writes the order's waybill and its route, unless it has one already. */
    ship: db.transaction((order: Shipment, at: number): void => {
      if (ofOrder.all(order.id).length) return
      dispatch(order, at, courierFor(order.id))
    }),
    /** Another parcel for the order (an exchange's replacement), with its own waybill and route. */
    shipAgain: db.transaction((order: Shipment, at: number, salt: number): WaybillRow => {
      const id = dispatch(order, at, courierFor(order.id + salt))
      return ofOrder.all(order.id).find((w) => w.id === id)!
    }),
    /** A parcel called back: the steps it has not reached yet are dropped, and a last one says why. */
    stopped: db.transaction((orderId: number, at: number, content: string): void => {
      for (const w of ofOrder.all(orderId)) {
        dropLater.run(w.id, at)
        insertStep.run(w.id, lastStep.get(w.id)!.n + 1, at, '商城', content)
      }
    }),
    /** The parcel reached the user: a last step on each of the order's waybills. */
    signed: db.transaction((orderId: number, at: number): void => {
      for (const w of ofOrder.all(orderId))
        insertStep.run(w.id, lastStep.get(w.id)!.n + 1, at, w.consignee, '快件已签收，感谢您的购买')
    }),
    waybills: (orderId: number) => ofOrder.all(orderId),
    /** The steps of a waybill that have happened by `now`, newest first. */
    steps: (waybillId: number, now: number) => reached.all(waybillId, now),
  }
}

export type TrackingRepo = ReturnType<typeof trackingRepo>
