/*
 * Drives the daily sign-in through the app's own routes under a clock the test controls, then
 * compares the replies with the points ledger, the balance and the signed days shown in the
 * profile. Each of those tests calls setup for its own app, user and session. Signing in takes two
 * requests, because the reward the server offers has to be sent back with the sign-in. The closing
 * table skips the server and hands sets of days straight to signInState.
 */
import { shopTime } from '../src/clock.js'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { signInState } from '../src/services/signIn.js'
import { postForm, testApp } from './testApp.js'

async function setup(start: number) {
  // The app's clock and the at helper close over this one variable, so a move of the clock holds
  // from the next request on, without rebuilding the app.
  let now = start
  const app = await testApp({ clock: () => now, shop: false, accounts: { keyBits: 512, demoUser: false } })
  const userId = await app.repos.users.create({ phone: '13912345678', nickname: '小绿', passwordHash: 'x' })
  const session = (await app.repos.sessions.create(userId)).token
  const call = (path: string, fields: Record<string, string> = {}) =>
    postForm(app, path, { ...fields, sessionID: session, isLogin: 'true' }).then((r) => r.json())
  /** Moves the clock to a day and hour of the shop's. */
  const at = (y: number, m: number, d: number, h = 9) => (now = shopTime(y, m, d, h))
  /** Signs in the way the screen does: the reward it was shown, then the sign-in. */
  const signIn = async () => {
    // Read afresh for each sign-in, since the server refuses an amount that differs from its
    // current offer.
    const shown = (await call('/get_user_sign/')).data.next_points
    return call('/user_sign/', { points: String(shown) })
  }
  return { app, userId, call, at, signIn }
}

/**
 * Reversed so that expected arrays read in the order the points were earned: [1, 2, 3, 1] is three
 * days running, then a restart.
 */
const ledger = async (app: FastifyInstance, userId: number) =>
  (await app.repos.points.history(userId))
    .filter((r) => r.kind === 'sign_in')
    .map((r) => r.change)
    .reverse()

describe('the shop’s day', () => {
  it('follows the shop’s zone whatever the process’s: at 16:30 UTC it is already the next day in Shanghai', async () => {
    const zone = process.env.TZ
    process.env.TZ = 'UTC'
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted instead.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    })
    // Date.UTC counts months from zero, so 4 is May, while shopTime takes 5 for May. Eight hours
    // ahead of 16:30 on the 6th is 00:30 on the 7th, the time the ledger row must show.
    const at = Date.UTC(2024, 4, 6, 16, 30)
    // the process's own calendar still says the 6th
    expect(new Date(at).getDate()).toBe(6)
    const { app, userId, call, signIn } = await setup(at)
    expect(await signIn()).toMatchObject({ code: 200 })
    expect((await call('/my_info/')).data.user_sign).toBe('7')
    expect(await app.repos.points.signInDays(userId, at)).toEqual([7])
    expect((await call('/get_integral_change/')).data[0]).toMatchObject({ CreateTime: '2024-05-07 00:30:00' })
  })
})

describe('daily sign-in', () => {
  it('pays once a day: a second sign-in the same day is refused and changes nothing', async () => {
    const { app, userId, call, at, signIn } = await setup(shopTime(2024, 5, 6, 8))
    expect(await call('/get_user_sign/')).toMatchObject({ code: 200, data: { count: 0, next_points: 1 } })
    expect(await signIn()).toMatchObject({ code: 200, msg: '签到成功，获得1积分' })
    at(2024, 5, 6, 23)
    // Two points is what the server now offers for the next day, so the refusal comes from the day
    // being signed already and not from a wrong amount.
    expect(await call('/user_sign/', { points: '2' })).toMatchObject({ code: 400, msg: '今日已签到，明天再来吧' })
    expect(await app.repos.points.balance(userId)).toBe(1)
    expect(await call('/get_user_sign/')).toMatchObject({ data: { count: 1, next_points: 2 } })
    expect((await call('/my_info/')).data.user_sign).toBe('6')
  })

  it('pays once when the screen sends several sign-ins at the same moment', async () => {
    const { app, userId, call } = await setup(shopTime(2024, 5, 6, 8))
    // Uses call with a fixed amount instead of signIn, so that no reading of the offer comes
    // between the six requests. Any of them may win, which is why the replies are sorted by code
    // and not by position.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call('/user_sign/', { points: '1' })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 200))
      expect(r).toMatchObject({ code: 400, msg: '今日已签到，明天再来吧' })
    expect(await app.repos.points.balance(userId)).toBe(1)
    expect(await ledger(app, userId)).toEqual([1])
  })

  it('grows the streak day by day, and a missed day starts it again', async () => {
    const { app, userId, at, signIn, call } = await setup(shopTime(2024, 5, 6, 8))
    for (const d of [6, 7, 8]) {
      // The 8th is signed at midnight, two hours after 22:00 on the 7th: a new calendar day is
      // enough, and no 24 hours have to pass.
      at(2024, 5, d, d === 8 ? 0 : 22)
      expect((await signIn()).code).toBe(200)
    }
    at(2024, 5, 10)
    expect(await call('/get_user_sign/')).toMatchObject({ data: { count: 0, next_points: 1 } })
    await signIn()
    expect(await ledger(app, userId)).toEqual([1, 2, 3, 1])
  })

  it('starts a new streak on the first of the month', async () => {
    const { app, userId, at, signIn, call } = await setup(shopTime(2024, 1, 29))
    for (const d of [29, 30, 31]) {
      at(2024, 1, d)
      await signIn()
    }
    // signed on the last day of January: tomorrow opens February at one point
    expect(await call('/get_user_sign/')).toMatchObject({ data: { count: 3, next_points: 1 } })
    // The 31st was signed an hour count ago that would still carry a streak within a month, yet
    // the count drops from 3 to 0 here.
    at(2024, 2, 1, 0)
    expect(await call('/get_user_sign/')).toMatchObject({ data: { count: 0, next_points: 1 } })
    expect(await signIn()).toMatchObject({ code: 200, msg: '签到成功，获得1积分' })
    expect(await ledger(app, userId)).toEqual([1, 2, 3, 1])
    expect((await call('/my_info/')).data.user_sign).toBe('1')
  })

  it('refuses a reward the server no longer offers (the day turned while the screen was open)', async () => {
    const { app, userId, call } = await setup(shopTime(2024, 5, 6))
    expect(await call('/user_sign/', { points: '5' })).toMatchObject({ code: 400, msg: '签到积分已更新，请重新签到' })
    expect(await app.repos.points.balance(userId)).toBe(0)
  })

  it('refuses without a session', async () => {
    const { app } = await setup(shopTime(2024, 5, 6))
    // Goes through postForm because call would add the session fields.
    for (const path of ['/get_user_sign/', '/user_sign/'])
      expect((await postForm(app, path, { points: '1' })).json()).toMatchObject({ code: 401 })
  })
})

describe('streak and reward', () => {
  // Columns are the signed days, today, whether today ends the month, then the expected count and
  // next reward. With 1, 2 and 4 signed and today the 5th, counting back stops at the missing 3rd,
  // giving a count of 1 and a reward of 2.
  it.each([
    ['nothing signed', [], 5, false, 0, 1],
    ['signed yesterday only', [4], 5, false, 1, 2],
    ['signed today after two days', [3, 4, 5], 5, false, 3, 4],
    ['the eighth day of a streak starts the cycle again', [1, 2, 3, 4, 5, 6, 7], 8, false, 7, 1],
    ['a gap before yesterday does not count', [1, 2, 4], 5, false, 1, 2],
    ['signed today on the last day of the month', [29, 30], 30, true, 2, 1],
  ])('%s', (_, days, today, lastDay, count, next) => {
    expect(signInState(new Set(days), today, lastDay)).toMatchObject({ count, nextPoints: next })
  })
})
