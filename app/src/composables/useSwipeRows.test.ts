import { describe, expect, it } from 'vitest'
import { useSwipeRows } from './useSwipeRows'

const touch = (...points: Array<[number, number]>) =>
  ({ touches: points.map(([pageX, pageY]) => ({ pageX, pageY })) }) as unknown as TouchEvent

/** A row with its content and its revealed action, as the lists draw them. */
function row() {
  const li = document.createElement('li')
  li.innerHTML = '<div class="content"><span>名称</span></div><button data-swipe-action><b>删除</b></button>'
  return { content: li.querySelector('span')!, action: li.querySelector('b')! }
}
const touchOn = (target: Element, x: number, y: number) =>
  ({ target, touches: [{ pageX: x, pageY: y }] }) as unknown as TouchEvent
/**
 * A touchend as the browser sends it, with the point where the finger left the glass:
 * cancelling it keeps the browser from making a click.
 */
const lift = (at?: readonly [number, number]) =>
  Object.assign(new Event('touchend', { cancelable: true }), {
    touches: [],
    changedTouches: at ? [{ pageX: at[0], pageY: at[1] }] : [],
  }) as unknown as TouchEvent

describe('useSwipeRows', () => {
  it.each([
    ['a leftward swipe reveals the row', [-30, 2], 1],
    ['a move under 5 px decides nothing', [-4, 0], null],
    ['a mostly vertical move leaves the list to scroll', [-10, 20], null],
    ['a rightward move does nothing', [30, 0], null],
  ] as const)('%s', (_, [dx, dy], revealed) => {
    const s = useSwipeRows()
    s.onTouchStart(1, touch([100, 100]))
    s.onTouchMove(1, touch([100 + dx, 100 + dy]))
    expect(s.theIndex.value).toBe(revealed)
  })

  it('finishes a vertical gesture, so a later leftward drift does not reveal', () => {
    const s = useSwipeRows()
    s.onTouchStart(0, touch([100, 100]))
    s.onTouchMove(0, touch([95, 130]))
    s.onTouchMove(0, touch([40, 131]))
    expect(s.theIndex.value).toBeNull()
  })

  it('keeps one row revealed at a time and closes it on the next touch', () => {
    const s = useSwipeRows()
    s.onTouchStart(0, touch([100, 100]))
    s.onTouchMove(0, touch([60, 100]))
    s.onTouchEnd()
    expect(s.theIndex.value).toBe(0)
    s.onTouchStart(2, touch([100, 300]))
    expect(s.theIndex.value).toBeNull()
    expect(s.oldIndex.value).toBe(0)
    s.onTouchMove(2, touch([50, 300]))
    expect(s.theIndex.value).toBe(2)
  })

  it('ignores a gesture made with two fingers', () => {
    const s = useSwipeRows()
    s.onTouchStart(0, touch([100, 100], [200, 100]))
    s.onTouchMove(0, touch([10, 100]))
    expect(s.theIndex.value).toBeNull()
  })

  it('keeps the row open for a touch that starts on its revealed action, closes it for any other', () => {
    const s = useSwipeRows()
    const { content, action } = row()
    s.onTouchStart(0, touchOn(content, 100, 100))
    s.onTouchMove(0, touchOn(content, 60, 100))
    s.onTouchEnd(lift())
    // a finger resting on the action, even drifting a little, leaves it where the click lands:
    // the row must not start sliding back under it, and its click must not be cancelled
    s.onTouchStart(0, touchOn(action, 340, 100))
    expect(s.theIndex.value).toBe(0)
    expect(s.oldIndex.value).toBeNull()
    s.onTouchMove(0, touchOn(action, 320, 102))
    const end = lift()
    s.onTouchEnd(end)
    expect(s.theIndex.value).toBe(0)
    expect(end.defaultPrevented).toBe(false)
    // the action of a row that is not revealed is just part of that row
    s.onTouchStart(1, touchOn(row().action, 340, 200))
    expect(s.theIndex.value).toBeNull()
    expect(s.oldIndex.value).toBe(0)
  })

  // Chromium sends no touchmove while the finger stays within its own tap distance: the
  // cases without moves are short swipes as that browser delivers them
  it.each([
    ['a finger held still', [], [100, 100], false, null],
    ['a 1 px tremble', [[101, 99]], [101, 99], false, null],
    [
      'a 4 px move sideways',
      [
        [98, 100],
        [96, 100],
      ],
      [96, 100],
      true,
      null,
    ],
    ['a 4 px move sideways, its moves held back', [], [96, 100], true, null],
    [
      'a 10 px move to the left',
      [
        [95, 101],
        [90, 101],
      ],
      [90, 101],
      true,
      3,
    ],
    ['a 10 px move to the left, its moves held back', [], [90, 102], true, 3],
    ['a 6 px move to the right', [[106, 100]], [106, 100], true, null],
    ['an 8 px move down, its moves held back', [], [99, 108], true, null],
    ['a move away and back', [[104, 100]], [100, 100], true, null],
  ] as const)('takes %s as a tap only while the finger stays put', (_, moves, at, swiped, revealed) => {
    const s = useSwipeRows()
    s.onTouchStart(3, touch([100, 100]))
    for (const [x, y] of moves) s.onTouchMove(3, touch([x, y]))
    const end = lift(at)
    s.onTouchEnd(end)
    expect(end.defaultPrevented).toBe(swiped)
    expect(s.theIndex.value).toBe(revealed)
    // the next touch starts afresh: a tap after a swipe is a tap
    s.onTouchStart(4, touch([100, 300]))
    const tap = lift()
    s.onTouchEnd(tap)
    expect(tap.defaultPrevented).toBe(false)
  })
})
