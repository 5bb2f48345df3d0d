// The recharge screen's rules: the offers in price order, the checks of a choice, and the bar
// below which no recharge is tried. 100 points are 1 yuan.
import { isPhone } from '../../../utils/accountRules'

export interface CreditOffer {
  Sku: number | string
  SalePrice: number | string
  ProductID: number | string
  Price?: number | string
  [field: string]: unknown
}

/** Recharging needs this many points, whatever the chosen offer costs. */
export const RECHARGE_BAR = 1025

/** An empty or unreadable figure is no number: no points test refuses on it. */
const figure = (v: unknown) => (v === '' || v === null || v === undefined ? Number.NaN : Number(v))

/** The offer's price in points, a whole number. */
export const offerPoints = (o: Pick<CreditOffer, 'SalePrice'>) => Math.round(figure(o.SalePrice) * 100)

/** By `Price`, lowest first; a list in which some offer has no price keeps the reply's order. */
export function sortOffers(list: CreditOffer[]): CreditOffer[] {
  if (!list.every((o) => Number.isFinite(figure(o.Price)))) return list
  return [...list].sort((a, b) => figure(a.Price) - figure(b.Price))
}

export type ChoiceToast = '请输入正确的手机号' | '您的积分不足，请重新选择' | '您的积分充足，选择成功'

/**
 * The points a recharge of this offer needs: its price, and never less than the bar, so that an
 * offer chosen as affordable is not refused at "充值".
 */
export const pointsNeeded = (o: Pick<CreditOffer, 'SalePrice'>) => Math.max(offerPoints(o), RECHARGE_BAR)

/** What tapping an offer says; only the last answer chooses it. */
export function checkChoice(phone: string, offer: CreditOffer, point: unknown): ChoiceToast {
  if (!isPhone(phone)) return '请输入正确的手机号'
  if (pointsNeeded(offer) > figure(point)) return '您的积分不足，请重新选择'
  return '您的积分充足，选择成功'
}

/** Whether the points are too few to try a recharge at all. */
export const belowBar = (point: unknown) => figure(point) < RECHARGE_BAR
