// Shared pieces of the benches (and the journeys' runner): a free port and a login through the
// shop's own API as the client makes it, the password encrypted with the server's key.
import { constants, publicEncrypt, randomUUID } from 'node:crypto'
import { createServer } from 'node:net'

export const DEMO_PHONE = process.env.DEMO_USER_PHONE ?? '13800138000'
export const DEMO_PASSWORD = process.env.DEMO_USER_PASSWORD ?? 'Lumvale@2026'

/** A port nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Logs in at `base` (the demo account unless told) and answers the session. */
export async function login(base, payload = { userPhone: DEMO_PHONE, userPassword: DEMO_PASSWORD, whichLogin: 0 }) {
  const uuid = randomUUID()
  const exchange = await fetch(`${base}/generate_rsa_key/?uuid=${uuid}`).then((r) => r.json())
  const data = publicEncrypt(
    { key: exchange.public_key, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)),
  ).toString('base64')
  const reply = await fetch(`${base}/user_login/?${new URLSearchParams({ data, userUuid: uuid })}`).then((r) =>
    r.json(),
  )
  if (reply.code !== 200 || !reply.session_id) throw new Error(`login refused: ${JSON.stringify(reply)}`)
  return reply.session_id
}

export const ENGINE_NAMES = { sqlite: 'SQLite', pg: 'PostgreSQL' }

/** The engines a bench's --engine names: sqlite (the default), pg, or both; exits on anything else. */
export function enginesOf(option) {
  const engines = { sqlite: ['sqlite'], pg: ['pg'], both: ['sqlite', 'pg'] }[option ?? 'sqlite']
  if (!engines) {
    console.error(`--engine is sqlite, pg or both, not "${option}"`)
    process.exit(2)
  }
  return engines
}
