import { sameId } from '../../../utils/records'

export interface Banner {
  pic: string
  category_id: string | number
  banner_id: string | number
}

export interface FeedProduct {
  ProductID: string | number
  ProductName: string
  ProductPicUrl: string
  OriPrice: number | string
  SalePrice: number | string
  goods_id?: string | number
}

export interface Tile {
  ID: string
  text: string
  img: string
}

export const LOADING = '正在加载...'
export const STILL_LOADING = '还在加载中哦~'
export const THE_END = '到底了哦~'

/** The feed tiles a phone shows before any scrolling (two rows): their pictures come first. */
export const FIRST_TILES = 4

/**
 * The first pictures of a block of the screen (the carousel, the feed): null while its reply is
 * on the way, else how many of them have yet to show.
 */
export type Pending = number | null

/**
 * Whether a block's other pictures may be asked for: once its own first ones are on the screen
 * and the other block's are not on their way. A reply still out holds up nothing.
 */
export function restMayCome(own: Pending, other: Pending): boolean {
  return own === 0 && !other
}

/** The feed asks at most 100 pages: 10 per page, 1000 records. */
export const FEED_LIMIT = 1000

/** The next page to ask on reach-bottom, or null once the counter has reached 100. */
export function nextFeedPage(page: number): number | null {
  return 10 * page >= FEED_LIMIT ? null : page + 1
}

/** Where a banner leads, by its kind; kinds are compared by value (1 and "1" alike). */
export type BannerTarget =
  | { kind: 'category'; tab: string | number }
  | { kind: 'activity'; tab: string | number }
  | { kind: 'screen'; url: string }
  | { kind: 'none' }

export function bannerTarget(b: Banner): BannerTarget {
  if (sameId(b.category_id, '1')) return { kind: 'category', tab: b.banner_id }
  if (sameId(b.category_id, '2')) return { kind: 'activity', tab: b.banner_id }
  if (sameId(b.category_id, '3')) {
    const path = String(b.banner_id ?? '')
    return path ? { kind: 'screen', url: path.startsWith('/') ? path : `/${path}` } : { kind: 'none' }
  }
  return { kind: 'none' }
}
