import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { loadMigrations, migrate } from '../src/db/migrate.js'

const serverDir = new URL('..', import.meta.url).pathname
const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-db-'))
  dirs.push(dir)
  return dir
}

function run(args: string[], env: Record<string, string> = {}) {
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
      const parts = (rest + d).split('\n')
      rest = parts.pop()!
      lines.push(...parts)
      if (enough(lines)) resolve(lines)
    })
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it was ready:\n${stderr}`)))
  })
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })

describe('the database', () => {
  it('applies every migration once, in WAL mode with foreign keys on', () => {
    const path = join(tempDir(), 'shop.db')
    const versions = loadMigrations().map((m) => m.version)
    expect(versions.length).toBeGreaterThan(1)

    const db = openDatabase(path)
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(versions)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(() =>
      db.prepare("INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ('s', 999, 0, 1)").run(),
    ).toThrow(/FOREIGN KEY/)
    db.close()

    const again = openDatabase(path)
    expect(migrate(again)).toEqual([])
    again.close()
  })

  it('leaves no trace of a migration that fails halfway', () => {
    const db = openDatabase(':memory:')
    const broken = {
      version: 999,
      name: '999_broken.sql',
      sql: 'CREATE TABLE half (x); INSERT INTO missing VALUES (1);',
    }
    expect(() => migrate(db, [broken])).toThrow(/missing/)
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
    expect(db.prepare('SELECT count(*) FROM schema_migrations WHERE version = 999').pluck().get()).toBe(0)
    db.close()
  })

  it('keeps every committed row when the writing process is killed', async () => {
    const path = join(tempDir(), 'shop.db')
    const writer = run(['test/fixtures/writer.ts', path])
    const reported = await readUntil(writer, (lines) => lines.length >= 500)
    await killed(writer)

    const db = new Database(path, { readonly: true })
    const stored = new Set(db.prepare('SELECT id FROM users').pluck().all())
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
    expect(reported.filter((id) => !stored.has(Number(id)))).toEqual([])
  })

  it('starts the real server on a free port, seeds it, and survives a kill', async () => {
    const dir = tempDir()
    const server = run(['src/server.ts', '--data', dir, '--port', '0', '--products', '40'], {
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    })
    const lines = await readUntil(server, (l) => l.some((x) => /open http:\/\/\S+:\d+\//.test(x)))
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
    expect(db.prepare('SELECT count(*) FROM products WHERE category_id <> 111').pluck().get()).toBe(40)
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  })
})
