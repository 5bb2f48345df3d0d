// Builds the demo shop as plain data from a seed. Pure: the same (seed, products, now) gives the
// same shop, so tests, demos and benchmarks all see one catalogue.
import { Random } from './random.js'
import { BRANDS, PITCHES, RECHARGE, SLOGANS, TOP_CATEGORIES, ZONES, type LeafWords } from './words.js'

export const DEFAULT_SEED = 20240618
export const DEFAULT_PRODUCTS = 480
/** The home feed never needs more: the client stops asking after page 100. */
export const FEED_MAX = 1000
/** Nor does the category browser read past 2000 records of one category. */
export const LISTING_MAX = 2000
const FIRST_LEAF_ID = 1001
const DAY = 24 * 3600 * 1000

export interface CategorySeed {
  id: number
  parentId: number | null
  name: string
  kind: 'shelf' | 'zone' | 'recharge'
  shape: string
  position: number
}

export interface ProductSeed {
  id: number
  categoryId: number
  name: string
  shortName: string
  slogan: string
  description: string
  /** cents */
  oriPrice: number
  /** cents */
  salePrice: number
  sales: number
  pictureCount: number
  detailCount: number
  hue: number
  createdAt: number
}

export interface SkuSeed {
  productId: number
  code: string
  spec: string
  stock: number
  position: number
}

export interface ActivitySeed {
  id: number
  name: string
  subtitle: string
  startsAt: number
  endsAt: number
}

export interface BannerSeed {
  id: number
  kind: 1 | 2 | 3
  target: string
  title: string
  subtitle: string
  hue: number
}

/** What refers to the products: made once they are all made. */
export interface ShopLists {
  /** category id → its products in listing order */
  listings: Map<number, number[]>
  activities: ActivitySeed[]
  banners: BannerSeed[]
  /** product ids in the home feed's recommended order */
  feed: number[]
}

export interface Shop extends ShopLists {
  categories: CategorySeed[]
  products: ProductSeed[]
  skus: SkuSeed[]
}

/** Takes the shop as it is made: the categories first, then each product with its SKUs, in id order. */
export interface ShopWriter {
  categories(categories: CategorySeed[]): void
  product(product: ProductSeed, skus: SkuSeed[]): void
}

/** One part of the shop as it is made: all the categories (first), or one product with its SKUs. */
export type ShopPart = { categories: CategorySeed[] } | { product: ProductSeed; skus: SkuSeed[] }

export interface GenerateOptions {
  seed?: number
  /** number of ordinary products (the phone-credit offers come on top) */
  products?: number
  now?: number
}

/** Whole yuan prices end in 9 above 100 and in .9 below, as shop prices do. */
function shopPrice(yuan: number): number {
  if (yuan >= 100) return Math.max(1, Math.round(yuan / 10)) * 1000 - 100
  return Math.floor(yuan) * 100 + 90
}

function priceIn(rng: Random, [min, max]: [number, number]): number {
  // log-uniform: cheap items are more common than dear ones within a range
  const yuan = Math.exp(Math.log(min) + rng.next() * (Math.log(max) - Math.log(min)))
  return shopPrice(yuan)
}

function originalPrice(rng: Random, sale: number): number {
  const raised = sale * (1.1 + rng.next() * 0.5)
  // whole yuan under 100, whole tens above
  const step = raised < 10000 ? 100 : 1000
  return Math.max(sale + 100, Math.ceil(raised / step) * step)
}

function leafProduct(rng: Random, id: number, categoryId: number, leaf: LeafWords, brands: string[], now: number) {
  const noun = rng.pick(leaf.nouns)
  const feature = rng.pick(leaf.features)
  const specs = rng.sample(leaf.specs, rng.int(1, Math.min(3, leaf.specs.length)))
  const brand = rng.pick(brands)
  const salePrice = priceIn(rng, leaf.nounPrices?.[noun] ?? leaf.price)
  const product: ProductSeed = {
    id,
    categoryId,
    name: `${brand} ${feature}${noun} ${specs[0]}`,
    shortName: noun,
    slogan: rng.pick(SLOGANS),
    description: `${brand}${noun}，${feature}，${rng.pick(PITCHES)}`,
    oriPrice: originalPrice(rng, salePrice),
    salePrice,
    sales: Math.floor(Math.exp(rng.next() * Math.log(20000))),
    pictureCount: rng.int(1, 4),
    detailCount: rng.int(2, 5),
    hue: rng.int(0, 359),
    createdAt: now - rng.int(1, 365) * DAY,
  }
  const skus: SkuSeed[] = specs.map((spec, position) => ({
    productId: id,
    code: `LV${String(id).padStart(6, '0')}-${position + 1}`,
    spec,
    stock: rng.chance(0.05) ? 0 : rng.int(5, 999),
    position,
  }))
  return { product, skus }
}

/** Round-robin over several lists, so a parent category shows a mix of its children. */
function interleave(lists: number[][], max: number): number[] {
  const out: number[] = []
  for (let i = 0; out.length < max; i++) {
    let any = false
    for (const list of lists) {
      if (i < list.length) {
        any = true
        if (out.length < max) out.push(list[i])
      }
    }
    if (!any) break
  }
  return out
}

/** The whole shop in memory. */
export function generateShop(options: GenerateOptions = {}): Shop {
  let categories: CategorySeed[] = []
  const products: ProductSeed[] = []
  const skus: SkuSeed[] = []
  const lists = makeShop(options, {
    categories: (made) => (categories = made),
    product(product, made) {
      products.push(product)
      skus.push(...made)
    },
  })
  return { categories, products, skus, ...lists }
}

/**
 * Makes the shop and hands each part to `write` as soon as it is made, keeping no product: a large
 * catalogue is written without ever being held whole.
 */
export function makeShop(options: GenerateOptions, write: ShopWriter): ShopLists {
  const parts = shopParts(options)
  for (;;) {
    const next = parts.next()
    if (next.done) return next.value
    if ('categories' in next.value) write.categories(next.value.categories)
    else write.product(next.value.product, next.value.skus)
  }
}

/**
 * The shop part by part, as makeShop hands it on, for a writer that waits between parts (a
 * database over the network); what refers to the products comes back at the end.
 */
export function* shopParts(options: GenerateOptions): Generator<ShopPart, ShopLists, void> {
  const seed = options.seed ?? DEFAULT_SEED
  const count = Math.max(0, Math.floor(options.products ?? DEFAULT_PRODUCTS))
  const now = options.now ?? Date.UTC(2024, 5, 18)
  const rng = new Random(seed)

  const categories: CategorySeed[] = []
  const leaves: { id: number; parentId: number; words: LeafWords; brands: string[] }[] = []
  let leafId = FIRST_LEAF_ID
  TOP_CATEGORIES.forEach((top, i) => {
    categories.push({
      id: top.id,
      parentId: null,
      name: top.name,
      kind: 'shelf',
      shape: top.leaves[0].shape,
      position: i,
    })
    top.leaves.forEach((words, j) => {
      const id = leafId++
      categories.push({ id, parentId: top.id, name: words.name, kind: 'shelf', shape: words.shape, position: j })
      leaves.push({ id, parentId: top.id, words, brands: rng.sample(BRANDS, 5) })
    })
  })
  ZONES.forEach((zone, i) =>
    categories.push({ ...zone, parentId: null, kind: 'zone', shape: 'box', position: TOP_CATEGORIES.length + i }),
  )
  categories.push({
    id: RECHARGE.id,
    parentId: null,
    name: RECHARGE.name,
    kind: 'recharge',
    shape: 'phone',
    position: TOP_CATEGORIES.length + ZONES.length,
  })

  yield { categories }

  const byLeaf = new Map<number, number[]>(leaves.map((l) => [l.id, []]))
  // the business zone stocks what offices buy: computers, appliances, stationery
  const office: number[] = []
  for (let k = 0; k < count; k++) {
    const leaf = leaves[k % leaves.length]
    const made = leafProduct(rng, k + 1, leaf.id, leaf.words, leaf.brands, now)
    yield made
    byLeaf.get(leaf.id)!.push(made.product.id)
    if (leaf.parentId === 2 || leaf.parentId === 3) office.push(made.product.id)
  }
  const shelf = Array.from({ length: count }, (_, k) => k + 1)

  const listings = new Map<number, number[]>()
  for (const leaf of leaves) listings.set(leaf.id, byLeaf.get(leaf.id)!.slice(0, LISTING_MAX))
  for (const top of TOP_CATEGORIES) {
    const children = leaves.filter((l) => l.parentId === top.id).map((l) => byLeaf.get(l.id)!)
    listings.set(top.id, interleave(children, LISTING_MAX))
  }
  const zoneSize = (share: number) => Math.min(LISTING_MAX, Math.max(Math.min(8, count), Math.round(count * share)))
  listings.set(224, rng.sample(shelf, zoneSize(0.12)))
  listings.set(222, rng.sample(shelf, zoneSize(0.12)))
  listings.set(223, rng.sample(office, zoneSize(0.1)))

  const recharge: number[] = []
  for (const [i, face] of RECHARGE.faceValues.entries()) {
    const id = count + i + 1
    const product: ProductSeed = {
      id,
      categoryId: RECHARGE.id,
      name: `全国话费充值 ${face}元`,
      shortName: `${face}元话费`,
      slogan: '移动 联通 电信通用',
      description: `${face}元话费，积分兑换，移动、联通、电信通用`,
      oriPrice: face * 100,
      salePrice: face * 100,
      sales: rng.int(100, 5000),
      pictureCount: 1,
      detailCount: 1,
      hue: 12,
      createdAt: now - 30 * DAY,
    }
    // the recharge screen shows the SKU as the face value
    yield { product, skus: [{ productId: id, code: String(face), spec: `${face}元`, stock: 99999, position: 0 }] }
    recharge.push(id)
  }
  listings.set(RECHARGE.id, recharge)

  const activities: ActivitySeed[] = [
    { id: 1, name: '春日焕新季', subtitle: '全场满199减30', startsAt: now - 7 * DAY, endsAt: now + 60 * DAY },
    { id: 2, name: '家电焕新节', subtitle: '以旧换新 至高补贴500元', startsAt: now - 3 * DAY, endsAt: now + 90 * DAY },
  ]
  const fruit = leaves.find((l) => l.words.name === '新鲜水果')!
  const banners: BannerSeed[] = [
    { kind: 1, target: '224', title: '自营补贴', subtitle: '官方补贴 天天低价' },
    { kind: 2, target: '1', title: activities[0].name, subtitle: activities[0].subtitle },
    { kind: 3, target: '/pages/Home/toolbar/employee', title: '员工专享', subtitle: '认证员工身份 解锁内购价' },
    { kind: 1, target: String(fruit.id), title: '产地直发', subtitle: '当季鲜果 坏果包赔' },
    { kind: 2, target: '2', title: activities[1].name, subtitle: activities[1].subtitle },
    { kind: 3, target: '/pages/Home/toolbar/LightningDeals', title: '限时秒杀', subtitle: '每日10点 准时开抢' },
  ].map((b, i) => ({ ...b, id: i + 1, kind: b.kind as 1 | 2 | 3, hue: rng.int(0, 359) }))

  const feed = rng.shuffle(shelf).slice(0, FEED_MAX)

  return { listings, activities, banners, feed }
}
