// The product search index of a freshly written catalogue, built in one pass. On SQLite the
// triggers of 022_product_search.sql keep it up to date one row at a time, which at a hundred
// thousand products costs many times more than writing the products themselves; a seed writes
// them with the insert trigger dropped and hands them to searchIndexWriter, which leaves the same
// rows behind. On PostgreSQL the insert trigger runs once per statement, over a whole batch of
// products, and writes the same pieces as nameGrams.
import type Database from 'better-sqlite3'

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
  // lower() folds character by character, so the pieces of the folded name are the folded pieces
  const chars = Array.from(lowerAscii(name))
  const grams = new Set<string>()
  for (let i = 0; i < Math.min(chars.length, POSITIONS); i++) {
    if (chars[i] === ' ') continue
    grams.add(chars[i])
    if (i + 1 < chars.length && chars[i + 1] !== ' ') grams.add(chars[i] + chars[i + 1])
  }
  return grams
}

/** BINARY collation: byte order of the UTF-8 text. */
const byUtf8 = (a: Buffer, b: Buffer) => Buffer.compare(a, b)

/** (gram number, product id) pairs in blocks of this many: they grow without being copied. */
const BLOCK_PAIRS = 1 << 16

/**
 * Indexes products already in the products table and not yet in the index: `add` each one, in id
 * order, then `finish`, in the transaction that wrote them. SQLite only: it writes synchronously
 * on the connection itself, as the seed's bulk writes do.
 */
export function searchIndexWriter(db: Database.Database) {
  // A hundred thousand names give some two million (gram, product) pairs. They are kept in typed
  // arrays outside the JavaScript heap, which a garbage collection gives back whole; a list per
  // gram would leave tens of megabytes of old copies behind in the heap while the seed runs.
  const numbers = new Map<string, number>()
  const blocks: Int32Array[] = []
  let pairs = 0

  return {
    add(id: number, name: string): void {
      for (const gram of nameGrams(name)) {
        let n = numbers.get(gram)
        if (n === undefined) numbers.set(gram, (n = numbers.size))
        const at = pairs % BLOCK_PAIRS
        if (at === 0) blocks.push(new Int32Array(2 * BLOCK_PAIRS))
        const block = blocks[blocks.length - 1]
        block[2 * at] = n
        block[2 * at + 1] = id
        pairs++
      }
    },
    finish(): void {
      // the trigram index reads the names from its content table, products
      db.exec(`INSERT INTO product_search (product_search) VALUES ('rebuild')`)

      // the ids of each gram side by side, in the order they came (id order): a counting sort
      const starts = new Int32Array(numbers.size + 1)
      const filled = (b: number) => 2 * Math.min(BLOCK_PAIRS, pairs - b * BLOCK_PAIRS)
      blocks.forEach((block, b) => {
        for (let i = 0, end = filled(b); i < end; i += 2) starts[block[i] + 1]++
      })
      for (let g = 0; g < numbers.size; g++) starts[g + 1] += starts[g]
      const ids = new Int32Array(pairs)
      const next = starts.slice(0, numbers.size)
      blocks.forEach((block, b) => {
        for (let i = 0, end = filled(b); i < end; i += 2) ids[next[block[i]]++] = block[i + 1]
      })
      blocks.length = 0

      // written gram by gram in the table's own key order, so the b-tree grows at its end
      // instead of splitting pages all over
      const grams = [...numbers]
        .map(([gram, n]) => ({ gram, n, key: Buffer.from(gram) }))
        .sort((a, b) => byUtf8(a.key, b.key))
      const insert = db.prepare('INSERT INTO product_grams (gram, product_id) SELECT ?, value FROM json_each(?)')
      for (const { gram, n } of grams) insert.run(gram, `[${ids.subarray(starts[n], starts[n + 1]).join(',')}]`)
    },
  }
}
