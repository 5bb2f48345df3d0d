// Starts the stand-in server on a free port with a temporary database, serving the built
// client, then runs every journey under e2e/journeys with node's test runner.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../bench/lib.mjs'

const root = new URL('..', import.meta.url).pathname
if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first')
  process.exit(1)
}

async function waitFor(url, ms) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      const res = await fetch(url, { method: 'POST' })
      if (res.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-e2e-'))
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/src/server.ts'), '--port', String(port), '--data', dataDir],
  {
    cwd: root,
    // LUMVALE_TEST_CLOCK: journeys may move the server's clock forward (never set in production)
    env: { SMS_RESEND_SECONDS: '1', ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', LUMVALE_TEST_CLOCK: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  },
)
let code = 1
try {
  await waitFor(`http://127.0.0.1:${port}/banner_info`, 60000)
  const journeys = readdirSync(join(root, 'e2e/journeys'))
    .filter((f) => f.endsWith('.test.mjs'))
    // E2E_ONLY=after-sales runs the journeys whose file name holds the text (or one of texts joined by ,)
    .filter((f) => !process.env.E2E_ONLY || process.env.E2E_ONLY.split(',').some((part) => f.includes(part)))
    .map((f) => join(root, 'e2e/journeys', f))
  const runner = spawn(process.execPath, ['--test', '--test-concurrency=1', ...journeys], {
    cwd: root,
    env: { ...process.env, E2E_BASE_URL: `http://127.0.0.1:${port}`, E2E_DATA_DIR: dataDir },
    stdio: 'inherit',
  })
  code = await new Promise((resolve) => runner.on('exit', (c) => resolve(c ?? 1)))
} finally {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(code)
