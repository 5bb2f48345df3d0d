// Where the per-client rate limits count: the shop's database, so that every server process on
// it counts the same calls (a client whose calls alternate between two servers gets the limit
// once, not once per server). @fastify/rate-limit keeps its counts through this store; a call
// costs one upsert per window it is counted in.
import { isIPv4, isIPv6 } from 'node:net'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Clock } from '../clock.js'
import type { Db } from '../db/database.js'
import { clientLimitsRepo } from '../db/repos/clientLimits.js'

/**
 * The client a limit counts for an address: an IPv4 address (an IPv6-mapped one too) as itself,
 * an IPv6 address by its /64, which one line (a household, a phone) holds whole.
 */
export function clientAddress(ip: string): string {
  if (isIPv4(ip)) return ip
  const text = ip.toLowerCase()
  if (!isIPv6(text)) return text
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text)
  if (mapped) return mapped[1]
  const [head, tail] = text.replace(/%.*$/, '').split('::')
  const groups = head ? head.split(':') : []
  if (tail !== undefined) {
    const after = tail ? tail.split(':') : []
    // a dotted IPv4 end stands for two groups
    const width = after.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0)
    while (groups.length + width < 8) groups.push('0')
    groups.push(...after)
  }
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

/**
 * The store's class, as the plugin takes it: a window starts with a key's first call after the
 * last window ended, on the wall clock (a limit is about how fast a client calls, not about the
 * shop's day).
 */
export function databaseLimitStore(db: Db, clock: Clock = () => Date.now()): FastifyRateLimitStoreCtor {
  const limits = clientLimitsRepo(db)
  return class DatabaseLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, ms: number) {
      const now = clock()
      limits.count(key, now, ms).then(
        ({ count, endsAt }) => callback(null, { current: count, ttl: endsAt - now }),
        (err: Error) => callback(err),
      )
    }

    // the keys name their route and window (edge.ts), so one store serves every limit
    child(): FastifyRateLimitStore {
      return this
    }
  }
}
