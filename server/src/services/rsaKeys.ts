// The RSA key ring of the login key exchange, shared by every server process on one database.
// A key is made for each rotation period by the one process that takes the period first (Node's
// own generator runs off the event loop) and kept in the database, its private half sealed with
// AES-256-GCM under a key derived from KEY_RING_SECRET. Each attempt identifier is bound to the
// key it was given, for a few minutes and for one decryption, and each key records the
// ciphertexts it opened, so an attempt can start on one process and finish on another, once.
// Each process keeps the keys it has opened in memory: a login costs no unsealing after the first.
//
// The protocol fixes PKCS#1 v1.5, whose decryption Node 20 refuses: the raw RSA step is native
// (RSA_NO_PADDING) and the padding is removed by pkcs1.ts, in constant time and with implicit
// rejection.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  generateKeyPair,
  hkdfSync,
  privateDecrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import type { Db } from '../db/database.js'
import { loginKeysRepo, type LoginKeysRepo } from '../db/repos/loginKeys.js'
import { syntheticMessage, unpad } from './pkcs1.js'

export interface KeyRingOptions {
  /** KEY_RING_SECRET: what the private keys are sealed under; the same for every process on the database. */
  secret: string | Buffer
  bits?: number
  /** Keys kept at once; the newest is handed out, older ones serve attempts in flight. */
  size?: number
  /** How often a new key replaces the oldest: one per period of this length, whatever the number of processes. */
  rotateMs?: number
  /** How long an identifier stays bound to its key. */
  bindingTtlMs?: number
  now?: () => number
  /** Where a key that does not open with this secret, or a rotation that failed, is told. */
  log?: { error(obj: object, msg: string): void }
}

/** A period taken this long ago without its key stored was left by a process that stopped. */
const TAKEN_STALE_MS = 30_000
/** How long an exchange waits for the first key of an empty ring (another process may be making it). */
const FIRST_KEY_WAIT_MS = 60_000
const FIRST_KEY_POLL_MS = 100
/** The shortest wait between two rotation turns, whatever the clock says. */
const MIN_TURN_MS = 1000

interface Opener {
  privateKey: KeyObject
  /** Digest of the private exponent: the secret behind the synthetic message of a bad block. */
  rejectionSecret: Buffer
  /** The modulus in bytes: the size of every ciphertext. */
  size: number
}

interface RingKey {
  id: number
  publicPem: string
  /** Undefined when the sealed key does not open with this process's secret. */
  opener: Opener | undefined
}

const derive = (secret: string | Buffer, use: string, bytes: number) =>
  Buffer.from(hkdfSync('sha256', secret, 'lumvale key ring', use, bytes))
const sealingKey = (secret: string | Buffer) => derive(secret, 'login private keys, AES-256-GCM', 32)
/** The ring's name in the database: the same for every process with the secret, and no clue to it. */
const ringName = (secret: string | Buffer) => derive(secret, 'ring name', 16).toString('hex')

/** The key's id is authenticated with it: a sealed key copied to another row does not open. */
const aad = (id: number) => Buffer.from(`login key ${id}`)

function seal(key: Buffer, id: number, der: Buffer): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(aad(id))
  const body = Buffer.concat([cipher.update(der), cipher.final()])
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

function unseal(key: Buffer, id: number, sealed: string): Buffer {
  if (!sealed.startsWith('v1.')) throw new Error('unknown sealing')
  const bytes = Buffer.from(sealed.slice(3), 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12)).setAAD(aad(id))
  decipher.setAuthTag(bytes.subarray(12, 28))
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()])
}

function opener(privateKey: KeyObject): Opener {
  const d = privateKey.export({ format: 'jwk' }).d!
  return {
    privateKey,
    rejectionSecret: createHash('sha256').update('pkcs1 rejection').update(d).digest(),
    size: privateKey.asymmetricKeyDetails!.modulusLength! / 8,
  }
}

function makeKey(bits: number): Promise<{ publicPem: string; der: Buffer }> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      {
        modulusLength: bits,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'der' },
      },
      (err, publicPem, der) => (err ? reject(err) : resolve({ publicPem, der })),
    )
  })
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class KeyRing {
  private readonly repo: LoginKeysRepo
  private readonly sealing: Buffer
  private readonly name: string
  private readonly bits: number
  private readonly size: number
  private readonly rotateMs: number
  private readonly ttl: number
  private readonly now: () => number
  private readonly log: KeyRingOptions['log']
  /** The keys this process has read, by id: their public half and what opens their ciphertexts. */
  private readonly keys = new Map<number, Promise<RingKey | undefined>>()
  private rotating: Promise<void> | undefined
  private turning: Promise<void> | undefined
  private timer: NodeJS.Timeout | null = null
  private closed = false
  /** Settles at close: a key being made is not waited for. */
  private readonly closing: Promise<undefined>
  private stop: () => void = () => undefined

  constructor(db: Db, opts: KeyRingOptions) {
    this.name = ringName(opts.secret)
    this.repo = loginKeysRepo(db, this.name)
    this.sealing = sealingKey(opts.secret)
    this.bits = opts.bits ?? 2048
    this.size = Math.max(1, opts.size ?? 3)
    this.rotateMs = opts.rotateMs ?? 10 * 60_000
    this.ttl = opts.bindingTtlMs ?? 5 * 60_000
    this.now = opts.now ?? Date.now
    this.log = opts.log
    this.closing = new Promise((resolve) => (this.stop = () => resolve(undefined)))
  }

  /**
   * Makes the period's key unless the ring has one, and takes a turn at the start of every
   * period after; the first exchange waits for the key if need be.
   */
  start(): this {
    this.runTurn()
    return this
  }

  /**
   * Stops the turns once the database work under way is done. A key being made is left
   * unfinished and its period given back, for another process to take at once.
   */
  async close(): Promise<void> {
    this.closed = true
    this.stop()
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    // a rotation that failed has been told (or thrown to the exchange that asked for it)
    await Promise.all([this.turning, this.rotating?.catch(() => undefined)])
  }

  private runTurn() {
    this.turning = this.takeTurn().finally(() => {
      this.turning = undefined
      if (this.closed) return
      const now = this.now()
      const wait = Math.max(MIN_TURN_MS, this.rotateMs - (now % this.rotateMs))
      this.timer = setTimeout(() => this.runTurn(), wait).unref()
    })
  }

  /**
   * One turn of the ring, as at the start of each period: the period's key if no process has
   * made it, then the purge of what no ring needs any more. A failure is logged; the next turn
   * tries again.
   */
  async takeTurn(): Promise<void> {
    try {
      await this.rotate()
      if (this.closed) return
      await this.repo.purge(this.now())
      if (this.closed) return
      const live = new Set(await this.repo.liveIds())
      for (const id of this.keys.keys()) if (!live.has(id)) this.keys.delete(id)
    } catch (err) {
      this.log?.error({ err }, 'login key rotation failed')
    }
  }

  /**
   * Makes the key of the current period when no process has (one key per period among all of
   * them, whoever asks), and lets it push the oldest out of the ring.
   */
  rotate(): Promise<void> {
    if (this.closed) return Promise.resolve()
    return (this.rotating ??= this.makeKeyIfDue().finally(() => (this.rotating = undefined)))
  }

  private async makeKeyIfDue(): Promise<void> {
    const now = this.now()
    const id = await this.repo.take(now - (now % this.rotateMs), now, now - TAKEN_STALE_MS)
    if (id === undefined) return
    const making = makeKey(this.bits)
    // what the generator says after a close goes nowhere
    making.catch(() => undefined)
    const made = await Promise.race([making, this.closing])
    if (!made) {
      await this.repo.giveBack(id)
      return
    }
    const { publicPem, der } = made
    const sealed = seal(this.sealing, id, der)
    if (!(await this.repo.store(id, publicPem, sealed, this.now(), this.size))) return
    const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    this.keys.set(id, Promise.resolve({ id, publicPem, opener: opener(privateKey) }))
  }

  private key(id: number): Promise<RingKey | undefined> {
    let key = this.keys.get(id)
    if (!key) {
      key = this.load(id).then(
        (found) => {
          if (!found) this.keys.delete(id)
          return found
        },
        (err: unknown) => {
          this.keys.delete(id)
          throw err
        },
      )
      this.keys.set(id, key)
    }
    return key
  }

  private async load(id: number): Promise<RingKey | undefined> {
    const row = await this.repo.key(id)
    if (!row) return undefined
    // told once per key and process: the key stays in memory without what opens it
    if (row.sealedBy !== this.name) {
      this.log?.error(
        { keyId: id },
        'a login attempt was begun on a server with another KEY_RING_SECRET: every server on the database needs the same one',
      )
      return { id, publicPem: row.publicPem, opener: undefined }
    }
    let open: Opener | undefined
    try {
      open = opener(
        createPrivateKey({ key: unseal(this.sealing, id, row.privateSealed), format: 'der', type: 'pkcs8' }),
      )
    } catch {
      this.log?.error({ keyId: id }, 'a sealed login key does not open: its row was changed')
    }
    return { id, publicPem: row.publicPem, opener: open }
  }

  /** Binds the identifier to the newest key (a repeated exchange rebinds it) and gives its public key. */
  async bind(uuid: string): Promise<string> {
    const deadline = Date.now() + FIRST_KEY_WAIT_MS
    for (let tries = 0; ; tries++) {
      const id = await this.repo.bind(uuid, this.now() + this.ttl)
      const key = id === undefined ? undefined : await this.key(id)
      if (key) return key.publicPem
      if (this.closed || Date.now() > deadline) throw new Error('no login key is ready')
      // an empty ring: its first key is made here, or waited for while another process makes it
      if (tries > 0) await pause(FIRST_KEY_POLL_MS)
      await this.rotate()
    }
  }

  /**
   * Decrypts a Base64 ciphertext with the key bound to the identifier, and ends the binding.
   * Undefined for an unknown, expired or used identifier, for a ciphertext of the wrong size and
   * for one this key has opened before (on any process). A block with bad padding gives a
   * synthetic text, not undefined: the caller refuses it as it refuses a payload that makes no sense.
   */
  async decrypt(uuid: string, ciphertext: string): Promise<string | undefined> {
    const binding = await this.repo.consume(uuid)
    if (!binding || binding.expiresAt <= this.now()) return undefined
    // a "+" that travelled unencoded in a query string arrives as a blank
    const base64 = ciphertext.replace(/ /g, '+')
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return undefined
    const key = (await this.key(binding.keyId))?.opener
    if (!key) return undefined
    const bytes = Buffer.from(base64, 'base64')
    if (bytes.length !== key.size) return undefined
    const digest = createHash('sha256').update(bytes).digest('base64')
    if (!(await this.repo.opened(binding.keyId, digest))) return undefined
    let block: Buffer
    try {
      block = privateDecrypt({ key: key.privateKey, padding: constants.RSA_NO_PADDING }, bytes)
    } catch {
      // only a ciphertext not below the modulus gets here, which anyone can see from the public key
      return undefined
    }
    const message = unpad(block, syntheticMessage(key.rejectionSecret, bytes, key.size))
    return message.toString('utf8')
  }

  /** For diagnostics and tests: the keys in the ring and the identifiers bound (of every ring), across processes. */
  async stats(): Promise<{ keys: number; bindings: number }> {
    return { keys: (await this.repo.ringIds()).length, bindings: await this.repo.bindings(this.now()) }
  }
}
