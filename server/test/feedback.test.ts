/*
 * Checks the feedback form from request to stored row. Replies carry errno and a text in data
 * besides the usual code, because the screen reads those. Each test uses a new app, so the rate
 * limit and the stored list start empty.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from './testApp.js'

const send = (app: FastifyInstance, body: unknown) =>
  app.inject({ method: 'POST', url: '/feedback/', payload: body as object }).then((r) => r.json())

/**
 * A function rather than a shared app: posts counted in one test would use up the limit of the
 * next.
 */
const app = () => testApp({ shop: false, accounts: { keyBits: 512, demoUser: false } })

describe('feedback', () => {
  it('stores type, text and phone, naming the sender only when the session is live', async () => {
    const a = await app()
    const userId = await a.repos.users.create({ phone: '13800000000', nickname: '小绿', passwordHash: 'x' })
    const token = (await a.repos.sessions.create(userId)).token
    const thanks = { code: 200, errno: 0, data: '感谢您的反馈' }
    expect(
      await send(a, { mobile: '13912345678', index: '3', content: '客服很耐心', sessionID: token, isLogin: 'true' }),
    ).toMatchObject(thanks)
    // 500 emoji are 1000 UTF-16 units, so this passes only if the limit counts characters as a
    // reader does. The type comes as a number this time, and a landline is accepted.
    expect(
      await send(a, { mobile: '021-5555', index: 7, content: '😀'.repeat(500), sessionID: '', isLogin: 'true' }),
    ).toMatchObject(thanks)
    // An unknown session does not block the feedback; it is stored without a sender.
    expect(await send(a, { mobile: '1', index: '1', content: '好', sessionID: 'forged' })).toMatchObject(thanks)
    // Spreading the text counts code points, so the emoji entry gives 500 and not 1000.
    expect((await a.repos.feedback.all()).map((f) => [f.userId, f.type, [...f.content].length, f.mobile])).toEqual([
      [userId, 3, 5, '13912345678'],
      [null, 7, 500, '021-5555'],
      [null, 1, 1, '1'],
    ])
  })

  it('refuses a flood from one address, in the form the screen reads', async () => {
    const a = await app()
    const post = () => send(a, { mobile: '13912345678', index: '1', content: '刷屏'.repeat(200), sessionID: '' })
    const replies = []
    for (let i = 0; i < 7; i++) replies.push(await post())
    // Five posts pass, and from the sixth on errno is 1.
    expect(replies.map((r) => r.errno)).toEqual([0, 0, 0, 0, 0, 1, 1])
    expect(replies[5]).toMatchObject({ code: 429, data: expect.stringMatching(/^操作过于频繁，请.+后再试$/) })
    // Refused posts leave no row.
    expect(await a.repos.feedback.all()).toHaveLength(5)
  })

  // Covers both edges of each range: types 0 and 8 around 1 to 7, 501 characters against the 500
  // accepted above, and a phone of 21 characters.
  it.each([
    [{ index: '0', content: '好', mobile: '1' }, '请选择反馈类型'],
    [{ index: '8', content: '好', mobile: '1' }, '请选择反馈类型'],
    [{ index: '2.5', content: '好', mobile: '1' }, '请选择反馈类型'],
    [{ content: '好', mobile: '1' }, '请选择反馈类型'],
    [{ index: '2', content: '   ', mobile: '1' }, '请输入反馈内容'],
    [{ index: '2', content: '字'.repeat(501), mobile: '1' }, '反馈内容不能超过500字'],
    [{ index: '2', content: '好', mobile: ' ' }, '请输入手机号码'],
    [{ index: '2', content: '好', mobile: '1'.repeat(21) }, '手机号码有误'],
  ])('refuses %j with errno 1 and the text "%s"', async (body, text) => {
    const a = await app()
    // The same text stands in msg and data, for callers reading either.
    expect(await send(a, body)).toEqual({ code: 400, msg: text, errno: 1, data: text })
    expect(await a.repos.feedback.all()).toEqual([])
  })
})
