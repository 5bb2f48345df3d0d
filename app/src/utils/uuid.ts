// The attempt identifier of the login key exchange: the layout of a random (version 4) UUID.

const HEX = '0123456789abcdef'

/** 36 lower-case characters: "-" at 8, 13, 18, 23; "4" at 14; one of 8, 9, a, b at 19. */
export function uuid(): string {
  // 256 is a multiple of 16, so the low four bits of a random byte are a uniform hex digit
  const bytes = crypto.getRandomValues(new Uint8Array(36))
  const out: string[] = []
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) out.push('-')
    else if (i === 14) out.push('4')
    else if (i === 19) {
      const d = bytes[i] & 15
      out.push(d < 10 ? HEX[(d & 3) | 8] : '8')
    } else out.push(HEX[bytes[i] & 15])
  }
  return out.join('')
}
