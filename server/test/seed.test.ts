import { describe, expect, it } from 'vitest'
import { DEFAULT_PRODUCTS, FEED_MAX, generateShop } from '../src/db/seed/generate.js'
import { seedShop } from '../src/db/seed/index.js'
import { postForm, testApp } from './testApp.js'

const firstPage = async (seed: number) => {
  const app = await testApp({ shop: { products: 60, seed } })
  return (await postForm(app, '/home_recommended', 'page=0&limit=10')).json().data
}

describe('the demo shop', () => {
  it('is the same for the same seed and differs for another', async () => {
    expect(generateShop({ seed: 11, now: 5 })).toEqual(generateShop({ seed: 11, now: 5 }))
    const [a, b, c] = await Promise.all([firstPage(11), firstPage(11), firstPage(12)])
    expect(a).toHaveLength(10)
    expect(b).toEqual(a)
    expect(c).not.toEqual(a)
  })

  it('holds a believable catalogue whose references all resolve', () => {
    const shop = generateShop()
    const shelf = shop.products.filter((p) => p.categoryId !== 111)
    expect(shelf.length).toBe(DEFAULT_PRODUCTS)
    expect(DEFAULT_PRODUCTS).toBeGreaterThanOrEqual(400)

    const categories = new Map(shop.categories.map((c) => [c.id, c]))
    for (const c of shop.categories) if (c.parentId !== null) expect(categories.get(c.parentId)?.kind).toBe('shelf')
    expect([222, 223, 224, 111].map((id) => categories.get(id)?.name)).toEqual([
      '员工专区',
      '企业专区',
      '自营补贴',
      '话费充值',
    ])

    for (const p of shop.products) {
      expect(p.salePrice).toBeGreaterThan(0)
      expect(p.oriPrice).toBeGreaterThanOrEqual(p.salePrice)
      expect(Number.isInteger(p.salePrice) && Number.isInteger(p.oriPrice)).toBe(true)
      expect(p.pictureCount).toBeGreaterThanOrEqual(1)
      expect(p.pictureCount).toBeLessThanOrEqual(4)
      expect(p.name).toMatch(/[\u4e00-\u9fa5]/)
    }
    const productIds = new Set(shop.products.map((p) => p.id))
    expect(productIds.size).toBe(shop.products.length)
    for (const s of shop.skus) expect(productIds.has(s.productId)).toBe(true)
    for (const p of shop.products) expect(shop.skus.some((s) => s.productId === p.id && s.position === 0)).toBe(true)
    for (const [categoryId, ids] of shop.listings) {
      expect(categories.has(categoryId)).toBe(true)
      expect(ids.length).toBeGreaterThan(0)
      expect(new Set(ids).size).toBe(ids.length)
    }

    const offers = shop.listings.get(111)!.map((id) => shop.skus.find((s) => s.productId === id)!.code)
    expect(offers).toEqual(['10', '20', '30', '50', '100'])

    const activities = new Set(shop.activities.map((a) => String(a.id)))
    for (const b of shop.banners) {
      if (b.kind === 1) expect(categories.has(Number(b.target))).toBe(true)
      if (b.kind === 2) expect(activities.has(b.target)).toBe(true)
      if (b.kind === 3) expect(b.target).toMatch(/^\/pages\/\w+/)
    }
    expect(new Set(shop.banners.map((b) => b.kind))).toEqual(new Set([1, 2, 3]))
    expect(shop.banners.some((b) => b.kind === 3 && b.target === '/pages/Home/toolbar/employee')).toBe(true)

    expect(new Set(shop.feed).size).toBe(shelf.length)
    expect(shop.feed.every((id) => shelf.some((p) => p.id === id))).toBe(true)
  })

  it('grows to a large catalogue, with the feed cut where the client stops paging', () => {
    const shop = generateShop({ products: 3000 })
    expect(shop.products.filter((p) => p.categoryId !== 111)).toHaveLength(3000)
    expect(shop.feed).toHaveLength(FEED_MAX)
  })

  it('is seeded once: a second start on the same database keeps what is there', async () => {
    const app = await testApp({ shop: { products: 30 } })
    expect(seedShop(app.db, { products: 500 })).toBe(false)
    expect(app.repos.catalog.productCount()).toBe(35)
  })
})
