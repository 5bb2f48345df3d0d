// The stand-in courier: a waybill is written when an order is paid, with a route of tracking
// steps at fixed offsets from that moment; a step shows once the clock has passed it.

export interface Courier {
  company: string
  prefix: string
}

export const COURIERS: Courier[] = [
  { company: '顺丰速运', prefix: 'SF' },
  { company: '中通快递', prefix: 'ZT' },
  { company: '圆通速递', prefix: 'YT' },
  { company: '韵达快递', prefix: 'YD' },
]

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export interface PlannedStep {
  /** Milliseconds after the payment. */
  after: number
  operator: string
  content: string
}

/** The route of every parcel, from the warehouse to the door. */
export function trackingPlan(courier: Courier): PlannedStep[] {
  return [
    { after: 0, operator: 'Lumvale 仓库', content: '商家已打包，等待快递揽收' },
    { after: 30 * MINUTE, operator: `${courier.company} 揽件员`, content: `快件已由${courier.company}揽收` },
    { after: 4 * HOUR, operator: `${courier.company} 转运中心`, content: '快件已到达转运中心，正在发往目的地' },
    { after: 20 * HOUR, operator: `${courier.company} 派送站`, content: '快件已到达派送站' },
    { after: 24 * HOUR, operator: `${courier.company} 派送员`, content: '快件正在派送中，请保持电话畅通' },
  ]
}

/** The courier of an order: spread over the companies by the order's number. */
export function courierFor(orderId: number): Courier {
  return COURIERS[Math.abs(Math.trunc(orderId)) % COURIERS.length]
}

/** A waybill number: the courier's prefix and twelve digits. */
export function waybillNumber(courier: Courier, digits: () => number): string {
  let n = ''
  for (let i = 0; i < 12; i++) n += String(digits() % 10)
  return courier.prefix + n
}
