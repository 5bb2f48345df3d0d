// Finding products by words of their names. A word of three characters or more is looked up
// in a trigram index (SQLite: the FTS5 table product_search; PostgreSQL: pg_trgm's index on
// lower(name), through LIKE), a shorter one in product_grams; several words must all be in the
// name. Only statements with bound values reach the database: the words never become SQL.
// On PostgreSQL, long words without letter case (Chinese, digits, signs: nearly every search)
// start from product_grams as well, from the rarest of their two-character pieces: its postings
// come in id order, so the first forty names that hold the words are found without reading
// every name the trigram index points at, and the plan does not depend on how PostgreSQL
// estimates a LIKE (a prepared statement's generic plan, which knows no pattern, reads the
// products in id order and, for a rare word, every one of them).
import type { Db } from '../database.js'
import type { PrepareOptions, Statement } from '../port.js'

export interface FoundRow {
  id: number
  name: string
  slogan: string
  oriPrice: number
  salePrice: number
}

type FoundTuple = [id: number, name: string, slogan: string, oriPrice: number, salePrice: number]

/** What is read of a search text; the rest cannot be part of a product name anyway. */
export const SEARCH_TEXT_MAX = 64
export const SEARCH_WORDS_MAX = 5
/**
 * Matches looked at per search, in id order, before the best sellers among them are taken: twice
 * the answer's length. Each is a row read from products, the larger part of a search's time.
 */
const CANDIDATES = 40

/** The words of a search text: full-width forms folded, lower case, at most five, no repeats. */
export function searchWords(text: string): string[] {
  const folded = text
    .slice(0, SEARCH_TEXT_MAX * 4)
    .normalize('NFKC')
    .toLowerCase()
    .slice(0, SEARCH_TEXT_MAX)
    // control characters (NUL ends a text inside SQLite's FTS) and halves of characters separate words
    .replace(/[\p{Cc}\p{Cs}]/gu, ' ')
  return [...new Set(folded.split(/\s+/).filter(Boolean))].slice(0, SEARCH_WORDS_MAX)
}

/** An FTS5 phrase: the word as it stands, its quotes doubled. */
const phrase = (word: string) => `"${word.replaceAll('"', '""')}"`

/** A LIKE pattern for names holding the word anywhere; its `%`, `_` and backslashes are escaped with a backslash. */
const containing = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Pieces of the long words checked in product_grams on PostgreSQL, the rarest first; LIKE then
 * checks each whole word on the names those leave.
 */
const PIECES_MAX = 3

/**
 * A word with no letter that has case. A name holds it only as it is typed, so every name
 * holding it holds each of its two-character pieces in product_grams (which folds A to Z only),
 * as far as the 256 characters of a name product_grams reads.
 */
const caseless = (word: string) => word.toUpperCase() === word && word.toLowerCase() === word

/** The two-character pieces of a word, in order. */
const piecesOf = (word: string) => {
  const chars = [...word]
  return chars.slice(1).map((c, i) => chars[i] + c)
}

/**
 * On PostgreSQL, the postings of the rarest short word looked through for the names holding the
 * other words, before the GIN index of names' pieces is asked instead.
 */
const NEAR_POSTINGS = 1000
/**
 * The first of those looked through alone beforehand: when none of them holds the other words,
 * the words seldom meet (nearly always none of the rest hold them either), and the GIN index is
 * asked at once. A rarest word with no more postings than this is looked up in them alone.
 */
const PROBE_POSTINGS = 100

/** Postings counted per short word before it is taken for a common one. */
const COUNT_CAP = 50000
const COUNTS_MAX = 20000

type Params = Record<string, string | number | string[]>

export interface ProductSearchOptions {
  /** NEAR_POSTINGS (tests set fewer, to reach the GIN index with a small shop) */
  nearPostings?: number
  /** PROBE_POSTINGS, at most nearPostings */
  probePostings?: number
}

export function productSearchRepo(
  db: Db,
  { nearPostings = NEAR_POSTINGS, probePostings = PROBE_POSTINGS }: ProductSearchOptions = {},
) {
  probePostings = Math.min(probePostings, nearPostings)
  // rows come back as arrays: better-sqlite3 builds a keyed object per row much more slowly than
  // this file turns an array into one, and a search reads forty of them
  const statements = new Map<string, Promise<Statement<[Params]>>>()
  const postings = db.prepare<[string, number]>(
    'SELECT count(*) FROM (SELECT 1 FROM product_grams WHERE gram = ? LIMIT ?) capped',
  )
  // how many names hold a short word; the catalogue does not change while the server runs
  const counts = new Map<string, number>()
  async function countOf(gram: string): Promise<number> {
    let n = counts.get(gram)
    if (n === undefined) {
      n = Number(await postings.value(gram, COUNT_CAP))
      if (counts.size >= COUNTS_MAX) counts.clear()
      counts.set(gram, n)
    }
    return n
  }

  const held = db.prepare<[string]>('SELECT 1 FROM product_grams WHERE gram = ? LIMIT 1')
  // whether some name holds a piece, known from a count or one look-up
  const heldPieces = new Map<string, boolean>()
  async function pieceHeld(piece: string): Promise<boolean> {
    const count = counts.get(piece)
    if (count !== undefined) return count > 0
    let known = heldPieces.get(piece)
    if (known === undefined) {
      known = (await held.value(piece)) !== undefined
      if (heldPieces.size >= COUNTS_MAX) heldPieces.clear()
      heldPieces.set(piece, known)
    }
    return known
  }
  /** Whether some name holds every two-character piece of a long word. */
  async function piecesHeld(word: string): Promise<boolean> {
    for (const piece of piecesOf(word)) if (!(await pieceHeld(piece))) return false
    return true
  }

  // Phone credit is sold on its own screen, never found by a search. Its shelves are written with
  // the shop, before any search, and never change: their ids go into the statement as numbers
  // (a list to look up on every search cost an eighth of its time).
  const creditShelves = db.prepare("SELECT id FROM categories WHERE kind = 'recharge' ORDER BY id")
  async function phoneCredit(): Promise<string> {
    const ids = (await creditShelves.values()).map(Number).filter(Number.isSafeInteger)
    return ids.length ? ` AND p.category_id NOT IN (${ids.join(', ')})` : ''
  }

  /**
   * The statement kept under `key`, prepared on first use with the phone-credit condition in its
   * text; a failed look-up of the shelves is asked again by the next search.
   */
  function statementOnce(key: string, text: (credit: string) => string, options?: PrepareOptions) {
    let st = statements.get(key)
    if (!st) {
      st = phoneCredit().then((credit) => db.prepare<[Params]>(text(credit), options))
      statements.set(key, st)
      void st.catch(() => statements.delete(key))
    }
    return st
  }

  /**
   * The candidates' source: the long words' trigram look-up when there are long words (the
   * short words then checked against its names), else the rarest short word's postings.
   */
  function driverOf(longCount: number) {
    if (!longCount) return { from: 'product_grams g0', id: 'g0.product_id', where: 'g0.gram = @g0' }
    if (db.engine === 'sqlite') return { from: 'product_search m', id: 'm.rowid', where: 'product_search MATCH @match' }
    const likes = Array.from({ length: longCount }, (_, i) => `lower(s.name) LIKE @l${i} ESCAPE '\\'`)
    return { from: 'products s', id: 's.id', where: likes.join(' AND ') }
  }

  /**
   * PostgreSQL's candidates when every long word is caseless: the names holding every gram (the
   * short words and the long words' rarest pieces, the rarest gram's postings leading, in id
   * order), and of those the first whose names hold each long word, with the columns the answer
   * takes from them. OFFSET 0 keeps the postings a query of their own, so the LIKE is only asked
   * of the names they lead to, in their order.
   */
  function viaGrams(longCount: number, gramCount: number) {
    const others = Array.from({ length: gramCount - 1 }, (_, i) => i + 1).map(
      (i) => `EXISTS (SELECT 1 FROM product_grams g WHERE g.gram = @g${i} AND g.product_id = g0.product_id)`,
    )
    const likes = Array.from({ length: longCount }, (_, i) => `lower(s.name) LIKE @l${i} ESCAPE '\\'`)
    // the candidates' rows are read once, for the LIKE and for the answer
    return `SELECT s.id, s.name, s.slogan, s.ori_price, s.sale_price, s.sales, s.on_sale, s.category_id
              FROM (SELECT g0.product_id AS id FROM product_grams g0
                               WHERE ${['g0.gram = @g0', ...others].join(' AND ')}
                               ORDER BY g0.product_id OFFSET 0) c
              JOIN products s ON s.id = c.id
             WHERE ${likes.join(' AND ')}
             ORDER BY c.id LIMIT ${CANDIDATES}`
  }

  /**
   * PostgreSQL's search of several short words whose rarest has more than `probePostings`
   * postings. The names holding them all are looked for among the first `nearPostings` of the
   * rarest's postings, in id order: when the candidates are found there, they are the first in the
   * whole list. When fewer are, the words seldom meet, and merging their long lists would read
   * both to their ends: the GIN index of names' pieces (product_name_gram_set) finds the few names
   * that hold them all, which are then taken in id order. The first `probePostings` are looked
   * through alone beforehand: when they hold none, the index is asked at once (most pairs of
   * characters never meet, and looking through a thousand postings cost more than the index), and
   * when they hold all the candidates, nothing else is asked. Each later part runs only when the
   * ones before came up short (its condition does not depend on their rows), and OFFSET 0 keeps
   * the index from being read in id order with the pieces of every name worked out on the way.
   */
  function farStatementFor(gramCount: number) {
    const others = Array.from({ length: gramCount - 1 }, (_, i) => i + 1).map(
      (i) => `EXISTS (SELECT 1 FROM product_grams g WHERE g.gram = @g${i} AND g.product_id = g0.product_id)`,
    )
    const firstHolding = (postings: number, when = 'TRUE') =>
      `SELECT g0.product_id AS id
         FROM (SELECT product_id FROM product_grams WHERE gram = @g0
                ORDER BY product_id LIMIT ${postings}) g0
        WHERE ${[...others, when].join(' AND ')}
        ORDER BY g0.product_id LIMIT ${CANDIDATES}`
    return statementOnce(
      `far:${gramCount}`,
      (credit) =>
        `WITH probe AS MATERIALIZED (${firstHolding(probePostings)}),
         near AS MATERIALIZED (${firstHolding(nearPostings, `(SELECT count(*) FROM probe) BETWEEN 1 AND ${CANDIDATES - 1}`)}),
         hit AS (
           SELECT id FROM probe WHERE (SELECT count(*) FROM probe) = ${CANDIDATES}
           UNION ALL
           SELECT id FROM near WHERE (SELECT count(*) FROM near) = ${CANDIDATES}
           UNION ALL
           SELECT id FROM (SELECT id FROM (SELECT s.id FROM products s
                                            WHERE product_name_gram_set(s.name) @> CAST(@pieces AS TEXT[])
                                           OFFSET 0) holding
                            ORDER BY id LIMIT ${CANDIDATES}) far
            WHERE (SELECT count(*) FROM probe) < ${CANDIDATES} AND (SELECT count(*) FROM near) < ${CANDIDATES})
         SELECT p.id, p.name, p.slogan, p.ori_price, p.sale_price
           FROM hit JOIN products p ON p.id = hit.id
          WHERE p.on_sale = 1${credit}
          ORDER BY p.sales DESC, p.id
          LIMIT @limit`,
      { plan: 'generic' },
    )
  }

  // one statement per shape (how many long words, how many short ones or grams); the words are
  // bound values
  function statementFor(longCount: number, shortCount: number, grams = false) {
    // on SQLite every long word goes into the one MATCH
    const key = `${db.engine === 'sqlite' ? Math.min(longCount, 1) : longCount}:${shortCount}${grams ? ':grams' : ''}`
    return statementOnce(
      key,
      (credit) => {
        const driver = driverOf(longCount)
        const others = Array.from({ length: shortCount }, (_, i) => i)
          .slice(longCount ? 0 : 1)
          .map((i) => `EXISTS (SELECT 1 FROM product_grams g WHERE g.gram = @g${i} AND g.product_id = ${driver.id})`)
        const candidates = grams
          ? viaGrams(longCount, shortCount)
          : `SELECT ${driver.id} AS id FROM ${driver.from}
              WHERE ${[driver.where, ...others].join(' AND ')}
              ORDER BY ${driver.id} LIMIT ${CANDIDATES}`
        return `SELECT p.id, p.name, p.slogan, p.ori_price, p.sale_price
             FROM ${grams ? `(${candidates}) p` : `(${candidates}) hit JOIN products p ON p.id = hit.id`}
            WHERE p.on_sale = 1${credit}
            ORDER BY p.sales DESC, p.id
            LIMIT @limit`
      },
      // Postings lead these, whatever the words: one plan serves them all, and planning their
      // joins for each search cost as much as running them. A trigram LIKE needs the pattern to
      // be planned (a rare one reads few names through the index, a common one goes by id).
      grams || !longCount ? { plan: 'generic' } : undefined,
    )
  }

  return {
    /** Products whose names hold every word, best sellers first. */
    async find(words: string[], limit: number): Promise<FoundRow[]> {
      if (!words.length) return []
      const long = words.filter((w) => [...w].length >= 3)
      const shortWords = words.filter((w) => [...w].length < 3)
      const shortCounts: number[] = []
      for (const w of shortWords) shortCounts.push(await countOf(w))
      // a word is only in names that hold every two-character piece of it: when one is in no
      // name at all, neither is the word (a no-hit search asks nothing of the trigram index)
      if (shortCounts.some((n) => n === 0)) return []
      const grams = shortWords.map((w, i) => ({ w, n: shortCounts[i] }))
      const throughGrams = db.engine === 'pg' && long.length > 0 && long.every(caseless)
      if (throughGrams) {
        // every piece is counted (once per server): the rarest few go beside the short words
        const pieces: Array<{ w: string; n: number }> = []
        for (const piece of new Set(long.flatMap(piecesOf))) {
          if (shortWords.includes(piece)) continue
          const n = await countOf(piece)
          if (n === 0) return []
          pieces.push({ w: piece, n })
        }
        grams.push(...pieces.sort((a, b) => a.n - b.n).slice(0, PIECES_MAX))
      } else for (const w of long) if (!(await piecesHeld(w))) return []
      // the rarest gram leads: the others are checked only against its few names
      grams.sort((a, b) => a.n - b.n)
      const ordered = grams.map((g) => g.w)
      const params: Params = { limit }
      if (long.length && db.engine === 'sqlite') params.match = long.map(phrase).join(' AND ')
      else long.forEach((w, i) => (params[`l${i}`] = containing(w)))
      ordered.forEach((w, i) => (params[`g${i}`] = w))
      const far = db.engine === 'pg' && !long.length && ordered.length > 1 && grams[0].n > probePostings
      if (far) params.pieces = ordered
      const st = await (far ? farStatementFor(ordered.length) : statementFor(long.length, ordered.length, throughGrams))
      return ((await st.arrays(params)) as FoundTuple[]).map(([id, name, slogan, oriPrice, salePrice]) => ({
        id,
        name,
        slogan,
        oriPrice,
        salePrice,
      }))
    },
  }
}

export type ProductSearchRepo = ReturnType<typeof productSearchRepo>
