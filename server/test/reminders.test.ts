/*
 * Tests a user's notices on an in-memory database: their order, their record form and who may
 * change them. Two users share one service, so a missing owner check would show up as one reaching
 * the other's rows.
 */
import { shopTime } from '../src/clock.js'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { usersRepo } from '../src/db/repos/users.js'
import { remindersService } from '../src/services/reminders.js'

async function setup() {
  let now = shopTime(2024, 5, 1, 9, 5, 0)
  // Steps one second per reading, so notices get distinct times and newest first is well defined.
  const clock = () => (now += 1000)
  const db = await openDatabase(':memory:')
  onTestFinished(() => db.close())
  const users = usersRepo(db, clock)
  const reminders = remindersService(db, clock)
  const alice = await users.create({ phone: '13800138000', nickname: '小绿', passwordHash: 'x', points: 0 })
  const bob = await users.create({ phone: '13800138001', nickname: '小蓝', passwordHash: 'x', points: 0 })
  return { reminders, alice, bob }
}

describe('reminders', () => {
  it("lists a user's own notices newest first, in the record form the client reads", async () => {
    const { reminders, alice, bob } = await setup()
    await reminders.remind({ userId: alice, title: '支付成功', content: '订单已支付' })
    await reminders.remind({ userId: bob, title: '别人的', content: 'x' })
    await reminders.remind({ userId: alice, title: '已发货', content: '订单已发货' })
    const list = await reminders.list(alice)
    expect(list.map((r) => r.Title)).toEqual(['已发货', '支付成功'])
    // Creating the two users takes the first two readings of the clock, so the first notice is
    // stamped 09:05:03. Another clock reading in setup would shift this.
    expect(list[1]).toMatchObject({ RemindContent: '订单已支付', IsRead: 0, RemindTime: '2024-05-01 09:05:03' })
  })

  it('lets only the owner mark a notice read or delete it', async () => {
    const { reminders, alice, bob } = await setup()
    const id = await reminders.remind({ userId: alice, title: '支付成功', content: '订单已支付' })
    // The last two arguments are the read flag and the delete flag. Bob sets both, and neither may
    // take effect.
    expect(await reminders.update(bob, id, 1, 1)).toBe(false)
    expect((await reminders.list(alice))[0].IsRead).toBe(0)
    expect(await reminders.update(alice, id, 1, 0)).toBe(true)
    expect((await reminders.list(alice))[0].IsRead).toBe(1)
    expect(await reminders.update(alice, id, 1, 1)).toBe(true)
    expect(await reminders.list(alice)).toEqual([])
  })
})
