// The PostgreSQL lane's one server for the whole run (TEST_DB=pg): started before the first test
// file, with a template database that holds the migrated schema, and stopped after the last.
// Every private database a test opens is a copy of the template (see setup.ts).
import pg from 'pg'
import { openDatabase } from '../../src/db/database.js'
import { PG_URL_ENV, startTestServer, TEMPLATE_DATABASE as TEMPLATE } from './server.js'

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startTestServer()
  try {
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`)
      const db = await openDatabase(server.urlOf(TEMPLATE))
      await db.close()
      // nobody connects to the template by mistake: a copy cannot be made while someone is there
      await admin.query(`ALTER DATABASE ${TEMPLATE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`)
    } finally {
      await admin.end()
    }
  } catch (err) {
    await server.stop()
    throw err
  }
  // the test workers (and the processes they start) are given this environment
  process.env[PG_URL_ENV] = server.url
  return async () => {
    delete process.env[PG_URL_ENV]
    await server.stop()
  }
}
