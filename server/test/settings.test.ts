import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startSettings } from '../src/settings.js'
import { postForm, testApp } from './testApp.js'

const PLATFORM_KEY = '-----BEGIN PUBLIC KEY-----\n...\n-----END PUBLIC KEY-----'
const APP_KEY = '-----BEGIN PRIVATE KEY-----\n...\n-----END PRIVATE KEY-----'
/** Production with everything it asks for, short of real payments and SMS. */
const TRIAL = {
  NODE_ENV: 'production',
  PUBLIC_BASE_URL: 'https://shop.example.com',
  PAY_SANDBOX: 'on',
  SMS_GATEWAY: 'outbox',
}
/** The same, on a PostgreSQL database that several servers share. */
const SHARED_PRODUCTION = { ...TRIAL, DATABASE_URL: 'postgres://lumvale@db.internal/lumvale' }
/** 32 bytes in base64. */
const SECRET = Buffer.alloc(32, 7).toString('base64')

describe('start settings', () => {
  it.each([
    ['production without a public address', { NODE_ENV: 'production' }, /needs PUBLIC_BASE_URL/],
    [
      'production without the sandbox or a platform key',
      { NODE_ENV: 'production', PUBLIC_BASE_URL: 'https://shop.example.com' },
      /PAY_PLATFORM_PUBLIC_KEY/,
    ],
    ['a sandbox turned off in development without a platform key', { PAY_SANDBOX: 'off' }, /PAY_PLATFORM_PUBLIC_KEY/],
    [
      'production without an SMS gateway',
      { NODE_ENV: 'production', PUBLIC_BASE_URL: 'https://shop.example.com', PAY_SANDBOX: 'on' },
      /SMS_GATEWAY=webhook/,
    ],
    [
      'real payments without the platform’s gateway',
      { PAY_SANDBOX: 'off', PAY_PLATFORM_PUBLIC_KEY: PLATFORM_KEY },
      /PAY_GATEWAY_URL/,
    ],
    ['a public address that is not one', { PUBLIC_BASE_URL: 'shop.example.com' }, /absolute address/],
    ['a time zone the machine does not know', { SHOP_TIME_ZONE: 'Mars/Olympus' }, /SHOP_TIME_ZONE/],
    ['a sandbox setting that is neither on nor off', { PAY_SANDBOX: 'yes' }, /on or off/],
    ['proxies named by something else than addresses', { TRUST_PROXY: 'nginx' }, /number of hops/],
    [
      // the login keys need it even when the payment keys are given
      'production on a shared database without a key ring secret',
      { ...SHARED_PRODUCTION, PAY_APP_PRIVATE_KEY: APP_KEY, PAY_SANDBOX_PRIVATE_KEY: APP_KEY },
      /with DATABASE_URL needs KEY_RING_SECRET/,
    ],
    ['a key-ring secret that is not 32 bytes in base64', { KEY_RING_SECRET: 'c2hvcnQ=' }, /KEY_RING_SECRET must be/],
  ] as Array<[string, Record<string, string>, RegExp]>)('refuses %s', (_name, env, message) => {
    expect(() => startSettings(env)).toThrow(message)
  })

  it.each([
    [
      'the demo: sandbox on, and said so first',
      {},
      { production: false, paySandbox: true, publicBaseUrl: undefined },
      /payment sandbox: nothing is really paid/,
    ],
    [
      'production with the sandbox, the SMS outbox and the demo account asked for',
      {
        NODE_ENV: 'production',
        PUBLIC_BASE_URL: 'https://shop.example.com/',
        PAY_SANDBOX: 'on',
        SMS_GATEWAY: 'outbox',
        DEMO_USER: 'on',
      },
      { production: true, paySandbox: true, publicBaseUrl: 'https://shop.example.com', demoUser: true },
      /payment sandbox/,
    ],
    [
      'production with the platform',
      {
        NODE_ENV: 'production',
        PUBLIC_BASE_URL: 'https://shop.example.com',
        PAY_PLATFORM_PUBLIC_KEY: PLATFORM_KEY,
        PAY_GATEWAY_URL: 'https://openapi.alipay.com/gateway.do',
        SMS_GATEWAY: 'webhook',
      },
      {
        production: true,
        paySandbox: false,
        demoUser: false,
        payGatewayUrl: 'https://openapi.alipay.com/gateway.do',
      },
      undefined,
    ],
    [
      'production on PostgreSQL with the key-ring secret',
      { ...SHARED_PRODUCTION, KEY_RING_SECRET: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=' },
      { production: true, paySandbox: true },
      /payment sandbox/,
    ],
    [
      'production on PostgreSQL with the payment keys set, the sandbox off and the key-ring secret',
      {
        ...SHARED_PRODUCTION,
        KEY_RING_SECRET: SECRET,
        PAY_SANDBOX: 'off',
        PAY_APP_PRIVATE_KEY: APP_KEY,
        PAY_PLATFORM_PUBLIC_KEY: PLATFORM_KEY,
        PAY_GATEWAY_URL: 'https://openapi.alipay.com/gateway.do',
      },
      { production: true, paySandbox: false },
      /SMS codes are not sent/,
    ],
  ])('starts %s', (_name, env, expected, notice) => {
    const settings = startSettings(env)
    expect(settings).toMatchObject(expected)
    if (notice) expect(settings.notices[0]).toMatch(notice)
    else expect(settings.notices).toEqual([])
  })

  it('warns at a production start that keeps SMS codes in the outbox or makes the demo account', () => {
    const { notices } = startSettings({
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: 'https://shop.example.com',
      PAY_SANDBOX: 'on',
      SMS_GATEWAY: 'outbox',
      DEMO_USER: 'on',
    })
    expect(notices.slice(1)).toEqual([
      expect.stringMatching(/^WARNING: SMS codes are not sent/),
      expect.stringMatching(/^WARNING: the demo account/),
    ])
  })

  it('never shows a malformed key-ring secret', () => {
    expect(() => startSettings({ KEY_RING_SECRET: 'hunter2-hunter2' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    )
  })

  it('seals the login keys of a shared database with the secret it is given, else says whose it uses', () => {
    const url = 'postgres://lumvale@db.example.com/lumvale'
    expect(startSettings({ ...TRIAL, DATABASE_URL: url, KEY_RING_SECRET: SECRET }).keyRingSecret).toBe(SECRET)
    expect(startSettings({ ...TRIAL, KEY_RING_SECRET: '' }).keyRingSecret).toBeUndefined()
    const development = startSettings({ DATABASE_URL: url })
    expect(development.keyRingSecret).toBeUndefined()
    expect(development.notices).toContainEqual(expect.stringMatching(/keyring\.secret.*every server on this database/))
    expect(startSettings({}).notices.join()).not.toMatch(/keyring/)
  })

  it.each(['https://shop.example.com/shop', 'https://shop.example.com/?a=1', 'https://shop.example.com/#top'])(
    'refuses the public address %s, which is more than an origin',
    (url) => {
      expect(() => startSettings({ PUBLIC_BASE_URL: url })).toThrow(/an origin/)
    },
  )

  it.each([
    ['1', 1],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
    ['', false],
  ])('reads TRUST_PROXY=%j', (value, trustProxy) => {
    expect(startSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it('leaves the sandbox out of an app that takes real payments', async () => {
    const app = await testApp({ shop: false, paySandbox: false })
    expect((await postForm(app, '/paysandbox/pay', { orderInfo: 'x' })).json()).toMatchObject({ code: 404 })
  })
})

/** Runs the server as `npm start` does, with this environment; its exit code and first output. */
function start(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-start-'))
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--port', '0', '--host', '127.0.0.1', '--data', dir],
    {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH, LOG_LEVEL: 'warn', DEMO_USER: 'off', ...env },
    },
  )
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000)
    child.stdout.on('data', () => {
      if (/is running/.test(out)) child.kill('SIGTERM')
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      rmSync(dir, { recursive: true, force: true })
      resolve({ code, out })
    })
  })
}

describe('starting the server', () => {
  it('refuses production mode without a public address, saying why', async () => {
    const { code, out } = await start({ NODE_ENV: 'production' })
    expect(code).toBe(2)
    expect(out).toMatch(/^Lumvale cannot start: NODE_ENV=production needs PUBLIC_BASE_URL/)
  }, 30_000)

  it('starts the demo and says first that payments go to the sandbox', async () => {
    const { out } = await start({})
    expect(out.split('\n')[0]).toMatch(/^Payments go to the built-in payment sandbox/)
    expect(out).toMatch(/Lumvale is running/)
  }, 30_000)
})
