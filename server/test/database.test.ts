/*
 * Checks how the database is opened, migrated and kept, on the engine of the current lane, with
 * some tests meant for SQLite or PostgreSQL alone. Several of them start a separate process, wait
 * for what it prints, kill it outright and then read the database through a new connection to see
 * what lasted. Temporary folders and child processes are recorded in shared lists, and the hook
 * after each test ends the processes before it removes the folders.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { loadMigrations, migrate, migrationsDir } from '../src/db/migrate.js'
import { emptyDatabase, lane, onPg, pgOnly, sqliteOnly } from './pg/lane.js'

const serverDir = new URL('..', import.meta.url).pathname
const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  // exitCode is also null for a child that a signal has ended; killing that one again does
  // nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-db-'))
  dirs.push(dir)
  return dir
}

function run(args: string[], env: Record<string, string> = {}) {
  // tsx lets Node run the TypeScript files directly, and the working directory makes paths such as
  // src/server.ts resolve from the server folder. Both outputs are piped because readUntil listens
  // to them.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  return child
}

/** Collects stdout lines until `enough` says so. */
function readUntil(child: ChildProcess, enough: (lines: string[]) => boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lines: string[] = []
    let rest = ''
    let stderr = ''
    child.stderr!.on('data', (d) => (stderr += d))
    child.stdout!.on('data', (d) => {
      // A chunk can end in the middle of a line, so the piece after the last newline waits for the
      // next chunk: 'ab\ncd' and then 'e\n' give the lines 'ab' and 'cde'.
      const parts = (rest + d).split('\n')
      rest = parts.pop()!
      lines.push(...parts)
      // The caller gets the live array, which goes on growing as more output arrives. Later calls
      // of resolve or reject have no effect, so killing the child once it is ready does not turn
      // into a failure.
      if (enough(lines)) resolve(lines)
    })
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it was ready:\n${stderr}`)))
  })
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Listens before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })

describe('the database', () => {
  it('has the same migrations for both engines, number for number and name for name', () => {
    const files = (engine: 'sqlite' | 'pg') => loadMigrations(migrationsDir(engine)).map((m) => m.name)
    expect(files('pg')).toEqual(files('sqlite'))
  })

  it('applies every migration once, and none when it is opened again', async () => {
    const target = onPg ? await emptyDatabase() : join(tempDir(), 'shop.db')
    const versions = loadMigrations(migrationsDir(lane)).map((m) => m.version)
    expect(versions.length).toBeGreaterThan(1)

    const db = await openDatabase(target)
    expect(await db.prepare('SELECT version FROM schema_migrations ORDER BY version').values()).toEqual(versions)
    // No user 999 exists, so the refusal shows that foreign keys are enforced on this connection.
    // The pattern ignores case because the engines word the error differently.
    await expect(
      db.prepare("INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ('s', 999, 0, 1)").run(),
    ).rejects.toThrow(/foreign key/i)
    await db.close()

    const again = await openDatabase(target)
    // migrate returns what it applied, so an empty list means that nothing was left to do.
    expect(await migrate(again)).toEqual([])
    await again.close()
  })

  sqliteOnly('keeps its file in WAL mode with foreign keys on', async () => {
    const path = join(tempDir(), 'shop.db')
    await (await openDatabase(path)).close()
    // WAL mode is stored in the file, so a plain connection made without openDatabase sees it.
    // foreign_keys belongs to each connection and has to be asked of one that openDatabase
    // returned.
    const db = new Database(path)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
    const opened = await openDatabase(path)
    expect(await opened.prepare('PRAGMA foreign_keys').value()).toBe(1)
    await opened.close()
  })

  pgOnly('applies each migration once when several servers open one empty database at once', async () => {
    const url = await emptyDatabase()
    // All three start on the same empty database, so each may find the same migrations still to be
    // done. The versions must be listed once each and none of the three calls may fail.
    const servers = await Promise.all([1, 2, 3].map(() => openDatabase(url)))
    const versions = loadMigrations(migrationsDir('pg')).map((m) => m.version)
    expect(await servers[0].prepare('SELECT version FROM schema_migrations ORDER BY version').values()).toEqual(
      versions,
    )
    await Promise.all(servers.map((db) => db.close()))
  })

  it('leaves no trace of a migration that fails halfway', async () => {
    const db = await openDatabase(':memory:')
    // The first statement is valid and the second is not, so a table has already been created when
    // the migration fails. Both that table and the record of version 999 must be gone afterwards.
    const broken = {
      version: 999,
      name: '999_broken.sql',
      sql: 'CREATE TABLE half (x INTEGER); INSERT INTO missing VALUES (1);',
    }
    await expect(migrate(db, [broken])).rejects.toThrow(/missing/)
    // SQLite refuses the statement as it is prepared, PostgreSQL when it runs
    await expect(async () => db.prepare('SELECT count(*) FROM half').value()).rejects.toThrow(/half/)
    expect(await db.prepare('SELECT count(*) FROM schema_migrations WHERE version = 999').value()).toBe(0)
    await db.close()
  })

  sqliteOnly('keeps every committed row when the writing process is killed', async () => {
    const path = join(tempDir(), 'shop.db')
    const writer = run(['test/fixtures/writer.ts', path])
    // Waits for 500 ids so that the kill hits a writer in the middle of its work. The list keeps
    // filling until the process is gone, and those late ids are checked too.
    const reported = await readUntil(writer, (lines) => lines.length >= 500)
    await killed(writer)

    const db = new Database(path, { readonly: true })
    const stored = new Set(db.prepare('SELECT id FROM users').pluck().all())
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
    // Compared in one direction only: a reported id must be stored, while a stored row that was
    // not reported is accepted, as the kill can come before its line is read.
    expect(reported.filter((id) => !stored.has(Number(id)))).toEqual([])
  })

  sqliteOnly('starts the real server on a free port, seeds it, and survives a kill', async () => {
    const dir = tempDir()
    const server = run(['src/server.ts', '--data', dir, '--port', '0', '--products', '40'], {
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    })
    const lines = await readUntil(server, (l) => l.some((x) => /open http:\/\/\S+:\d+\//.test(x)))
    // With --port 0 the address is known only from the line the server prints. The group leaves
    // out the closing slash, so paths can be appended.
    const url = /open (http:\/\/\S+:\d+)\//.exec(lines.join('\n'))![1]

    const feed = await fetch(`${url}/home_recommended`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'page=0&limit=10',
    }).then((r) => r.json())
    expect(feed.data).toHaveLength(10)
    expect(feed.data[0].ProductPicUrl.startsWith(`${url}/img/product/`)).toBe(true)
    await killed(server)

    const db = new Database(join(dir, 'lumvale.db'), { readonly: true })
    // --products 40 counts the products outside category 111; the rows of that category come on
    // top and are left out here.
    expect(db.prepare('SELECT count(*) FROM products WHERE category_id <> 111').pluck().get()).toBe(40)
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  })

  pgOnly(
    'starts the real server on DATABASE_URL, migrates and seeds an empty database, and survives a kill',
    async () => {
      const url = await emptyDatabase()
      const server = run(['src/server.ts', '--data', tempDir(), '--port', '0', '--products', '40'], {
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATABASE_URL: url,
      })
      const lines = await readUntil(server, (l) => l.some((x) => /open http:\/\/\S+:\d+\//.test(x)))
      const base = /open (http:\/\/\S+:\d+)\//.exec(lines.join('\n'))![1]
      const feed = await fetch(`${base}/home_recommended`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'page=0&limit=10',
      }).then((r) => r.json())
      expect(feed.data).toHaveLength(10)
      expect(feed.data[0].ProductPicUrl.startsWith(`${base}/img/product/`)).toBe(true)
      await killed(server)

      const db = await openDatabase(url)
      // Read from the database itself after the kill. A server that had ignored DATABASE_URL and
      // kept its shop in the --data folder would leave no products here.
      expect(await db.prepare('SELECT count(*) FROM products WHERE category_id <> 111').value()).toBe(40)
      await db.close()
    },
  )
})
