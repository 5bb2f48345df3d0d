// How a comment record's `picurl` text becomes its list of picture addresses. The server writes
// the addresses as one text in brackets and apostrophes (['a,b,c']); the rule is fixed so that
// a real shop server's form reads the same way.

export interface CommentRecord {
  star?: number | string
  comment?: string
  picurl?: unknown
  pic?: string[]
  [field: string]: unknown
}

/** The panel's default input, one empty record; nothing shows until a list is handed in. */
export const NO_INPUT: CommentRecord[] = [{}]

/** The picture addresses of a `picurl` text, or undefined when it holds none. */
export function pictureAddresses(picurl: unknown): string[] | undefined {
  if (picurl === undefined || picurl === null || picurl === '') return undefined
  const chars = Array.from(String(picurl))
  // drop the first two and the last two characters, then only the first " '"
  const inner = chars.slice(2, chars.length - 2).join('')
  const at = inner.indexOf(" '")
  const rest = at < 0 ? inner : inner.slice(0, at) + inner.slice(at + 2)
  return rest.split(',')
}

/** Each record with its fields and, where it has pictures, its `pic` list; in the order received. */
export function withPictures(records: CommentRecord[]): CommentRecord[] {
  return records.map((r) => {
    const { pic: _stale, ...fields } = r
    const pic = pictureAddresses(r.picurl)
    return pic ? { ...fields, pic } : fields
  })
}
