/*
 * Checks the list rules of the search history on plain arrays first, then the round trip through a
 * memory store. The store is replaced before each case, so no words carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryBackend, store, useStoreBackend } from '../platform/store'
import { clearHistory, parseHistory, rememberWord, withWord } from './searchHistory'

beforeEach(() => useStoreBackend(memoryBackend()))

describe('search history', () => {
  // A real array is rejected because only JSON text counts as history; entries that are not texts
  // are dropped singly and the rest kept.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['not json', []],
    ['{"a":1}', []],
    ['"a"', []],
    [['a'], []],
    [undefined, []],
    ['["a",3,null,"b"]', ['a', 'b']],
  ])('reads %j as %j', (stored, words) => {
    expect(parseHistory(stored)).toEqual(words)
  })

  it('moves a repeated word to the front without doubling it', () => {
    expect(withWord(['a', 'b', 'c'], 'c')).toEqual(['c', 'a', 'b'])
  })

  it('drops the oldest word when an eleventh comes', () => {
    // Builds w10 down to w1, newest first, so w1 is the word that must fall off the end.
    const ten = Array.from({ length: 10 }, (_, i) => `w${10 - i}`)
    expect(withWord(ten, 'w11')).toEqual(['w11', ...ten.slice(0, 9)])
  })

  it('stores the list as JSON text, starting afresh over a broken value, and clears it', () => {
    // Text that fails to parse reads as an empty list, so the next remembered word replaces it.
    store.setNow('OldKeys', '[broken')
    expect(rememberWord('手机')).toEqual(['手机'])
    expect(rememberWord('耳机')).toEqual(['耳机', '手机'])
    expect(store.getNow('OldKeys')).toBe('["耳机","手机"]')
    clearHistory()
    // Clearing removes the key itself rather than storing an empty list.
    expect(store.has('OldKeys')).toBe(false)
  })
})
