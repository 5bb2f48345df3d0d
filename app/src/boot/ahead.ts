// The first screen's calls, started from the page's head (the build puts this file there as an
// inline script). The app's script takes a few round trips to arrive and start; the data of the
// screen a visitor opens (home, a product, the category tab) does not depend on it. Each call is
// sent exactly as the screen will send it, so the screen takes the reply (platform/ahead.ts);
// the first pictures the screen will show are named to the browser as soon as their addresses
// are known. Only calls that change nothing are sent ahead.
import { askAhead } from '../platform/ahead'
import { defaultSettings } from '../platform/settings'
import { getNow } from '../platform/store'
import { encodeFields, withSession, type Fields } from '../platform/wire'
import { idField, pictureList } from '../pages/Shopping_trolley/goods/goods'
import { FIRST_SCREEN, FIRST_WINDOW, listFields, planShow } from '../pages/Type/index/type'
import { FIRST_TILES } from '../pages/Home/index/home'
import { firstPicture } from '../utils/records'

export const HOME = '/pages/Home/index/index'
export const GOODS = '/pages/Shopping_trolley/goods/goods'
export const CATEGORY = '/pages/Type/index/type'

type Reply = { data?: unknown } | undefined

function call(path: string, fields: Fields = {}): Promise<Reply> {
  return askAhead({
    url: defaultSettings().baseUrl + path,
    path,
    method: 'POST',
    type: 'form',
    fields: encodeFields(fields),
  }).then((text) => {
    try {
      const reply: unknown = text === undefined ? undefined : JSON.parse(text)
      return reply && typeof reply === 'object' ? (reply as Reply) : undefined
    } catch {
      return undefined
    }
  })
}

const records = (reply: Reply): Record<string, unknown>[] =>
  Array.isArray(reply?.data) ? reply.data.filter((r) => !!r && typeof r === 'object') : []

/** Asks the browser for a picture the screen is about to show, ahead of everything else. */
export function namePicture(url: unknown, doc: Document = document): void {
  if (typeof url !== 'string' || !/^(?:https?:\/\/|\/(?!\/))/i.test(url)) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}

/** The screen a page address opens first: the path after its `#`, without a query. */
export function screenOf(hash: string): string {
  let path: string
  try {
    path = decodeURI(hash.replace(/^#/, ''))
  } catch {
    return ''
  }
  path = path.split('?')[0]
  return path === '' || path === '/' ? HOME : path
}

function home() {
  void call('/banner_info').then((reply) => namePicture(records(reply)[0]?.pic))
  void call('/home_recommended', { page: 0, limit: 10 }).then((reply) => {
    for (const p of records(reply).slice(0, FIRST_TILES)) namePicture(firstPicture(p.ProductPicUrl))
  })
}

function goods() {
  const goods = getNow<unknown>('Goods')
  if (goods === undefined) return
  void call('/get_product_info/', withSession({ productID: idField(goods) })).then((reply) => {
    const first = records(reply)[0]
    if (!first) return
    void call('/get_product_detail/', withSession({ sku: idField(first.Sku) })).then((pictures) => {
      const data = pictures?.data as { img_list?: unknown } | undefined
      namePicture(pictureList(data?.img_list)?.[0])
    })
  })
}

function category() {
  const plan = planShow(getNow<unknown>('Tab'))
  const products = (id: unknown) =>
    void call('/category_of_goods', withSession({ categoryID: idField(id), ...FIRST_WINDOW })).then((reply) => {
      for (const p of records(reply).slice(0, FIRST_SCREEN)) namePicture(p.ProcuctPicUrl)
    })
  const list = call('/category_of_goods', withSession(listFields(plan.list, FIRST_WINDOW)))
  // a category handed over is known now; otherwise it is the list's first
  if (plan.open !== 'first') products(plan.open)
  else
    void list.then((reply) => {
      const first = records(reply)[0]
      if (first) products(first.ID)
    })
}

/** Starts the calls of the screen that `hash` opens; screens behind the login need a session. */
export function startAhead(hash: string): void {
  const screen = screenOf(hash)
  if (screen === HOME) return home()
  const loggedIn = withSession().sessionID !== ''
  if (screen === GOODS && loggedIn) return goods()
  if (screen === CATEGORY && loggedIn) return category()
}
