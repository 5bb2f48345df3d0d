/*
 * Checks how the data folder is chosen, then runs the outbox script as a separate process against
 * a database file that a real app has filled. The app and the script share nothing but that
 * folder, so the script must find the same file from its environment alone.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { databaseFile, dataDirFrom } from '../src/dataDir.js'
import { postForm } from './testApp.js'
import { describeSqliteOnly } from './pg/lane.js'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * The promise form rejects when the child exits with a non-zero code, and the error carries the
 * child's stderr, which the missing database test reads.
 */
const run = promisify(execFile)

describe('the data folder', () => {
  it.each([
    ['--data before DATA_DIR', '/srv/a', { DATA_DIR: '/srv/b' }, '/srv/a'],
    ['DATA_DIR without --data', undefined, { DATA_DIR: '/srv/b' }, '/srv/b'],
    ['a relative DATA_DIR, from the working directory', undefined, { DATA_DIR: 'shop' }, resolve('shop')],
    ['an empty DATA_DIR as none', undefined, { DATA_DIR: '' }, resolve(serverDir, '..', 'data')],
    ['nothing at all', undefined, {}, resolve(serverDir, '..', 'data')],
  ])('takes %s', (_, arg, env, dir) => {
    expect(dataDirFrom(arg, env)).toBe(dir)
  })
})

// a data folder's SQLite file, read by another process
describeSqliteOnly('npm run sms:outbox', () => {
  let dataDir: string
  let code: string
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumvale-outbox-'))
    const app = await buildApp({ dbPath: databaseFile(dataDir), shop: false, accounts: { demoUser: false } })
    const uuid = '00000001-aaaa-4bbb-8ccc-000000000001'
    expect(
      (await postForm(app, '/phone_ver_code/', { userPhone: '13912345678', userUuid: uuid })).json(),
    ).toMatchObject({
      code: 200,
    })
    // Holds the whole message text, not just the digits; the test picks the six-digit code out of
    // it later.
    code = (await app.db.prepare('SELECT body FROM sms_outbox ORDER BY id DESC LIMIT 1').value<string>())!
    // The app is closed before any test starts the script, so the child reads a file no longer in
    // use here.
    await app.close()
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // The script path is relative and resolves against serverDir. The caller's env is spread last,
  // so its DATA_DIR wins over one inherited from the shell.
  const outbox = (env: NodeJS.ProcessEnv, ...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/sms-outbox.ts', ...args], {
      cwd: serverDir,
      // the file of the data folder, whatever database the surrounding shell names
      env: { ...process.env, DATABASE_URL: '', ...env },
    })

  it('reads the outbox of the server whose data DATA_DIR names, as the server finds it', async () => {
    const { stdout } = await outbox({ DATA_DIR: dataDir }, '--code')
    expect(stdout.trim()).toBe(/\d{6}/.exec(code)![0])
  })

  it('says where it looked when there is no database there', async () => {
    // This subfolder is never created, so the path is valid but holds no database.
    const empty = join(dataDir, 'nothing-here')
    await expect(outbox({ DATA_DIR: empty })).rejects.toMatchObject({
      stderr: expect.stringContaining(databaseFile(empty)),
    })
  })
})
