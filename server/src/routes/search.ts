// Search by product name: suggestions while the user types, results for a searched word. Both
// are open to visitors (the search screen needs no login) and answer any text with a list.
import type { FastifyPluginAsync } from 'fastify'
import { baseUrlOf } from '../http/baseUrl.js'
import { ok } from '../http/envelope.js'
import { cachedRoute, ReplyCache } from '../http/replyCache.js'
import { yuan } from '../money.js'
import { productSearchRepo, searchWords } from '../db/repos/productSearch.js'
import { pictureUrls } from '../services/shopPictures.js'

/** A result list a phone scrolls through in a few screens; the reply stays around 4 KB. */
export const RESULTS_MAX = 20
export const SUGGESTIONS_MAX = 10

type TextNode = { type: 'text'; text: string }
type ElementNode = { name: string; attrs?: Record<string, string>; children: Array<TextNode | ElementNode> }

/**
 * A suggestion as a rich-text node: the product name with the searched words in `<em>`, and its
 * plain text in `htmlStr`, which the client searches when the suggestion is tapped.
 */
export function suggestion(name: string, words: string[]): ElementNode & { htmlStr: string } {
  const lower = name.toLowerCase()
  const marked = new Array<boolean>(name.length).fill(false)
  // lower-casing may change the length of a few letters; then the name goes unmarked
  if (lower.length === name.length)
    for (const w of words)
      for (let at = lower.indexOf(w); w && at >= 0; at = lower.indexOf(w, at + 1)) marked.fill(true, at, at + w.length)
  const children: Array<TextNode | ElementNode> = []
  for (let i = 0; i < name.length;) {
    let j = i
    while (j < name.length && marked[j] === marked[i]) j++
    const text: TextNode = { type: 'text', text: name.slice(i, j) }
    children.push(marked[i] ? { name: 'em', children: [text] } : text)
    i = j
  }
  return { name: 'span', attrs: { class: 'suggestion' }, children, htmlStr: name }
}

const searchBody = { type: 'object', properties: { search: { type: 'string', default: '' } } } as const

export const searchRoutes: FastifyPluginAsync = async (app) => {
  const search = productSearchRepo(app.db)
  // the catalogue does not change while the server runs, so a word's reply can be kept: looked
  // up, built and compressed once
  const cache = new ReplyCache()

  app.post<{ Body: { search: string } }>(
    '/fuzzy_search',
    { ...cachedRoute, schema: { body: searchBody } },
    async (request, reply) => {
      const words = searchWords(request.body.search)
      return cache.send(request, reply, `fuzzy ${words.join(' ')}`, async () => {
        const found = await search.find(words, RESULTS_MAX)
        const names: string[] = []
        for (const p of found) {
          if (!names.includes(p.name)) names.push(p.name)
          if (names.length === SUGGESTIONS_MAX) break
        }
        return ok(names.map((n) => suggestion(n, words)))
      })
    },
  )

  app.post<{ Body: { search: string } }>(
    '/accurate_search',
    { ...cachedRoute, schema: { body: searchBody } },
    async (request, reply) => {
      const base = baseUrlOf(request)
      const words = searchWords(request.body.search)
      return cache.send(request, reply, `accurate ${base} ${words.join(' ')}`, async () =>
        ok(
          (await search.find(words, RESULTS_MAX)).map((p) => ({
            ProductID: p.id,
            ProductName: p.name,
            // the list shows the first picture only: the others would be sent for nothing
            ProductPicUrl: pictureUrls.tile(base, p.id),
            OriPrice: yuan(p.oriPrice),
            SalePrice: yuan(p.salePrice),
            slogan: p.slogan,
            goods_id: p.id,
          })),
        ),
      )
    },
  )
}
