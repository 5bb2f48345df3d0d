// Time: the clock (tests pass their own to move it) and the shop's calendar. Every day rule and
// every date-time text follows the shop's own time zone (SHOP_TIME_ZONE, Asia/Shanghai by
// default), whatever zone the machine or the process (TZ) is in.

/** Milliseconds since the epoch; tests pass their own to move time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export const DEFAULT_SHOP_TIME_ZONE = 'Asia/Shanghai'

let zone = DEFAULT_SHOP_TIME_ZONE
let parts = formatter(zone)

function formatter(timeZone: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** Whether the name is a time zone this machine knows (an IANA name such as Asia/Shanghai). */
export function isTimeZone(name: string): boolean {
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

/** Sets the shop's time zone for this process (server.ts, from SHOP_TIME_ZONE). */
export function setShopTimeZone(name: string): void {
  parts = formatter(name)
  zone = name
  offsets = new Map()
}

export const shopTimeZone = () => zone

export interface ShopMoment {
  year: number
  /** 1–12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The wall clock at a moment, read by the zone's own rules (slow: some microseconds a call). */
function momentByRules(ms: number): ShopMoment {
  const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of parts.formatToParts(ms)) if (p.type in out) out[p.type as keyof ShopMoment] = Number(p.value)
  return out
}

/** How far the wall clock is ahead of UTC at a moment, to the second. */
function offsetByRules(ms: number): number {
  const m = momentByRules(ms)
  return Date.UTC(m.year, m.month - 1, m.day, m.hour, m.minute, m.second) - Math.floor(ms / 1000) * 1000
}

const HOUR = 3600_000
// The zone's offset per hour of UTC, null for an hour in which it changes. Offsets change a few
// times a year, so a page or a list asking for hundreds of moments reads the rules only once or
// twice an hour of time it covers.
let offsets = new Map<number, number | null>()
const OFFSETS_KEPT = 8192

/** The shop's wall clock at a moment. */
export function shopMoment(ms: number): ShopMoment {
  const hour = Math.floor(ms / HOUR)
  let offset = offsets.get(hour)
  if (offset === undefined) {
    const first = offsetByRules(hour * HOUR)
    offset = first === offsetByRules(hour * HOUR + HOUR - 1) ? first : null
    if (offsets.size >= OFFSETS_KEPT) offsets = new Map()
    offsets.set(hour, offset)
  }
  if (offset === null) return momentByRules(ms)
  const wall = new Date(ms + offset)
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  }
}

/** The moment the shop's wall clock reads this date and time (a day past the month's end rolls over). */
export function shopTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  // the zone's offset there, found from a first guess and checked once more across a change of offset
  let at = wall
  for (let i = 0; i < 2; i++) {
    const m = shopMoment(at)
    at += wall - Date.UTC(m.year, m.month - 1, m.day, m.hour, m.minute, m.second)
  }
  return at
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment in the shop's time, as the shop writes it everywhere: 2024-05-21 08:05:00. */
export function localDateTime(ms: number): string {
  const m = shopMoment(ms)
  return `${m.year}-${pad(m.month)}-${pad(m.day)} ${pad(m.hour)}:${pad(m.minute)}:${pad(m.second)}`
}

/** The shop's day of a moment as 20240521 (order and case numbers). */
export function shopDayDigits(ms: number): string {
  const m = shopMoment(ms)
  return `${m.year}${pad(m.month)}${pad(m.day)}`
}
