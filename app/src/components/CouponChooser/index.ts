export { default as CouponChooser } from './CouponChooser.vue'
export type { ChosenCoupon } from './CouponChooser.vue'
export { couponDeduction, fullThreshold, unmetThreshold } from './chooser'
