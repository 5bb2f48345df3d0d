// What the start commands (src/server.ts, scripts/cluster.ts) read from their arguments.

/**
 * A whole number of at least `min` from an argument or setting, `fallback` when it is not given;
 * anything else ends the command with a word on what was wrong.
 */
export function wholeNumber(name: string, text: string | undefined, fallback: number, min = 0): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < min) {
    console.error(`${name} must be a whole number${min ? ` from ${min}` : ''}, not "${text}"`)
    process.exit(2)
  }
  return n
}
