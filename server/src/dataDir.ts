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
