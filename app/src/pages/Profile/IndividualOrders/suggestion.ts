// Suggestions come from the server as markup (a highlighted part of the order number, say);
// only a few inline tags survive, with no attribute that could script or restyle the page.
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['b', 'strong', 'em', 'i', 'mark', 'span', 'font', 'sub', 'sup']
const ALLOWED_ATTR = ['class', 'color']

export function suggestionMarkup(text: unknown): string {
  return DOMPurify.sanitize(text == null ? '' : String(text), { ALLOWED_TAGS, ALLOWED_ATTR })
}
