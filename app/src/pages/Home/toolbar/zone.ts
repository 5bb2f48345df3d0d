// The special zone's product list: ten more per reach-bottom from the activity's own list,
// forty at most.
export const ZONE_PAGE = 10
export const ZONE_MAX = 40
export const ZONE_LOADING = '正在加载...'
export const ZONE_END = '到底了'
export const ZONE_FAILED = '加载失败，点击重试'

export interface ZoneProduct {
  ProductID: number | string
  ProductName: string
  ProductPicUrl: string
  SalePrice: number | string
  goods_id?: number | string
}

/** The window of the next ten after `count` entries, or null once forty are shown. */
export function nextWindow(count: number): { start: number; end: number } | null {
  if (count >= ZONE_MAX) return null
  return { start: count, end: Math.min(count + ZONE_PAGE, ZONE_MAX) - 1 }
}
