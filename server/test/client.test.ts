/*
 * Writes small client folders in the temporary directory, starts the app on each with `shop:
 * false`, and checks by injected requests what comes back for the page, a hashed asset, an unknown
 * path and a folder without a page. Each folder is recorded as it is made, and the hook after each
 * test removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from './testApp.js'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function clientDir(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-client-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) {
    // A name may contain folders: joining '..' to 'assets/index-abc123.js' gives the assets
    // folder, which has to exist before the file can be written into it.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

describe('the built client', () => {
  it('is served at / beside the API, its hashed assets cached for good', async () => {
    const app = await testApp({
      shop: false,
      clientDir: clientDir({ 'index.html': '<title>Lumvale</title>', 'assets/index-abc123.js': 'export {}' }),
    })
    const index = await app.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Lumvale</title>')
    const asset = await app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toMatch(/immutable/)
    // an unknown path under the static root still answers as the API does
    expect((await app.inject({ url: '/nothing.js' })).json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('points at the build command while it has not been built', async () => {
    const app = await testApp({ shop: false, clientDir: clientDir({}) })
    const res = await app.inject({ url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('npm run build -w app')
  })
})
