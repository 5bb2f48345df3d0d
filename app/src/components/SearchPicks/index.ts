export { default as SearchPicks } from './SearchPicks.vue'
