// "每人限购 N": one person's pieces of a flash sale, over their orders not cancelled, never go
// past the sale's limit. Checkout calls this inside its transaction, after it took hold of the
// buyer's account row, so two orders placed at once cannot both slip under it.
import type { Repos } from '../db/repos/index.js'
import { ApiError, CODE } from '../http/envelope.js'

export async function refuseOverPersonLimit(
  repos: Repos,
  userId: number,
  seckillId: number,
  quantity: number,
): Promise<void> {
  const limit = (await repos.seckills.perPerson(seckillId)) ?? 1
  const bought = await repos.seckills.boughtBy(userId, seckillId)
  if (bought + quantity <= limit) return
  throw new ApiError(
    CODE.BAD_REQUEST,
    bought > 0 ? `每人限购 ${limit} 件，您已购买 ${bought} 件` : `每人限购 ${limit} 件`,
  )
}
