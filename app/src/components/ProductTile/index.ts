export { default as ProductTile } from './ProductTile.vue'
export type { ProductTileProps } from './ProductTile.vue'
