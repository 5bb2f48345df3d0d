// Swipe-to-reveal rows: a leftward swipe uncovers a row's delete button. At most one row is
// revealed; any new touch starts closing it, except a touch on the revealed row's own action
// (marked `data-swipe-action`): closing then would slide the row back over the button before
// the browser's click lands, and the tap would hit the row instead.
// Vertical moves are left to the list's scrolling. A finger that travelled is a swipe, never a
// tap: its touchend is cancelled, so the browser makes no click of it (a short sideways swipe
// on a row's text would otherwise open the row). Chromium holds back the touchmoves of a finger
// that stays within its tap distance (some 15 px), so the touchend's own point counts as well.
import { ref, type Ref } from 'vue'

export type RowKey = number | string

export interface SwipeRows {
  /** The row whose delete button is revealed, or null. */
  theIndex: Ref<RowKey | null>
  /** The row that is sliding closed, or null. */
  oldIndex: Ref<RowKey | null>
  /** Whether the current gesture is finished. */
  isStop: Ref<boolean>
  onTouchStart(row: RowKey, e: TouchEvent): void
  onTouchMove(row: RowKey, e: TouchEvent): void
  onTouchEnd(e?: TouchEvent): void
  /** Closes the revealed row at once (after a delete, say). */
  reset(): void
  /** The three listeners for one row, for `v-on`. */
  bind(row: RowKey): {
    touchstart: (e: TouchEvent) => void
    touchmove: (e: TouchEvent) => void
    touchend: (e: TouchEvent) => void
  }
}

export interface SwipeRowsOptions {
  /** Moves shorter than this (px) decide nothing yet. */
  threshold?: number
  /** A finger that travels this far (px, any direction) has swiped, and its touch is no tap. */
  tapSlop?: number
}

/** The attribute that marks a row's revealed action (its delete button). */
export const SWIPE_ACTION = 'data-swipe-action'

function onAction(e: TouchEvent): boolean {
  const target = e.target as Element | null
  return typeof target?.closest === 'function' && target.closest(`[${SWIPE_ACTION}]`) !== null
}

export function useSwipeRows(opts: SwipeRowsOptions = {}): SwipeRows {
  const threshold = opts.threshold ?? 5
  const tapSlop = opts.tapSlop ?? 3
  const theIndex = ref<RowKey | null>(null)
  const oldIndex = ref<RowKey | null>(null)
  const isStop = ref(false)
  let startX = 0
  let startY = 0
  let swiped = false
  let touched: RowKey | null = null
  // a touch on the revealed action is that action's tap, however the finger drifts
  let onRevealedAction = false

  function onTouchStart(row: RowKey, e: TouchEvent) {
    swiped = false
    onRevealedAction = false
    touched = null
    if (e.touches.length !== 1) {
      isStop.value = true
      swiped = true
      return
    }
    if (row === theIndex.value && onAction(e)) {
      // the action's click runs it; this touch starts no gesture
      isStop.value = true
      onRevealedAction = true
      return
    }
    oldIndex.value = theIndex.value
    theIndex.value = null
    isStop.value = false
    touched = row
    startX = e.touches[0].pageX
    startY = e.touches[0].pageY
  }

  /** The finger is at (x, y) on `row`: a swipe once it has travelled, and maybe a decision. */
  function fingerAt(row: RowKey, x: number, y: number) {
    const dx = x - startX
    const dy = y - startY
    if (Math.max(Math.abs(dx), Math.abs(dy)) >= tapSlop) swiped = true
    if (isStop.value) return
    if (Math.abs(dx) < threshold) return
    if (Math.abs(dy) > Math.abs(dx)) {
      isStop.value = true
      return
    }
    if (dx < 0) {
      theIndex.value = row
      isStop.value = true
    }
  }

  function onTouchMove(row: RowKey, e: TouchEvent) {
    if (e.touches.length !== 1 || onRevealedAction) return
    fingerAt(row, e.touches[0].pageX, e.touches[0].pageY)
  }

  function onTouchEnd(e?: TouchEvent) {
    const lifted = e?.changedTouches?.[0]
    if (lifted && touched !== null && !onRevealedAction) fingerAt(touched, lifted.pageX, lifted.pageY)
    touched = null
    isStop.value = false
    // a touchend that scrolling made uncancellable makes no click anyway
    if (swiped && e?.cancelable) e.preventDefault()
    swiped = false
  }

  function reset() {
    theIndex.value = null
    oldIndex.value = null
  }

  return {
    theIndex,
    oldIndex,
    isStop,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    reset,
    bind: (row) => ({
      touchstart: (e) => onTouchStart(row, e),
      touchmove: (e) => onTouchMove(row, e),
      touchend: onTouchEnd,
    }),
  }
}
