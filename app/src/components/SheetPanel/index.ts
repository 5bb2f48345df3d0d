export { default as SheetPanel } from './SheetPanel.vue'
