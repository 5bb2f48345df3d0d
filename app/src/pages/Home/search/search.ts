// Suggestions come from the server as markup. They are turned into HTML text and then cleaned
// down to a few inline tags, so nothing a suggestion carries can run or restyle the screen.
import { cleanMarkup } from '../../../utils/markup'

export const DEFAULT_KEYWORD = '搜索'

const MAX_DEPTH = 16

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * A suggestion as HTML text. It may be markup text, or a rich-text node (`{ name, attrs,
 * children }`, text nodes `{ type: 'text', text }`), or a list of either.
 */
export function nodeHtml(node: unknown, depth = 0): string {
  if (depth > MAX_DEPTH) return ''
  if (typeof node === 'string') return node
  if (typeof node === 'number') return String(node)
  if (Array.isArray(node)) return node.map((n) => nodeHtml(n, depth + 1)).join('')
  if (!node || typeof node !== 'object') return ''
  const n = node as { type?: unknown; text?: unknown; name?: unknown; attrs?: unknown; children?: unknown }
  if (n.type === 'text') return escapeHtml(typeof n.text === 'string' ? n.text : String(n.text ?? ''))
  const inner = nodeHtml(n.children, depth + 1)
  if (typeof n.name !== 'string' || !/^[a-z][a-z0-9]*$/i.test(n.name)) return inner
  let attrs = ''
  if (n.attrs && typeof n.attrs === 'object')
    for (const [k, v] of Object.entries(n.attrs as Record<string, unknown>))
      if (/^[a-z][\w-]*$/i.test(k)) attrs += ` ${k}="${escapeHtml(String(v))}"`
  return `<${n.name}${attrs}>${inner}</${n.name}>`
}

/** The suggestion's word: its `htmlStr` when it has a non-empty one. */
export function suggestionWord(suggestion: unknown): string {
  const s = suggestion && typeof suggestion === 'object' ? (suggestion as { htmlStr?: unknown }).htmlStr : undefined
  return typeof s === 'string' ? s : typeof s === 'number' ? String(s) : ''
}

/** The suggestion as clean markup for the view; its plain word when it draws nothing. */
export function suggestionMarkup(suggestion: unknown): string {
  const clean = cleanMarkup(nodeHtml(suggestion))
  return clean.trim() !== '' ? clean : escapeHtml(suggestionWord(suggestion))
}

/** The word a search is for: the one given, else the field's text, else "搜索". */
export function searchWordOf(given: string | undefined, field: string): string {
  return given || field || DEFAULT_KEYWORD
}
