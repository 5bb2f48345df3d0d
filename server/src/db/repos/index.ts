/*
 * Builds the repositories over one database handle and, where they take it, one clock, then ties
 * shipping to orders. Orders, tracking and reminders are created first because the two shipping
 * callbacks need them; the rest are built directly in the returned object. When an order ships,
 * the callbacks write its waybill and its notices.
 */
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'
import { activitiesRepo } from './activities.js'
import { addressesRepo } from './addresses.js'
import { afterSalesRepo } from './afterSales.js'
import { catalogRepo } from './catalog.js'
import { commentsRepo } from './comments.js'
import { couponsRepo } from './coupons.js'
import { employeesRepo } from './employees.js'
import { favouritesRepo } from './favourites.js'
import { feedbackRepo } from './feedback.js'
import { ordersRepo } from './orders.js'
import { payOutboxRepo } from './payOutbox.js'
import { pointsRepo } from '../points.js'
import { profileRepo } from './profile.js'
import { rechargesRepo } from './recharges.js'
import { regionsRepo } from './regions.js'
import { remindersService } from '../../services/reminders.js'
import { seckillsRepo } from './seckills.js'
import { orderNotices } from '../../services/orderNotices.js'
import { sessionsRepo } from './sessions.js'
import { trackingRepo } from './tracking.js'
import { usersRepo } from './users.js'

/** One repository per domain; route handlers reach the database only through these. */
export function createRepos(db: Db, clock: Clock) {
  // Kept in a constant because the callbacks below are attached to this very instance: a second
  // ordersRepo made for the returned object would ship without them.
  const orders = ordersRepo(db, clock)
  const tracking = trackingRepo(db)
  // the courier's waybill is written in the same transaction that pays the order
  orders.onShipped((order) => tracking.ship(order, order.paidAt ?? clock()))
  const reminders = remindersService(db, clock)
  // paying ships at once here, so both notices come from the same event (in their order)
  orders.onShipped(async (order) => {
    // Each notice is awaited before the next starts, so they are handed over in the order
    // orderNotices gives them, and a failure leaves the later ones unsent and rejects the
    // callback.
    for (const n of orderNotices(order)) await reminders.remind({ userId: order.userId, ...n })
  })
  return {
    activities: activitiesRepo(db),
    addresses: addressesRepo(db, clock),
    afterSales: afterSalesRepo(db),
    catalog: catalogRepo(db),
    coupons: couponsRepo(db, clock),
    employees: employeesRepo(db),
    favourites: favouritesRepo(db, clock),
    orders,
    payOutbox: payOutboxRepo(db),
    tracking,
    comments: commentsRepo(db),
    feedback: feedbackRepo(db, clock),
    points: pointsRepo(db, clock),
    profile: profileRepo(db, clock),
    recharges: rechargesRepo(db),
    regions: regionsRepo(db),
    reminders,
    seckills: seckillsRepo(db),
    sessions: sessionsRepo(db, clock),
    users: usersRepo(db, clock),
  }
}

/**
 * Derived from the returned object, so a repository added there appears here by itself.
 */
export type Repos = ReturnType<typeof createRepos>
