// Suggestions come from the server as markup (a highlighted part of the order number, say).
import { cleanMarkup } from '../../../utils/markup'

export function suggestionMarkup(text: unknown): string {
  return cleanMarkup(text == null ? '' : String(text))
}
