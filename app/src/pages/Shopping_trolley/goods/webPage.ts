// The address the web page screen shows, taken from its URL.

/**
 * The `url` parameter of the screen URL. An address travels unencoded after "url=", so it is
 * taken from the raw query whole, with its own "?" and "&"; an encoded one is decoded.
 * Only http(s) addresses are shown; anything else gives the empty text (an empty page).
 */
export function webPageAddress(screenUrl: string, parsed: Record<string, string> = {}): string {
  const q = screenUrl.indexOf('?')
  const query = q < 0 ? '' : screenUrl.slice(q + 1)
  let value: string | undefined
  if (query.startsWith('url=')) value = query.slice(4)
  else value = parsed.url
  if (!value) return ''
  if (isWebAddress(value)) return value
  try {
    const decoded = decodeURIComponent(value)
    return isWebAddress(decoded) ? decoded : ''
  } catch {
    return ''
  }
}

function isWebAddress(text: string): boolean {
  try {
    return /^https?:\/\/[^/\s]/i.test(text) && /^https?:$/.test(new URL(text).protocol)
  } catch {
    return false
  }
}
