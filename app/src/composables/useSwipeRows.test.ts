import { describe, expect, it } from 'vitest'
import { useSwipeRows } from './useSwipeRows'

const touch = (...points: Array<[number, number]>) =>
  ({ touches: points.map(([pageX, pageY]) => ({ pageX, pageY })) }) as unknown as TouchEvent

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
})
