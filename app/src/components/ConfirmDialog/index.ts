import type ConfirmDialogView from './ConfirmDialog.vue'

export { default as ConfirmDialog } from './ConfirmDialog.vue'
export type { ConfirmDialogOptions } from './ConfirmDialog.vue'
/** What a screen holds of a placed dialog (`ref<ConfirmDialogRef>()`). */
export type ConfirmDialogRef = InstanceType<typeof ConfirmDialogView>
