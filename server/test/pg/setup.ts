// Runs before every test file of the PostgreSQL lane: each private database a test opens
// (`openDatabase(':memory:')`, and so every app built without dbPath) is a fresh copy of the
// migrated template on the lane's server, dropped again when the file is done.
import { afterAll } from 'vitest'
import { setPrivateDatabases } from '../../src/db/database.js'
import { dropDatabases, privateDatabase } from './lane.js'

setPrivateDatabases(privateDatabase)

afterAll(async () => {
  setPrivateDatabases(undefined)
  await dropDatabases()
})
