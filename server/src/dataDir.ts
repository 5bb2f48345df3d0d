// Where the server keeps its data (the database, the shop's pictures): --data, else DATA_DIR,
// else data/ at the repository's root; a relative folder is taken from the working directory.
// The scripts that read the server's data (the SMS outbox) find it by this same rule.
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export function dataDirFrom(arg: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  // an empty setting is no setting: it would put the database in the working directory
  return resolve(arg || env.DATA_DIR || join(repoRoot, 'data'))
}

/** The SQLite database under the data folder. */
export const databaseFile = (dataDir: string) => join(dataDir, 'lumvale.db')

/**
 * The database the server opens: DATABASE_URL when set (a postgres:// address), else the SQLite
 * file under the data folder. Anything else in DATABASE_URL is refused rather than taken for a file.
 */
export function databaseTarget(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const url = env.DATABASE_URL?.trim()
  if (!url) return databaseFile(dataDir)
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  return url
}

/** Where the database is, for the start-up line: the address without its password. */
export function shownDatabase(target: string): string {
  if (!/^postgres(ql)?:\/\//i.test(target)) return target
  try {
    const url = new URL(target)
    url.password = ''
    return url.toString()
  } catch {
    return 'PostgreSQL (DATABASE_URL)'
  }
}
