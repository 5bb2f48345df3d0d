// Small repairs of Vant's markup for screen readers, applied as directives on the component
// (they run on every render, as columns and stars come and go).
import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'

// The picker draws each column as a <ul> whose <li> options carry role="button", which leaves
// a list without list items: the column wrapper is plain layout.
function markColumns(el: HTMLElement) {
  for (const ul of el.querySelectorAll('.van-picker-column__wrapper')) ul.setAttribute('role', 'presentation')
}

/** `v-picker-roles` on a `van-picker`. */
export const vPickerRoles: Directive<HTMLElement> = { mounted: markColumns, updated: markColumns }

// The rating draws its stars as unnamed radio buttons: each gets its number of stars.
function nameStars(el: HTMLElement) {
  el.querySelectorAll('[role="radio"]').forEach((star, i) => star.setAttribute('aria-label', `${i + 1}星`))
}

/** `v-star-names` on a `van-rate`. */
export const vStarNames: Directive<HTMLElement> = { mounted: nameStars, updated: nameStars }

// A popup that closes on a tap on its mask makes the mask a button, without a name. Vant passes
// these on to the mask as attributes; its own type lists only the mask's props.
/** `:overlay-props` for such a popup. */
export const NAMED_MASK = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
