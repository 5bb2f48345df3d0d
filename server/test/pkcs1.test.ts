/*
 * Checks how PKCS#1 v1.5 padding is taken off: a well-formed block yields its message, and a
 * malformed one yields a synthetic message derived from a secret and the ciphertext, with no
 * error. The first tests build 128-byte blocks by hand and give them straight to unpad. The last
 * one goes through a KeyRing and real RSA, sealing once with node-forge and once without padding,
 * so that a malformed block can be sent.
 */
import { constants, publicEncrypt, randomBytes } from 'node:crypto'
import forge from 'node-forge'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { syntheticMessage, unpad } from '../src/services/pkcs1.js'
import { KeyRing } from '../src/services/rsaKeys.js'

const K = 128
const secret = Buffer.alloc(32, 7)
const ciphertext = Buffer.alloc(K, 1)
const synthetic = syntheticMessage(secret, ciphertext, K)

/** 00 02 <padding> 00 <message>, with the padding filled by non-zero bytes. */
function block(message: Buffer, over: { lead?: number[]; separator?: boolean } = {}): Buffer {
  const out = Buffer.alloc(K)
  const [first, second] = over.lead ?? [0, 2]
  out[0] = first
  out[1] = second
  // Index of the zero separator; the padding fills 2 up to it, K - message.length - 3 bytes. The
  // longest allowed message, K - 11 = 117 bytes, gives end = 10 and 8 bytes of padding; one byte
  // more leaves 7, which is malformed.
  const end = K - message.length - 1
  // Values run from 1 to 250, because a zero in the padding would be taken for the separator.
  for (let i = 2; i < end; i++) out[i] = (i % 250) + 1
  out[end] = over.separator === false ? 0x5a : 0
  message.copy(out, end + 1)
  return out
}

const text = Buffer.from('{"userPhone":"13800138000"}')

describe('PKCS#1 v1.5 padding removal', () => {
  it.each([
    ['a short message', block(text), text],
    ['a zero-length message', block(Buffer.alloc(0)), Buffer.alloc(0)],
    ['the longest message (8 bytes of padding)', block(Buffer.alloc(K - 11, 0x41)), Buffer.alloc(K - 11, 0x41)],
    ['a message that holds zero bytes', block(Buffer.from([0, 1, 0])), Buffer.from([0, 1, 0])],
  ])('gives back %s', (_name, input, message) => {
    expect(unpad(input, synthetic)).toEqual(message)
  })

  const malformed: Array<[string, Buffer]> = [
    ['a first byte other than 00', block(text, { lead: [1, 2] })],
    ['a block type other than 02', block(text, { lead: [0, 1] })],
    [
      'no zero separator',
      (() => {
        const b = block(text)
        b.fill(0x33, 2)
        return b
      })(),
    ],
    ['7 bytes of padding', block(Buffer.alloc(K - 10, 0x41))],
    ['no padding at all', block(Buffer.alloc(K - 3, 0x41))],
    ['all zeros', Buffer.alloc(K)],
  ]

  it.each(malformed)('answers %s with the synthetic message of the ciphertext', (_name, input) => {
    expect(unpad(input, synthetic)).toEqual(synthetic.bytes.subarray(0, synthetic.length))
  })

  it('derives the synthetic message from key and ciphertext, the same on every try', () => {
    const again = syntheticMessage(secret, ciphertext, K)
    expect(again).toEqual(synthetic)
    const other = syntheticMessage(secret, Buffer.alloc(K, 2), K)
    expect(other.bytes).not.toEqual(synthetic.bytes)
    expect(syntheticMessage(Buffer.alloc(32, 8), ciphertext, K).bytes).not.toEqual(synthetic.bytes)
  })
})

describe('the key ring decrypts natively', () => {
  it('opens what the client seals, and answers a badly padded block as if it were nonsense', async () => {
    const db = await openDatabase(':memory:')
    onTestFinished(() => db.close())
    const ring = new KeyRing(db, { bits: 1024, secret: randomBytes(32) })
    onTestFinished(() => ring.close())
    const pem = await ring.bind('a')
    const sealed = forge.util.encode64(
      (forge.pki.publicKeyFromPem(pem) as forge.pki.rsa.PublicKey).encrypt(
        forge.util.encodeUtf8('{"x":"密码"}'),
        'RSAES-PKCS1-V1_5',
      ),
    )
    expect(await ring.decrypt('a', sealed)).toBe('{"x":"密码"}')

    await ring.bind('b')
    const bad = block(text, { lead: [0, 1] })
    // With RSA_NO_PADDING the block must be exactly the key's 128 bytes and smaller than the
    // modulus as a number; its leading 00 ensures that.
    const raw = publicEncrypt({ key: pem, padding: constants.RSA_NO_PADDING }, bad).toString('base64')
    const opened = await ring.decrypt('b', raw)
    // The ring's secret is random, so the exact answer cannot be predicted; only its type and the
    // absence of the block's real text can be checked.
    expect(opened).toBeTypeOf('string')
    expect(opened).not.toContain('userPhone')
  })
})
