// The search history that the product search and the order search share: the store key
// `OldKeys` holds the JSON text of a list of words, newest first, no repeats, at most 10.
import { store } from '../platform/store'

export const HISTORY_KEY = 'OldKeys'
export const HISTORY_MAX = 10

/** The stored value as a list of words; anything that is not the JSON text of a list is no history. */
export function parseHistory(stored: unknown): string[] {
  if (typeof stored !== 'string') return []
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : []
  } catch {
    return []
  }
}

/** The list with the word in front: an equal entry moves there, the oldest beyond 10 drops. */
export function withWord(list: string[], word: string): string[] {
  return [word, ...list.filter((w) => w !== word)].slice(0, HISTORY_MAX)
}

/** Reads the history (deferred); the continuation is skipped when none is stored. */
export function loadHistory(then: (words: string[]) => void): void {
  store.get<unknown>(HISTORY_KEY, (v) => then(parseHistory(v)))
}

/** Puts the word in front of the stored history, stores it and gives back the new list. */
export function rememberWord(word: string): string[] {
  const list = withWord(parseHistory(store.getNow(HISTORY_KEY)), word)
  void store.set(HISTORY_KEY, JSON.stringify(list))
  return list
}

/** Deletes the history of both search screens. */
export function clearHistory(): void {
  store.remove(HISTORY_KEY)
}
