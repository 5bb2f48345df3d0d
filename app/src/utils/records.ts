// Small rules about server records that several screens share.

/** The first picture of a picture field: the text before its first ","; empty stays empty. */
export function firstPicture(urls: unknown): string {
  if (typeof urls !== 'string' || urls === '') return ''
  const comma = urls.indexOf(',')
  return comma < 0 ? urls : urls.slice(0, comma)
}

/** Applies the first-picture rule to the `ProductPicUrl` of every record. */
export function withFirstPicture<T extends { ProductPicUrl?: unknown }>(records: T[]): T[] {
  return records.map((r) => ({ ...r, ProductPicUrl: firstPicture(r.ProductPicUrl) }))
}

/**
 * Identifiers from the server compared by value: a number and its decimal text are equal
 * (7 and "7"), texts are compared as they are, and no value equals null or absence but another.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null)
  if (typeof a === typeof b) return a === b
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b
  return String(a) === String(b)
}
