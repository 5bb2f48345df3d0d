export { default as LoadFailed } from './LoadFailed.vue'
