// The date-time display form: a server date-time read as local time and written
// year-month-day hour:minute:second with no part padded (2021-12-06 09:05:00 → 2021-12-6 9:5:0).

const LOCAL = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Reads a server date-time text (or a millisecond count) as a local time. */
export function parseLocal(value: string | number | Date): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined
  const text = String(value).trim()
  const m = LOCAL.exec(text)
  const d = m
    ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
    : new Date(text.replace(/-/g, '/'))
  return Number.isNaN(d.getTime()) ? undefined : d
}

export function displayDateTime(value: string | number | Date): string {
  const d = parseLocal(value)
  if (!d) return String(value)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}
