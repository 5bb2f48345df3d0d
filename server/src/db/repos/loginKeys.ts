// The login key ring's rows: the keys (one per rotation period), the attempt identifiers bound
// to them and the digests of the ciphertexts each key has opened. Every server process on the
// database reads and writes the same rows; services/rsaKeys.ts keeps what it decrypted of them.
import type { Db } from '../database.js'

export interface LoginKeyRow {
  publicPem: string
  privateSealed: string
  sealedBy: string
}

/**
 * The rows of one ring: the keys sealed under one secret (`sealedBy` names it). Bindings and
 * openings are by key; the purge covers every ring.
 */
export function loginKeysRepo(db: Db, sealedBy: string) {
  const claim = db.prepare<[string, number, number], { id: number }>(
    `INSERT INTO login_keys (sealed_by, period, created_at) VALUES (?, ?, ?)
     ON CONFLICT (sealed_by, period) DO NOTHING RETURNING id`,
  )
  const takeOver = db.prepare<[number, string, number, number], { id: number }>(
    `UPDATE login_keys SET created_at = ?
      WHERE sealed_by = ? AND period = ? AND public_pem IS NULL AND created_at <= ? RETURNING id`,
  )
  const fill = db.prepare<[string, string, number, number]>(
    `UPDATE login_keys SET public_pem = ?, private_sealed = ?, created_at = ?
      WHERE id = ? AND public_pem IS NULL AND retired_at IS NULL`,
  )
  const giveBack = db.prepare<[number]>('DELETE FROM login_keys WHERE id = ? AND public_pem IS NULL')
  const oldestKept = db.prepare<[string, number]>(
    `SELECT period FROM login_keys WHERE sealed_by = ? AND public_pem IS NOT NULL AND retired_at IS NULL
      ORDER BY period DESC LIMIT 1 OFFSET ?`,
  )
  const retire = db.prepare<[number, number]>(
    'UPDATE login_keys SET retired_at = ? WHERE retired_at IS NULL AND period < ?',
  )
  const unbindRetired = db.prepare(
    'DELETE FROM login_key_bindings WHERE key_id IN (SELECT id FROM login_keys WHERE retired_at IS NOT NULL)',
  )
  // the newest key made; a repeated exchange rebinds its identifier
  const bind = db.prepare<[string, number, string], { keyId: number }>(
    `INSERT INTO login_key_bindings (uuid, key_id, expires_at)
     SELECT CAST(? AS TEXT), id, CAST(? AS BIGINT) FROM login_keys
      WHERE sealed_by = ? AND public_pem IS NOT NULL AND retired_at IS NULL
      ORDER BY period DESC LIMIT 1
     ON CONFLICT (uuid) DO UPDATE SET key_id = excluded.key_id, expires_at = excluded.expires_at
     RETURNING key_id AS keyId`,
  )
  const key = db.prepare<[number], LoginKeyRow>(
    `SELECT public_pem AS publicPem, private_sealed AS privateSealed, sealed_by AS sealedBy FROM login_keys
      WHERE id = ? AND public_pem IS NOT NULL AND retired_at IS NULL`,
  )
  const consume = db.prepare<[string], { keyId: number; expiresAt: number }>(
    'DELETE FROM login_key_bindings WHERE uuid = ? RETURNING key_id AS keyId, expires_at AS expiresAt',
  )
  const open = db.prepare<[number, string]>(
    'INSERT INTO login_key_openings (key_id, digest) VALUES (?, ?) ON CONFLICT (key_id, digest) DO NOTHING',
  )
  const liveIds = db.prepare(
    'SELECT id FROM login_keys WHERE public_pem IS NOT NULL AND retired_at IS NULL ORDER BY period',
  )
  const ringIds = db.prepare<[string]>(
    'SELECT id FROM login_keys WHERE sealed_by = ? AND public_pem IS NOT NULL AND retired_at IS NULL ORDER BY period',
  )
  const countBindings = db.prepare<[number]>('SELECT count(*) FROM login_key_bindings WHERE expires_at > ?')
  // one process purges at a time; the others find the work done, or do it at their next turn
  const purgeTurn =
    db.engine === 'pg' ? db.prepare("SELECT pg_try_advisory_xact_lock(hashtext('login_keys'))") : undefined
  const dropExpired = db.prepare<[number]>('DELETE FROM login_key_bindings WHERE expires_at <= ?')
  const dropOpenings = db.prepare(
    'DELETE FROM login_key_openings WHERE key_id NOT IN (SELECT id FROM login_keys WHERE retired_at IS NULL)',
  )
  const dropRetired = db.prepare('DELETE FROM login_keys WHERE retired_at IS NOT NULL')

  return {
    /**
     * Takes the period for this process to make its key: the key's id when no process took it
     * before, or when the one that did has been at it since `staleBefore` (it stopped).
     */
    async take(period: number, now: number, staleBefore: number): Promise<number | undefined> {
      const taken = (await claim.one(sealedBy, period, now)) ?? (await takeOver.one(now, sealedBy, period, staleBefore))
      return taken?.id
    },
    /** Gives a taken period back unmade (its process is stopping), for another to take at once. */
    async giveBack(id: number): Promise<void> {
      await giveBack.run(id)
    },
    /**
     * Stores the key made for a taken period and retires what falls out of the ring (the newest
     * `kept` keys stay), unbinding its identifiers. Keys of another ring as old go with them: a
     * ring that is still in use holds newer ones. False when another process filled it first.
     */
    async store(id: number, publicPem: string, privateSealed: string, now: number, kept: number): Promise<boolean> {
      return db.tx(async () => {
        if (!(await fill.run(publicPem, privateSealed, now, id))) return false
        const cutoff = await oldestKept.value<number>(sealedBy, kept - 1)
        if (cutoff !== undefined && (await retire.run(now, cutoff))) await unbindRetired.run()
        return true
      })
    },
    /** Binds the identifier to the newest key until `expiresAt`; the key's id, none when no key is made yet. */
    async bind(uuid: string, expiresAt: number): Promise<number | undefined> {
      return (await bind.one(uuid, expiresAt, sealedBy))?.keyId
    },
    /** A key of any ring, none once retired. */
    key: (id: number): Promise<LoginKeyRow | undefined> => key.one(id),
    /** Ends the identifier's binding, whoever asks next finds none: the key it was bound to and until when. */
    consume: (uuid: string) => consume.one(uuid),
    /** Records that the key opened a ciphertext; false when it has opened that one before. */
    async opened(keyId: number, digest: string): Promise<boolean> {
      return (await open.run(keyId, digest)) === 1
    },
    /** The ids of the keys not retired, of every ring. */
    liveIds: () => liveIds.values<number>(),
    /** The ids of this ring's keys, oldest first. */
    ringIds: () => ringIds.values<number>(sealedBy),
    /** Bound identifiers that have not expired. */
    async bindings(now: number): Promise<number> {
      return Number(await countBindings.value(now))
    },
    /**
     * Drops expired bindings, and the rows and openings of retired keys; false when another
     * process is doing it right now.
     */
    async purge(now: number): Promise<boolean> {
      return db.tx(async () => {
        if (purgeTurn && !(await purgeTurn.value<boolean>())) return false
        await dropExpired.run(now)
        await dropOpenings.run()
        await dropRetired.run()
        return true
      })
    },
  }
}

export type LoginKeysRepo = ReturnType<typeof loginKeysRepo>
