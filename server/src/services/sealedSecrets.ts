// Secrets the shop makes for itself and keeps in its database, so that every server process on it
// uses the same ones (the payment keys it generated), sealed: AES-256-GCM under a key drawn (HKDF)
// from the key-ring secret, with the secret's name bound in, so a row neither reads without the
// secret nor passes for another row.
//
// The key-ring secret is KEY_RING_SECRET, 32 random bytes in base64 (`openssl rand -base64 32`),
// the same on every server. Without it, in development, it is made once into
// DATA_DIR/keyring.secret (the same bytes, base64, one line, mode 0600), which suits the servers
// of one machine; a throwaway app without a data folder makes one for its process.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Db } from '../db/database.js'

export const SECRET_FILE = 'keyring.secret'
const SECRET_BYTES = 32

/** The secret as a setting or a file holds it: 32 bytes in base64; undefined for anything else. */
export function parseSecret(text: string): Buffer | undefined {
  const trimmed = text.trim()
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined
  const bytes = Buffer.from(trimmed, 'base64')
  return bytes.length === SECRET_BYTES ? bytes : undefined
}

export const SECRET_FORMAT = '32 random bytes in base64 (such as `openssl rand -base64 32` prints)'

/**
 * Writes `text` to `file` unless it is there already, and reads back what is there: written aside
 * and linked into place, so of several processes writing at once each finds either no file or the
 * whole of the first one's, and all go on with that one.
 */
export function writeOnce(file: string, text: string): string {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    const part = `${file}.${process.pid}.part`
    writeFileSync(part, text, { mode: 0o600 })
    try {
      linkSync(part, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      unlinkSync(part)
    }
    chmodSync(file, 0o600)
  }
  return readFileSync(file, 'utf8')
}

/** The secret file of a data folder, made now if it is not there (by one process of several at once). */
function secretFile(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE)
  const secret = parseSecret(writeOnce(file, `${randomBytes(SECRET_BYTES).toString('base64')}\n`))
  if (!secret) throw new Error(`${file} must hold ${SECRET_FORMAT} on one line`)
  return secret
}

let processSecret: Buffer | undefined

export interface SecretSource {
  env?: Record<string, string | undefined>
  /** Where the development secret file lives; without one, the secret is this process's own. */
  dataDir?: string
}

/** KEY_RING_SECRET, else the data folder's secret file (made once), else one for this process. */
export function keyRingSecret({ env = process.env, dataDir }: SecretSource = {}): Buffer {
  if (env.KEY_RING_SECRET) {
    const secret = parseSecret(env.KEY_RING_SECRET)
    if (!secret) throw new Error(`KEY_RING_SECRET must be ${SECRET_FORMAT}`)
    return secret
  }
  if (dataDir) return secretFile(dataDir)
  return (processSecret ??= randomBytes(SECRET_BYTES))
}

const VERSION = 'v1'

/** Seals and opens the secrets of one use (`purpose`), each bound to its name. */
export function sealer(secret: Buffer, purpose: string) {
  const key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `lumvale sealed secrets: ${purpose}`, 32))
  return {
    seal(name: string, text: string): string {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(name))
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return [VERSION, iv, cipher.getAuthTag(), body]
        .map((p) => (typeof p === 'string' ? p : p.toString('base64')))
        .join('.')
    },
    /** The text sealed under `name`; undefined when it was sealed under another secret or name, or changed. */
    open(name: string, sealed: string): string | undefined {
      const [version, iv, tag, body] = sealed.split('.')
      if (version !== VERSION || !iv || !tag || body === undefined) return undefined
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
          .setAAD(Buffer.from(name))
          .setAuthTag(Buffer.from(tag, 'base64'))
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
      } catch {
        return undefined
      }
    },
  }
}

/** The sealed secrets table (migration 092). */
export function sealedSecretsRepo(db: Db) {
  const byName = db.prepare<[string]>('SELECT sealed FROM sealed_secrets WHERE name = ?')
  // the first server to make a secret keeps it; a later one's is dropped, and it reads the first
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO sealed_secrets (name, sealed, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  )
  return {
    find: (name: string) => byName.value<string>(name),
    /** Writes `sealed` unless a row of that name is there; what the table holds under it afterwards. */
    async keep(name: string, sealed: string, at: number): Promise<string> {
      await insert.run(name, sealed, at)
      return (await byName.value<string>(name))!
    },
  }
}
