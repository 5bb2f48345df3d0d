import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_SHOP_TIME_ZONE, setShopTimeZone, shopMoment, shopTime } from '../src/clock.js'

/** The wall clock of a zone as Intl reads it, field by field. */
function wallClock(timeZone: string, ms: number) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms)
  const field = (type: string) => Number(parts.find((p) => p.type === type)!.value)
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
    second: field('second'),
  }
}

// zones with summer time, half- and quarter-hour offsets, a half-hour summer shift, and none
const ZONES = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu']
// moments a second around changes of offset
const CHANGES = [
  Date.UTC(2024, 2, 10, 7, 0, 0), // New York springs forward
  Date.UTC(2024, 10, 3, 6, 0, 0), // and falls back
  Date.UTC(2024, 2, 31, 1, 0, 0), // London
  Date.UTC(2024, 3, 6, 15, 0, 0), // Lord Howe, half an hour back
  Date.UTC(2024, 9, 5, 15, 30, 0), // and forward, at half past an hour of UTC
  Date.UTC(1985, 11, 31, 18, 30, 0), // Kathmandu, from +5:30 to +5:45
]

describe('the shop clock', () => {
  afterEach(() => setShopTimeZone(DEFAULT_SHOP_TIME_ZONE))

  it.each(ZONES)('reads the wall clock of %s as the zone rules do, at any moment', (zone) => {
    setShopTimeZone(zone)
    const around = CHANGES.flatMap((t) => [t - 1000, t - 1, t, t + 1, t + 1000, t + 1800_000])
    for (const ms of around) expect(shopMoment(ms), new Date(ms).toISOString()).toEqual(wallClock(zone, ms))
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2100, 0, 1) }), (ms) => {
        expect(shopMoment(ms)).toEqual(wallClock(zone, ms))
      }),
      { numRuns: 2000 },
    )
  })

  it('finds the moment of a wall-clock time again, and follows a change of zone', () => {
    const at = shopTime(2024, 5, 21, 8, 5, 0)
    expect(at).toBe(Date.UTC(2024, 4, 21, 0, 5, 0))
    expect(shopMoment(at)).toMatchObject({ year: 2024, month: 5, day: 21, hour: 8, minute: 5 })
    setShopTimeZone('America/New_York')
    expect(shopMoment(at)).toMatchObject({ day: 20, hour: 20, minute: 5 })
  })
})
