export { default as LogisticsPanel } from './LogisticsPanel.vue'
export type { TrackingEntry, WaybillRecord } from './LogisticsPanel.vue'
