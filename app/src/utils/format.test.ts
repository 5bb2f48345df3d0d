/*
 * Tables of inputs and expected texts for the small display and comparison helpers: amounts,
 * date-times, picture fields and identifiers. The functions are pure, so the cases share no state
 * and need no order.
 */
import { describe, expect, it } from 'vitest'
import { displayDateTime } from './dates'
import { money2 } from './money'
import { firstPicture, sameId } from './records'

describe('money2', () => {
  // The negative row shows why the sign is set aside before rounding: Math.round(-100.5) gives
  // -100, whereas rounding 100.5 to 101 and restoring the sign gives -1.01. Text is converted
  // first, and NaN shows as zero.
  it.each([
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1.004, '1.00'],
    [19.9 * 3, '59.70'],
    [0, '0.00'],
    [-1.005, '-1.01'],
    ['12.5', '12.50'],
    [Number.NaN, '0.00'],
  ])('shows %s as %s', (amount, shown) => {
    expect(money2(amount)).toBe(shown)
  })
})

describe('displayDateTime', () => {
  // The last row has no time part, so hour, minute and second each fall back to 0.
  it.each([
    ['2021-12-06 09:05:00', '2021-12-6 9:5:0'],
    ['2021-12-06T23:59:59', '2021-12-6 23:59:59'],
    ['2024-01-31 00:00:07', '2024-1-31 0:0:7'],
    ['2021-12-06', '2021-12-6 0:0:0'],
  ])('writes %s as %s', (text, shown) => {
    expect(displayDateTime(text)).toBe(shown)
  })

  it('reads the text as local time and leaves an unreadable text as it is', () => {
    // Month index 11 is December, which the display writes as 12.
    expect(displayDateTime(new Date(2021, 11, 6, 9, 5, 0))).toBe('2021-12-6 9:5:0')
    expect(displayDateTime('不是时间')).toBe('不是时间')
  })
})

describe('firstPicture', () => {
  // A leading comma means the first picture is empty; the second address does not take its place.
  it.each([
    ['http://a/1.png,http://a/2.png,http://a/3.png', 'http://a/1.png'],
    ['http://a/1.png', 'http://a/1.png'],
    ['', ''],
    [',http://a/2.png', ''],
    [undefined, ''],
  ])('keeps the text before the first comma of %s', (urls, first) => {
    expect(firstPicture(urls)).toBe(first)
  })
})

describe('sameId', () => {
  // Two texts are compared as written, so '07' differs from '7'; only a number against a text is
  // compared numerically. An empty text is ruled out first, since Number('') is 0 and would match
  // the id 0. Null and undefined equal each other but not ''.
  it.each([
    [7, '7', true],
    ['7', 7, true],
    ['222', '222', true],
    [1, 1, true],
    ['07', '7', false],
    ['', 0, false],
    [null, '', false],
    [undefined, null, true],
    ['a', 'A', false],
  ])('%j and %j are the same id: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
