// Rules of the comment composer that do not need the screen.
import type { ProductEntry } from './orders'

export const MAX_PICTURES = 9
/** The longest comment, in characters: the stand-in server refuses a longer one with the same number. */
export const MAX_COMMENT_CHARS = 500
export const DEFAULT_STARS = 5

/** The number of stars of a product's rating control: its `count`, or 5 when it has none that fits. */
export function starsOf(entry: ProductEntry): number {
  const n = Number(entry.count)
  return Number.isInteger(n) && n >= 1 && n <= 10 ? n : DEFAULT_STARS
}

/** Whether a pick may join the pictures already chosen. */
export function fitsPictures(chosen: number, picked: number): boolean {
  return chosen + picked <= MAX_PICTURES
}

/**
 * Reads every picture at once and gives back their Base64 texts in the order shown, whatever
 * order they finish in; a picture that cannot be read is left out.
 */
export async function base64InOrder<T>(pictures: T[], read: (p: T) => Promise<string>): Promise<string[]> {
  const results = await Promise.allSettled(pictures.map(read))
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
}
