export { default as SearchEntry } from './SearchEntry.vue'
