// A clock that browser journeys can move forward, to watch what the shop does by the clock (an
// after-sales case approved minutes after its goods were sent back). It exists only in a server
// started with LUMVALE_TEST_CLOCK=1 outside production; a production start with it set is refused.
import type { FastifyPluginAsync } from 'fastify'
import type { Clock } from './clock.js'
import { ok } from './http/envelope.js'

export const TEST_CLOCK_PATH = '/__test__/clock'
const MAX_STEP_MS = 366 * 24 * 3600_000

export interface MovableClock {
  clock: Clock
  routes: FastifyPluginAsync
}

export function movableClock(base: Clock = Date.now): MovableClock {
  let offset = 0
  const clock: Clock = () => base() + offset
  const routes: FastifyPluginAsync = async (app) => {
    app.post<{ Body: { advanceMs: number } }>(
      TEST_CLOCK_PATH,
      {
        schema: {
          body: {
            type: 'object',
            required: ['advanceMs'],
            properties: { advanceMs: { type: 'integer', minimum: 0, maximum: MAX_STEP_MS } },
          },
        },
      },
      async (request) => {
        offset += request.body.advanceMs
        return ok({ now: clock() })
      },
    )
  }
  return { clock, routes }
}

/** The movable clock when the environment asks for one; throws when it does so in production. */
export function testClockFromEnv(env: NodeJS.ProcessEnv): MovableClock | undefined {
  if (env.LUMVALE_TEST_CLOCK !== '1') return undefined
  if (env.NODE_ENV === 'production') throw new Error('LUMVALE_TEST_CLOCK is for tests only and refused in production')
  return movableClock()
}
