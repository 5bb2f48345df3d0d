export { default as FilterSelect } from './FilterSelect.vue'
export type { SelectOption } from './filter'
