import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { pointsRepo } from '../src/db/points.js'
import { usersRepo } from '../src/db/repos/users.js'

function setup(startPoints = 0) {
  let now = Date.UTC(2024, 4, 1, 1, 0, 0)
  const clock = () => (now += 1000)
  const db = openDatabase(':memory:')
  const users = usersRepo(db, clock)
  const points = pointsRepo(db, clock)
  const userId = users.create({ phone: '13800138000', nickname: '小绿', passwordHash: 'x', points: startPoints })
  const consistent = () => points.balance(userId) === points.ledgerSum(userId)
  return { db, points, userId, consistent }
}

describe('points ledger', () => {
  it('keeps the balance equal to the ledger after a mixed history, newest first', () => {
    const { points, userId, consistent } = setup(100)
    points.change({ userId, delta: 10, kind: 'sign_in', remark: '每日签到', ref: '2024-05-01' })
    points.change({ userId, delta: -80, kind: 'order', remark: '订单抵扣', ref: '7' })
    points.change({ userId, delta: 80, kind: 'refund', remark: '取消订单退还', ref: '7' })
    points.change({ userId, delta: -100, kind: 'recharge', remark: '积分充值', ref: 'offer-2' })
    points.change({ userId, delta: 0, kind: 'adjust', remark: '活动调整' })
    expect(points.balance(userId)).toBe(10)
    expect(consistent()).toBe(true)
    expect(points.history(userId).map((r) => [r.change, r.balance, r.remark])).toEqual([
      [0, 10, '活动调整'],
      [-100, 10, '积分充值'],
      [80, 110, '取消订单退还'],
      [-80, 30, '订单抵扣'],
      [10, 110, '每日签到'],
      [100, 100, '开户积分'],
    ])
  })

  it('refuses to go below zero and changes nothing', () => {
    const { points, userId, consistent } = setup(50)
    expect(() => points.change({ userId, delta: -51, kind: 'order', remark: '订单抵扣' })).toThrow('积分不足')
    expect(points.balance(userId)).toBe(50)
    expect(points.history(userId)).toHaveLength(1)
    expect(consistent()).toBe(true)
  })

  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a change of %s points', (delta) => {
    const { points, userId } = setup()
    expect(() => points.change({ userId, delta, kind: 'adjust', remark: '?' })).toThrow()
    expect(points.history(userId)).toEqual([])
  })

  it('stops a writer that moves the balance without a ledger row', () => {
    const { db, points, userId, consistent } = setup(20)
    expect(() => db.prepare('UPDATE users SET points = points + 5 WHERE id = ?').run(userId)).toThrow(/ledger/)
    expect(points.balance(userId)).toBe(20)
    expect(consistent()).toBe(true)
  })

  it("rolls back with the caller's transaction", () => {
    const { db, points, userId, consistent } = setup(30)
    const checkout = db.transaction(() => {
      points.change({ userId, delta: -30, kind: 'order', remark: '订单抵扣' })
      throw new Error('stock ran out')
    })
    expect(() => checkout()).toThrow('stock ran out')
    expect(points.balance(userId)).toBe(30)
    expect(points.history(userId)).toHaveLength(1)
    expect(consistent()).toBe(true)
  })
})
