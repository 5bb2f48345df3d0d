/*
 * Checks that a user's points balance and the ledger of its changes stay in step. Each test starts
 * from a new database with one user and moves points through the points repository, then compares
 * the stored balance with the sum of the ledger. The cases cover a mixed history, refused changes,
 * an update that goes round the ledger, a rolled-back transaction and changes made at the same
 * time.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { pointsRepo } from '../src/db/points.js'
import { usersRepo } from '../src/db/repos/users.js'

async function setup(startPoints = 0) {
  let now = Date.UTC(2024, 4, 1, 1, 0, 0)
  // Moves on one second per call, so no two readings are equal and rows written later carry later
  // times.
  const clock = () => (now += 1000)
  const db = await openDatabase(':memory:')
  const users = usersRepo(db, clock)
  const points = pointsRepo(db, clock)
  const userId = await users.create({ phone: '13800138000', nickname: '小绿', passwordHash: 'x', points: startPoints })
  const consistent = async () => (await points.balance(userId)) === (await points.ledgerSum(userId))
  return { db, points, userId, consistent }
}

describe('points ledger', () => {
  it('keeps the balance equal to the ledger after a mixed history, newest first', async () => {
    const { points, userId, consistent } = await setup(100)
    await points.change({ userId, delta: 10, kind: 'sign_in', remark: '每日签到', ref: '2024-05-01' })
    await points.change({ userId, delta: -80, kind: 'order', remark: '订单抵扣', ref: '7' })
    await points.change({ userId, delta: 80, kind: 'refund', remark: '取消订单退还', ref: '7' })
    await points.change({ userId, delta: -100, kind: 'recharge', remark: '积分充值', ref: 'offer-2' })
    await points.change({ userId, delta: 0, kind: 'adjust', remark: '活动调整' })
    expect(await points.balance(userId)).toBe(10)
    expect(await consistent()).toBe(true)
    // Read from the bottom up: 100, +10 = 110, -80 = 30, +80 = 110, -100 = 10, +0 = 10. The lowest
    // row is the opening entry for the starting points; the change of 0 gets a row too.
    expect((await points.history(userId)).map((r) => [r.change, r.balance, r.remark])).toEqual([
      [0, 10, '活动调整'],
      [-100, 10, '积分充值'],
      [80, 110, '取消订单退还'],
      [-80, 30, '订单抵扣'],
      [10, 110, '每日签到'],
      [100, 100, '开户积分'],
    ])
  })

  it('refuses to go below zero and changes nothing', async () => {
    const { points, userId, consistent } = await setup(50)
    await expect(points.change({ userId, delta: -51, kind: 'order', remark: '订单抵扣' })).rejects.toThrow('积分不足')
    expect(await points.balance(userId)).toBe(50)
    // The one row is the opening entry of 50, so the refused change left none behind.
    expect(await points.history(userId)).toHaveLength(1)
    expect(await consistent()).toBe(true)
  })

  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a change of %s points', async (delta) => {
    const { points, userId } = await setup()
    await expect(points.change({ userId, delta, kind: 'adjust', remark: '?' })).rejects.toThrow()
    // An account opened with 0 points has no opening entry, so the history is empty and not one
    // row long.
    expect(await points.history(userId)).toEqual([])
  })

  it('stops a writer that moves the balance without a ledger row', async () => {
    const { db, points, userId, consistent } = await setup(20)
    // Writes to the table directly, past the repository, so the refusal has to come from the
    // database.
    await expect(db.prepare('UPDATE users SET points = points + 5 WHERE id = ?').run(userId)).rejects.toThrow(/ledger/)
    expect(await points.balance(userId)).toBe(20)
    expect(await consistent()).toBe(true)
  })

  it("rolls back with the caller's transaction", async () => {
    const { db, points, userId, consistent } = await setup(30)
    // The change succeeds inside the transaction and the error comes after it, so both the balance
    // and the new ledger row have to be undone together.
    const checkout = db.tx(async () => {
      await points.change({ userId, delta: -30, kind: 'order', remark: '订单抵扣' })
      throw new Error('stock ran out')
    })
    await expect(checkout).rejects.toThrow('stock ran out')
    expect(await points.balance(userId)).toBe(30)
    expect(await points.history(userId)).toHaveLength(1)
    expect(await consistent()).toBe(true)
  })

  describe('changes of one user at the same time', () => {
    it('applies every one of them, each from the balance the one before left', async () => {
      const { points, userId, consistent } = await setup(100)
      const deltas = [10, -30, 25, -5, 40]
      await Promise.all(deltas.map((delta, i) => points.change({ userId, delta, kind: 'adjust', remark: `第${i}次` })))
      // The changes add up to 40, so 140 holds in whatever order they run; a lost update would
      // give another figure.
      expect(await points.balance(userId)).toBe(140)
      expect(await consistent()).toBe(true)
      // every row's balance is the one before it plus its change: no two started from the same figure
      const rows = (await points.history(userId)).reverse()
      for (const [i, r] of rows.entries()) if (i > 0) expect(r.balance).toBe(rows[i - 1].balance + r.change)
    })

    it('lets only one of two spends of the same points through', async () => {
      const { points, userId, consistent } = await setup(100)
      const spend = () => points.change({ userId, delta: -60, kind: 'order', remark: '订单抵扣' })
      // Each spend alone fits into 100, but both need 120. The second to run finds 40 left and is
      // refused; either may be first, hence the sorted statuses below.
      const results = await Promise.allSettled([spend(), spend()])
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '积分不足' } })
      expect(await points.balance(userId)).toBe(40)
      expect(await consistent()).toBe(true)
    })
  })
})
