// Vant's picker draws each column as a <ul> whose <li> options carry role="button", which
// leaves a list without list items for a screen reader. The column wrapper is plain layout:
// mark it so, on every render of the picker (columns come and go).
import type { Directive } from 'vue'

function mark(el: HTMLElement) {
  for (const ul of el.querySelectorAll('.van-picker-column__wrapper')) ul.setAttribute('role', 'presentation')
}

/** `v-picker-roles` on a `van-picker`. */
export const vPickerRoles: Directive<HTMLElement> = { mounted: mark, updated: mark }
