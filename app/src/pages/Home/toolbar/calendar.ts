// The sign-in calendar: the month in whole weeks, Sunday first, with the days of the months
// around it as filler cells ("29.", "1."), and the signed days marked.

export interface DayCell {
  /** yyyy-mm-dd; empty for a filler. */
  date: string
  /** The day of the month; a filler carries its number followed by ".". */
  day: number | string
  selected: boolean
}

export const WEEK_LABELS = ['日', '一', '二', '三', '四', '五', '六']

const two = (n: number) => String(n).padStart(2, '0')

/** The cells of `month` (1–12) of `year`. */
export function buildCalendar(year: number, month: number): DayCell[] {
  const days = new Date(year, month, 0).getDate()
  const firstWeekday = new Date(year, month - 1, 1).getDay()
  const lastWeekday = new Date(year, month - 1, days).getDay()
  const daysBefore = new Date(year, month - 1, 0).getDate()
  const cells: DayCell[] = []
  for (let i = firstWeekday - 1; i >= 0; i--) cells.push({ date: '', day: `${daysBefore - i}.`, selected: false })
  for (let d = 1; d <= days; d++) cells.push({ date: `${year}-${two(month)}-${two(d)}`, day: d, selected: false })
  for (let d = 1; d <= 6 - lastWeekday; d++) cells.push({ date: '', day: `${d}.`, selected: false })
  return cells
}

/** A part of `user_sign` naming this day number (a number sent as text counts). */
const names = (part: string, day: number) => part.trim() !== '' && Number(part) === day

/**
 * Marks the days that `user_sign` ("1,2,5") lists; whether it lists `today`. Filler cells never
 * match, and a reply without the field marks nothing.
 */
export function markSigned(cells: DayCell[], userSign: unknown, today: number): { cells: DayCell[]; today: boolean } {
  if (userSign === undefined || userSign === null) return { cells, today: false }
  const parts = String(userSign).split(',')
  return {
    cells: cells.map((c) =>
      typeof c.day === 'number' && parts.some((p) => names(p, c.day as number)) ? { ...c, selected: true } : c,
    ),
    today: parts.some((p) => names(p, today)),
  }
}
