// The RSA key ring of the login key exchange. Keys are made in the background (Node's own
// generator runs off the event loop) and rotated; each attempt identifier is bound to the key
// it was given, for a few minutes and for one decryption. The protocol fixes PKCS#1 v1.5, whose
// decryption Node 20 refuses: the raw RSA step is native (RSA_NO_PADDING) and the padding is
// removed by pkcs1.ts, in constant time and with implicit rejection.
import { constants, createHash, createPrivateKey, generateKeyPair, privateDecrypt, type KeyObject } from 'node:crypto'
import { syntheticMessage, unpad } from './pkcs1.js'

export interface KeyRingOptions {
  bits?: number
  /** Keys kept at once; the newest is handed out, older ones serve attempts in flight. */
  size?: number
  /** How often a new key replaces the oldest. */
  rotateMs?: number
  /** How long an identifier stays bound to its key. */
  bindingTtlMs?: number
  /** Bound identifiers kept at most (the oldest go first). */
  maxBindings?: number
  now?: () => number
}

interface RingKey {
  id: number
  publicPem: string
  privateKey: KeyObject
  /** Digest of the private exponent: the secret behind the synthetic message of a bad block. */
  rejectionSecret: Buffer
  /**
   * Digests of the ciphertexts this key has opened. Many attempts share a key, so a captured
   * ciphertext could otherwise be replayed under a fresh identifier.
   */
  opened: Set<string>
}

interface Binding {
  key: RingKey
  expires: number
}

function makeKey(bits: number, id: number): Promise<RingKey> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      {
        modulusLength: bits,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      },
      (err, publicPem, privatePem) => {
        if (err) return reject(err)
        const privateKey = createPrivateKey(privatePem)
        const d = privateKey.export({ format: 'jwk' }).d!
        resolve({
          id,
          publicPem,
          privateKey,
          rejectionSecret: createHash('sha256').update('pkcs1 rejection').update(d).digest(),
          opened: new Set(),
        })
      },
    )
  })
}

export class KeyRing {
  private readonly bits: number
  private readonly size: number
  private readonly rotateMs: number
  private readonly ttl: number
  private readonly maxBindings: number
  private readonly now: () => number
  private keys: RingKey[] = []
  private readonly bindings = new Map<string, Binding>()
  private nextId = 1
  private pending: Promise<RingKey> | null = null
  private timer: NodeJS.Timeout | null = null
  private closed = false

  constructor(opts: KeyRingOptions = {}) {
    this.bits = opts.bits ?? 2048
    this.size = Math.max(1, opts.size ?? 3)
    this.rotateMs = opts.rotateMs ?? 10 * 60_000
    this.ttl = opts.bindingTtlMs ?? 5 * 60_000
    this.maxBindings = opts.maxBindings ?? 100_000
    this.now = opts.now ?? Date.now
  }

  /** Starts making the first key and the rotation; the first exchange waits for the key if need be. */
  start(): this {
    void this.rotate().catch(() => {})
    this.timer = setInterval(() => void this.rotate().catch(() => {}), this.rotateMs)
    this.timer.unref()
    return this
  }

  close(): void {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Makes a new key and lets it replace the oldest; expired bindings are swept on the way. */
  rotate(): Promise<RingKey> {
    if (this.pending) return this.pending
    this.pending = makeKey(this.bits, this.nextId++).then(
      (key) => {
        this.pending = null
        if (!this.closed) {
          this.keys = [...this.keys, key].slice(-this.size)
          this.sweep()
        }
        return key
      },
      (err) => {
        this.pending = null
        throw err
      },
    )
    return this.pending
  }

  private async current(): Promise<RingKey> {
    const newest = this.keys[this.keys.length - 1]
    return newest ?? this.rotate()
  }

  /** Binds the identifier to the newest key (a repeated exchange rebinds it) and gives its public key. */
  async bind(uuid: string): Promise<string> {
    const key = await this.current()
    this.bindings.delete(uuid)
    this.bindings.set(uuid, { key, expires: this.now() + this.ttl })
    while (this.bindings.size > this.maxBindings) {
      const oldest = this.bindings.keys().next().value as string
      this.bindings.delete(oldest)
    }
    return key.publicPem
  }

  /**
   * Decrypts a Base64 ciphertext with the key bound to the identifier, and ends the binding.
   * Undefined for an unknown, expired or used identifier, for a ciphertext of the wrong size and
   * for one this key has opened before. A block with bad padding gives a synthetic text, not
   * undefined: the caller refuses it as it refuses a payload that makes no sense.
   */
  decrypt(uuid: string, ciphertext: string): string | undefined {
    const binding = this.bindings.get(uuid)
    if (!binding) return undefined
    this.bindings.delete(uuid)
    if (binding.expires <= this.now() || !this.keys.includes(binding.key)) return undefined
    // a "+" that travelled unencoded in a query string arrives as a blank
    const base64 = ciphertext.replace(/ /g, '+')
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return undefined
    const bytes = Buffer.from(base64, 'base64')
    const k = this.bits / 8
    if (bytes.length !== k) return undefined
    const digest = createHash('sha256').update(bytes).digest('base64')
    if (binding.key.opened.has(digest)) return undefined
    binding.key.opened.add(digest)
    let block: Buffer
    try {
      block = privateDecrypt({ key: binding.key.privateKey, padding: constants.RSA_NO_PADDING }, bytes)
    } catch {
      // only a ciphertext not below the modulus gets here, which anyone can see from the public key
      return undefined
    }
    const message = unpad(block, syntheticMessage(binding.key.rejectionSecret, bytes, k))
    return message.toString('utf8')
  }

  private sweep(): void {
    const now = this.now()
    for (const [uuid, b] of this.bindings)
      if (b.expires <= now || !this.keys.includes(b.key)) this.bindings.delete(uuid)
  }

  /** For diagnostics and tests. */
  stats(): { keys: number; bindings: number } {
    return { keys: this.keys.length, bindings: this.bindings.size }
  }
}
