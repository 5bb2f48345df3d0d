// A fresh app on a private in-memory database with a small shop, for one test.
import { afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../src/app.js'

const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
})

export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = await buildApp({ shop: { products: 120, seed: 7 }, ...options })
  open.push(app)
  return app
}

/** POSTs a form the way the client does. */
export function postForm(app: FastifyInstance, url: string, fields: Record<string, string> | string = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
  })
}
