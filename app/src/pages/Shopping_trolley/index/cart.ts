// The cart's rules: selection kept across replies, the total of the selected lines, and the
// line-number rule that decides whether a cart can be settled at all.
import { money2 } from '../../../utils/money'
import { sameId } from '../../../utils/records'

export interface CartItem {
  CartID: number | string
  ProductID: number | string
  ProductName: string
  ProductPicUrl: string
  SalePrice: number | string
  /** A whole number from the server, or what the user typed. */
  quantity: number | string
  selected: boolean
  [field: string]: unknown
}

type Id = CartItem['ProductID']

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Sum of quantity × price over the selected lines, two decimals. */
export function sumSelected(items: CartItem[]): string {
  return money2(items.filter((i) => i.selected).reduce((t, i) => t + num(i.quantity) * num(i.SalePrice), 0))
}

/** The server's lines, each marked by whether its id is still selected; ids gone leave the selection. */
export function reselect(records: Array<Record<string, unknown>>, selectedList: Id[]) {
  const goodsList = records.map(
    (r) => ({ ...r, selected: selectedList.some((id) => sameId(id, r.ProductID)) }) as CartItem,
  )
  const kept = selectedList.filter((id) => goodsList.some((g) => sameId(g.ProductID, id)))
  return { goodsList, selectedList: kept }
}

/** Flips one line; the selection keeps the order in which lines were selected. */
export function toggleLine(goodsList: CartItem[], selectedList: Id[], index: number) {
  const item = goodsList[index]
  const selected = !item.selected
  const list = goodsList.map((g, i) => (i === index ? { ...g, selected } : g))
  const ids = selected ? [...selectedList, item.ProductID] : selectedList.filter((id) => !sameId(id, item.ProductID))
  return { goodsList: list, selectedList: ids, isAllselected: list.length > 0 && ids.length === list.length }
}

export function toggleAll(goodsList: CartItem[], isAllselected: boolean) {
  if (isAllselected || goodsList.length === 0)
    return {
      goodsList: goodsList.map((g) => ({ ...g, selected: false })),
      selectedList: [] as Id[],
      isAllselected: false,
    }
  return {
    goodsList: goodsList.map((g) => ({ ...g, selected: true })),
    selectedList: goodsList.map((g) => g.ProductID),
    isAllselected: true,
  }
}

/** A cart holding lines on both sides of line number 600 cannot be settled. */
export function mixedLines(items: CartItem[]): boolean {
  const low = items.some((i) => num(i.CartID) <= 600)
  const high = items.some((i) => num(i.CartID) > 600)
  return low && high
}

/**
 * What a keystroke leaves in the quantity: the digits typed, as a whole number from 1 up. Text
 * that holds no such number (a sign, letters, nothing, 0) keeps the quantity as it was, so
 * nothing that cannot be a quantity reaches a total or an order.
 */
export function typedQuantity(text: string, current: number | string): number {
  const n = Number(String(text).replace(/\D+/g, ''))
  if (Number.isSafeInteger(n) && n >= 1) return n
  return wholeQuantity(current)
}

/** A quantity that came from elsewhere (the server, the store), made a whole number from 1 up. */
export function wholeQuantity(value: unknown): number {
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= 1 ? n : 1
}
