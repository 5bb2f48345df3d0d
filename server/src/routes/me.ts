// The user record `/my_info/`: who the user is, the cart's line numbers, and the points, coupons,
// orders and sign-in days of the personal centre.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { cartItemsRepo } from '../db/repos/cartItems.js'
import { personalCentreFields } from '../services/personalCentre.js'

/** Shown for a user who has not chosen an avatar: a picture the client ships. */
export const DEFAULT_AVATAR = '/static/ui/192.png'

export const meRoutes: FastifyPluginAsync = async (app) => {
  const cart = cartItemsRepo(app.db, app.clock)

  app.post(
    '/my_info/',
    { schema: { body: { type: 'object', properties: { ...sessionFields } } }, preHandler: requireSession },
    async (request) => {
      const userId = request.session!.userId
      const user = (await app.repos.users.findById(userId))!
      const lines = await cart.cartIds(userId)
      return ok({
        user_name: user.nickname,
        user_phone: user.phone,
        user_image: user.avatarPath || DEFAULT_AVATAR,
        employee_status: user.employeeStatus,
        // "[]" is how the record says the cart is empty
        cart_id: lines.length ? lines.join(',') : '[]',
        ...(await personalCentreFields(app.db, app.repos, userId, app.clock())),
      })
    },
  )
}
