// Markup from the server (search suggestions with their matched part highlighted) reaches the
// DOM only through here: DOMPurify keeps a few inline tags for emphasis and the two attributes
// that style them, so nothing a reply carries can run, load or restyle the screen.
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['b', 'strong', 'em', 'i', 'mark', 'span', 'font', 'sub', 'sup', 'br']
const ALLOWED_ATTR = ['class', 'color']

export function cleanMarkup(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR })
}
