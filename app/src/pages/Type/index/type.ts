import { sameId } from '../../../utils/records'

export type Id = string | number

export interface Category {
  ID: Id
  Name: string
}

/** A product of a category window; this call spells the picture field `ProcuctPicUrl`. */
export interface CategoryProduct {
  ProductID: Id
  ProductName: string
  ProcuctPicUrl?: string
  OriPrice: number | string
  SalePrice: number | string
  goods_id?: Id
}

export const WINDOW = 20
export const LIST_CAP = 2000
/** The products of a window a phone shows before any scrolling: two rows of two. */
export const FIRST_SCREEN = 4
/** The first window: positions 0 to 19, both included. */
export const FIRST_WINDOW = { start: 0, end: WINDOW - 1 }

/** The categories that the home screen's tiles hand over; they are in the short list. */
const HOME_CATEGORIES = ['222', '223', '224']

/**
 * What one show does, decided by the value read from `Tab` alone: which list to ask for, which
 * category to open from it, and whether `Tab` is used up once its products have come.
 */
export type ShowPlan = { list: 'short'; open: 'first' } | { list: 'short' | 'full'; open: Id; clearTab: true }

export function planShow(tab: unknown): ShowPlan {
  // a category id is never empty; an empty text hands nothing over
  if (tab === undefined || tab === null || tab === '' || (typeof tab !== 'string' && typeof tab !== 'number'))
    return { list: 'short', open: 'first' }
  const list = HOME_CATEGORIES.some((c) => sameId(c, tab)) ? 'short' : 'full'
  return { list, open: tab, clearTab: true }
}

/** The fields of a category-list call: the short list (form A) or the full one ("000", form B). */
export function listFields(list: 'short' | 'full', window: { start: number; end: number }) {
  return list === 'short' ? { categoryID: '' } : { categoryID: '000', start: window.start, end: window.end }
}

/** The window after this one, or null once the list holds the cap. */
export function nextWindow(shown: number, window: { start: number; end: number }) {
  if (shown >= LIST_CAP) return null
  return { start: window.start + WINDOW, end: window.end + WINDOW }
}

/** The list cut into blocks of one window each, for the view. */
export function inBlocks<T>(list: T[], size = WINDOW): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}
