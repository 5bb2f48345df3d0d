export { default as RegionPicker } from './RegionPicker.vue'
export type { RegionChoice } from './RegionPicker.vue'
export type { Region } from './regions'
