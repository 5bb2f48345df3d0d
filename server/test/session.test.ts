import type { FastifyPluginAsync } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../src/http/envelope.js'
import {
  NOT_LOGGED_IN_CODE,
  NOT_LOGGED_IN_MSG,
  PURGE_EVERY_MS,
  requireSession,
  sessionFields,
} from '../src/http/session.js'
import { SESSION_TTL_MS } from '../src/db/repos/sessions.js'
import { postForm, testApp } from './testApp.js'

// A call made for a logged-in user, as every such route declares it.
const whoami: FastifyPluginAsync = async (app) => {
  const schema = { type: 'object', properties: { ...sessionFields } } as const
  const handler = async (request: { session: { userId: number } | null }) => ok({ userId: request.session!.userId })
  app.post('/probe/whoami/', { schema: { body: schema }, preHandler: requireSession }, handler)
  app.get('/probe/whoami/', { schema: { querystring: schema }, preHandler: requireSession }, handler)
}

async function loggedIn() {
  let now = Date.UTC(2025, 0, 1)
  const app = await testApp({ shop: false, routes: [whoami], clock: () => now })
  const userId = await app.repos.users.create({ phone: '13800138000', nickname: '小林', passwordHash: 'scrypt$x' })
  const { token } = await app.repos.sessions.create(userId)
  return { app, userId, token, advance: (ms: number) => (now += ms) }
}

const refused = { code: NOT_LOGGED_IN_CODE, msg: NOT_LOGGED_IN_MSG, data: null }

describe('requireSession', () => {
  it.each([
    ['no sessionID at all', {}],
    ['an empty sessionID', { sessionID: '', isLogin: 'true' }],
    ['an unknown sessionID', { sessionID: 'a'.repeat(43), isLogin: 'true' }],
  ])('refuses %s with 请先登录', async (_name, fields) => {
    const { app } = await loggedIn()
    const res = await postForm(app, '/probe/whoami/', fields)
    // the envelope says it; the HTTP status stays 200 so browsers log no failed load
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(refused)
  })

  it('lets a live session through, in the form body or in the query string', async () => {
    const { app, userId, token } = await loggedIn()
    const post = await postForm(app, '/probe/whoami/', { sessionID: token, isLogin: 'true' })
    expect(post.json()).toEqual({ code: 200, msg: '成功', data: { userId } })
    const get = await app.inject({ url: `/probe/whoami/?sessionID=${token}&isLogin=true` })
    expect(get.json().data).toEqual({ userId })
  })

  it('takes the session only where the call puts it: a POST its body, a GET its query', async () => {
    const { app, token } = await loggedIn()
    const inQuery = await postForm(app, `/probe/whoami/?sessionID=${token}&isLogin=true`, {})
    expect(inQuery.json()).toEqual(refused)
    const both = await postForm(app, `/probe/whoami/?sessionID=${token}`, { sessionID: 'stale', isLogin: 'true' })
    expect(both.json()).toEqual(refused)
  })

  it('marks personal replies and refusals alike as not to be stored', async () => {
    const { app, token } = await loggedIn()
    for (const fields of [{ sessionID: token }, {}] as Array<Record<string, string>>) {
      const res = await postForm(app, '/probe/whoami/', fields)
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('keeps a login for 30 days, as the shop promises, and not a moment longer', async () => {
    const { app, token, advance } = await loggedIn()
    const DAY = 24 * 3600_000
    advance(29 * DAY + 23 * 3600_000)
    expect((await postForm(app, '/probe/whoami/', { sessionID: token })).json().code).toBe(200)
    advance(3600_000)
    expect((await postForm(app, '/probe/whoami/', { sessionID: token })).json()).toEqual(refused)
  })

  it('refuses a session once it has expired', async () => {
    const { app, token, advance } = await loggedIn()
    advance(SESSION_TTL_MS - 1)
    expect((await postForm(app, '/probe/whoami/', { sessionID: token })).json().code).toBe(200)
    advance(1)
    expect((await postForm(app, '/probe/whoami/', { sessionID: token })).json()).toEqual(refused)
  })

  it('refuses a session that was ended, or whose account was closed', async () => {
    const { app, userId, token } = await loggedIn()
    expect(await app.repos.sessions.end(token)).toBe(true)
    expect((await postForm(app, '/probe/whoami/', { sessionID: token })).json()).toEqual(refused)

    const second = (await app.repos.sessions.create(userId)).token
    await app.db.prepare('UPDATE users SET closed_at = 1 WHERE id = ?').run(userId)
    expect((await postForm(app, '/probe/whoami/', { sessionID: second })).json()).toEqual(refused)
  })
})

describe('expired sessions', () => {
  afterEach(() => vi.useRealTimers())

  it('are deleted every hour', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let now = Date.UTC(2025, 0, 1)
    const app = await testApp({ shop: false, clock: () => now })
    const userId = await app.repos.users.create({ phone: '13800138000', nickname: '小林', passwordHash: 'scrypt$x' })
    const rows = () => app.db.prepare('SELECT count(*) FROM sessions').value()
    await app.repos.sessions.create(userId, 1000)
    const live = (await app.repos.sessions.create(userId)).token
    now += 1000
    expect(await rows()).toBe(2)
    vi.advanceTimersByTime(PURGE_EVERY_MS)
    // the purge runs in the background of the timer: wait for it to land
    await vi.waitFor(async () => expect(await rows()).toBe(1))
    expect(await app.repos.sessions.lookup(live)).toBeTruthy()
  })
})

describe('the sessions repository', () => {
  it('hands out long random tokens and keeps only their digest', async () => {
    const { app, userId, token } = await loggedIn()
    const other = (await app.repos.sessions.create(userId)).token
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(other).not.toBe(token)
    const stored = await app.db.prepare('SELECT id FROM sessions').values()
    expect(stored).toHaveLength(2)
    expect(stored).not.toContain(token)
    expect(await app.repos.sessions.lookup(token)).toMatchObject({ userId })
  })
})
