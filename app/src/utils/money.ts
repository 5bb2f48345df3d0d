// Money is computed in double precision and shown with two decimals, a half going up.

/** Rounds to cents, a half away from zero, reading the amount as the decimal it was meant to be. */
export function roundCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0
  // 1.005 * 100 is 100.49999999999999 in binary; 15 significant digits give back 100.5
  const cents = Number((Math.abs(amount) * 100).toPrecision(15))
  return (Math.sign(amount) * Math.round(cents)) / 100
}

/** An amount with exactly two decimals: 0.1 + 0.2 → "0.30", 2.675 → "2.68". */
export function money2(amount: number | string): string {
  const n = typeof amount === 'number' ? amount : Number(amount)
  const r = roundCents(Number.isFinite(n) ? n : 0)
  return (Object.is(r, -0) ? 0 : r).toFixed(2)
}

/** The price as shown: "￥" and the amount as the server sent it. */
export function yuan(amount: unknown): string {
  return `￥${amount ?? ''}`
}
