// The product search index of a freshly written catalogue, built in one pass. The triggers of
// 022_product_search.sql keep it up to date one row at a time, which at a hundred thousand
// products costs many times more than writing the products themselves; a seed writes them with
// the insert trigger dropped and hands them to searchIndexWriter, which leaves the same rows behind.
import type { Db } from '../database.js'

/** The trigger reads this many characters of a name (search_positions holds 1 to 256). */
const POSITIONS = 256

/** SQLite's built-in lower(): ASCII letters only. */
const lowerAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase())

/**
 * Every one- and two-character piece of a name without a space in it, lower-cased, each once:
 * the rows products_search_insert writes to product_grams. Characters are code points, as
 * SQLite's substr() and length() count them.
 */
export function nameGrams(name: string): Set<string> {
  const chars = Array.from(name)
  const grams = new Set<string>()
  for (let i = 0; i < Math.min(chars.length, POSITIONS); i++) {
    if (chars[i] === ' ') continue
    grams.add(lowerAscii(chars[i]))
    if (i + 1 < chars.length && chars[i + 1] !== ' ') grams.add(lowerAscii(chars[i] + chars[i + 1]))
  }
  return grams
}

/** BINARY collation: byte order of the UTF-8 text. */
const byUtf8 = (a: Buffer, b: Buffer) => Buffer.compare(a, b)

/**
 * Indexes products already in the products table and not yet in the index: `add` each one, in id
 * order, then `finish`, in the transaction that wrote them.
 */
export function searchIndexWriter(db: Db) {
  // gram → its products in id order, written gram by gram in the table's own key order, so the
  // b-tree grows at its end instead of splitting pages all over
  const postings = new Map<string, number[]>()
  return {
    add(id: number, name: string): void {
      for (const gram of nameGrams(name)) {
        const ids = postings.get(gram)
        if (ids) ids.push(id)
        else postings.set(gram, [id])
      }
    },
    finish(): void {
      // the trigram index reads the names from its content table, products
      db.exec(`INSERT INTO product_search (product_search) VALUES ('rebuild')`)
      const grams = [...postings.keys()]
        .map((gram) => ({ gram, key: Buffer.from(gram) }))
        .sort((a, b) => byUtf8(a.key, b.key))
      const insert = db.prepare('INSERT INTO product_grams (gram, product_id) SELECT ?, value FROM json_each(?)')
      for (const { gram } of grams) {
        insert.run(gram, JSON.stringify(postings.get(gram)))
        postings.delete(gram)
      }
    },
  }
}
