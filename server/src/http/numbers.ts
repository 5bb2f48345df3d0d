// One way to read the numbers clients send: an integer is digits and nothing else (leading
// zeros are the only liberty: no sign, blank, exponent, hex, fraction or full-width digit), an
// amount of yuan has at most two decimals, and each field has its range. Anything else is not
// a number, and the field's own refusal says so.

/** Digits only, at most 15 of them, within [min, max]; undefined for anything else. */
export function wholeNumber(
  value: unknown,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number | undefined {
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) return undefined
  const n = Number(value)
  return n >= min && n <= max ? n : undefined
}

/** Yuan with at most two decimals ("12", "12.5", "12.50") as cents; undefined for anything else. */
export function amountCents(value: unknown, { max = 99_999_999_999 }: { max?: number } = {}): number | undefined {
  if (typeof value !== 'string' || !/^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(value)) return undefined
  const [whole, frac = ''] = value.split('.')
  const cents = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return cents <= max ? cents : undefined
}

/** The schema of a field that carries such an integer, as text (a JSON number is taken as its text). */
export const digits = (maxDigits: number) => ({ type: 'string', pattern: `^[0-9]{1,${maxDigits}}$` }) as const
