// Money is integer cents in the database and yuan numbers on the wire.

export const yuan = (cents: number): number => Math.round(cents) / 100

/** Yuan from the client (a number or its text) to cents; NaN when it is no amount. */
export const cents = (amount: number | string): number => {
  const n = typeof amount === 'number' ? amount : Number(String(amount).trim() || NaN)
  return Number.isFinite(n) ? Math.round(n * 100) : NaN
}
