/*
 * Serves read-only catalogue queries: banners, pages of the home feed, and the product details a
 * picture is built from. The statements are prepared once per call of the factory, and the
 * returned methods only bind values and run them, so they can be called in any order. FeedRow is
 * also the row type of the activity zone query in activities.ts, so a changed field needs both
 * SELECT lists changed.
 */
import type { Db } from '../database.js'

export interface BannerRow {
  id: number
  kind: number
  target: string
  title: string
  subtitle: string
  hue: number
}

export interface FeedRow {
  id: number
  name: string
  oriPrice: number
  salePrice: number
  pictureCount: number
}

export interface PictureSubject {
  id: number
  name: string
  shortName: string
  slogan: string
  hue: number
  shape: string
  pictureCount: number
  detailCount: number
}

export function catalogRepo(db: Db) {
  const banners = db.prepare<[], BannerRow>(
    'SELECT id, kind, target, title, subtitle, hue FROM banners ORDER BY position',
  )
  const banner = db.prepare<[number], BannerRow>(
    'SELECT id, kind, target, title, subtitle, hue FROM banners WHERE id = ?',
  )
  // Binds the limit before the offset, the reverse of the method's arguments: feed(20, 10) skips
  // 20 rows and returns the next 10.
  const feed = db.prepare<[number, number], FeedRow>(
    `SELECT p.id, p.name, p.ori_price AS oriPrice, p.sale_price AS salePrice, p.picture_count AS pictureCount
       FROM home_feed f JOIN products p ON p.id = f.product_id
      ORDER BY f.position LIMIT ? OFFSET ?`,
  )
  // The shape comes from the product's category through an inner join, so a product without a
  // matching category gives no row.
  const picture = db.prepare<[number], PictureSubject>(
    `SELECT p.id, p.name, p.short_name AS shortName, p.slogan, p.hue, c.shape,
            p.picture_count AS pictureCount, p.detail_count AS detailCount
       FROM products p JOIN categories c ON c.id = p.category_id WHERE p.id = ?`,
  )
  const productCount = db.prepare('SELECT count(*) FROM products')

  return {
    banners: () => banners.many(),
    banner: (id: number) => banner.one(id),
    /** Feed entries from `offset` on, in the recommended order. */
    feed: (offset: number, limit: number) => feed.many(limit, offset),
    pictureSubject: (productId: number) => picture.one(productId),
    productCount: async () => Number(await productCount.value()),
  }
}

export type CatalogRepo = ReturnType<typeof catalogRepo>
