// PKCS#1 v1.5 encryption padding, removed by us after a raw RSA decryption, in constant time
// and with implicit rejection: a block whose padding is wrong yields a synthetic message
// derived from the private key and the ciphertext instead of an error, so a caller cannot
// learn from the reply, or from how long it took, whether the padding was right.
//
// The block is 00 02 PS 00 M, PS at least 8 non-zero bytes. Every byte of the block is read,
// every branch below is arithmetic on masks, and the synthetic message is always computed.
import { createHmac } from 'node:crypto'

/** The shortest padding string the format allows. */
export const MIN_PADDING = 8

// All masks are 0 or -1 (all bits set), as 32-bit integers.
const isZero = (x: number) => (((x | -x) >>> 31) - 1) | 0
const eq = (a: number, b: number) => isZero(a ^ b)
/** -1 when a < b, for 0 <= a, b < 2^31. */
const lt = (a: number, b: number) => -((a - b) >>> 31) | 0
const select = (mask: number, a: number, b: number) => (a & mask) | (b & ~mask)

function prf(kdk: Buffer, label: string, bytes: number): Buffer {
  const out = Buffer.alloc(bytes)
  for (let i = 0, at = 0; at < bytes; i++) {
    const block = createHmac('sha256', kdk).update(`${i}:${label}:${bytes}`).digest()
    at += block.copy(out, at)
  }
  return out
}

export interface Synthetic {
  /** k - 11 pseudo-random bytes. */
  bytes: Buffer
  /** How many of them make the message. */
  length: number
}

/**
 * What a malformed block decrypts to: a message of pseudo-random length and content, fixed for
 * one key and one ciphertext (so a repeated query learns nothing either).
 * `keySecret` is a digest of the private key; `ciphertext` is the block as it arrived.
 */
export function syntheticMessage(keySecret: Buffer, ciphertext: Buffer, k: number): Synthetic {
  const kdk = createHmac('sha256', keySecret).update(ciphertext).digest()
  const max = k - 11
  return { bytes: prf(kdk, 'message', max), length: prf(kdk, 'length', 2).readUInt16BE(0) % (max + 1) }
}

/**
 * The message inside a decrypted block of k bytes, or the synthetic message when the block is
 * malformed. Takes the same steps for every block of one size.
 */
export function unpad(block: Buffer, synthetic: Synthetic): Buffer {
  const k = block.length
  const max = k - 11
  let good = eq(block[0], 0) & eq(block[1], 2)
  // the first zero after the two leading bytes ends the padding string
  let separator = 0
  let looking = -1
  for (let i = 2; i < k; i++) {
    const zero = isZero(block[i])
    separator = select(looking & zero, i, separator)
    looking &= ~zero
  }
  good &= ~looking
  good &= ~lt(separator, 2 + MIN_PADDING)
  const start = separator + 1
  const length = select(good, k - start, synthetic.length)

  // Shift the message to the front without an index that depends on the secret: one pass per
  // bit of the distance, each pass moving every byte or none.
  const work = Buffer.from(block)
  const distance = select(good, start, 0)
  for (let bit = 0; 1 << bit < k; bit++) {
    const shift = 1 << bit
    const move = -((distance >>> bit) & 1) | 0
    for (let i = 0; i < k; i++) work[i] = select(move, i + shift < k ? work[i + shift] : 0, work[i])
  }
  const out = Buffer.alloc(max)
  for (let i = 0; i < max; i++) out[i] = select(good, work[i], synthetic.bytes[i])
  return out.subarray(0, length)
}
