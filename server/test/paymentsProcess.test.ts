// The server in a process of its own against a payment platform of ours on a local port: what a
// production start sends it, and refunds that a SIGKILL interrupts.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import forge from 'node-forge'
import { expect, it, onTestFinished } from 'vitest'
import { fakePlatform } from './fixtures/fakePlatform.js'
import { freePort, pricesIn, shopperIn, startServer, until, type Running } from './fixtures/serverProcess.js'
import { DEMO_PASSWORD, DEMO_PHONE } from '../src/routes/account.js'
import { openDatabase } from '../src/db/database.js'
import { APPROVE_AFTER_MS } from '../src/services/afterSales.js'
import { describeSqliteOnly } from './pg/lane.js'

/**
 * Sets up what outlives a single server: the platform, the data folder and the port. Each start()
 * runs a server on that same folder and port, so one started after a kill finds the rows its
 * predecessor left.
 */
async function platformAndSettings() {
  const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appId = '2021000000004242'
  const platform = await fakePlatform({ appId, appPublicKey: appKeys.publicKey })
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-pay-'))
  const servers: Running[] = []
  // The servers are killed first, since they use both the platform and the folder. The list holds
  // each one ever started, so a test that fails halfway leaves no process behind.
  onTestFinished(async () => {
    await Promise.all(servers.map((s) => s.stop('SIGKILL')))
    await platform.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const env = {
    PAY_SANDBOX: 'off',
    PAY_GATEWAY_URL: platform.url,
    PAY_PLATFORM_PUBLIC_KEY: platform.publicKeyPem,
    PAY_APP_ID: appId,
    PAY_APP_PRIVATE_KEY: appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    PAY_GATEWAY_TIMEOUT_MS: '1000',
  }
  // Chosen once for all starts, so a buyer made against the first server can go on using its
  // address after a restart.
  const port = await freePort()
  const start = async (extra: Record<string, string> = {}) => {
    const s = await startServer(dir, port, { ...env, ...extra })
    servers.push(s)
    return s
  }
  return { platform, dir, port, start }
}

// the server's data folder holds its SQLite file, which the test also opens
describeSqliteOnly('a server in its own process', () => {
  it('in production, closes a cancelled order’s trade at the platform and makes no demo account', async () => {
    const { platform, dir, port, start } = await platformAndSettings()
    const server = await start({
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      SMS_GATEWAY: 'outbox',
    })
    expect(server.out()).toMatch(/WARNING: SMS codes are not sent/)
    // the sandbox is not there
    expect((await fetch(`${server.base}/paysandbox/books?out_trade_no=x`)).status).toBe(404)

    const [price] = await pricesIn(dir, [2])
    const buyer = await shopperIn(dir, server.base)
    const order = await buyer.order([{ id: 2, price, quantity: 1 }])
    expect(await buyer.post('/order_handle/', { cancelOrderID: order.orderID, receivOrderID: '' })).toMatchObject({
      msg: '订单已取消',
    })
    // The worker lives in another process and can't be awaited from here, so the test polls the
    // platform for up to 10 seconds.
    await until(() => (platform.closed.has(order.code) ? true : undefined), 10_000)
    expect(platform.calls).toEqual([{ method: 'alipay.trade.close', biz: { out_trade_no: order.code } }])

    // Looks straight into the running server's database: the account must be absent from the
    // table, not merely refused at login.
    const db = await openDatabase(join(dir, 'lumvale.db'))
    expect(await db.prepare('SELECT count(*) FROM users WHERE phone = ?').value(DEMO_PHONE)).toBe(0)
    await db.close()
    // and the published password opens nothing: the key exchange and login answer as for any stranger
    const uuid = '00000001-aaaa-4bbb-8ccc-000000000001'
    const { public_key } = await (await fetch(`${server.base}/generate_rsa_key/?uuid=${uuid}`)).json()
    const key = forge.pki.publicKeyFromPem(public_key.replace('\n', '')) as forge.pki.rsa.PublicKey
    const text = JSON.stringify({ userPhone: DEMO_PHONE, userPassword: DEMO_PASSWORD, whichLogin: 0 })
    // The login goes in encrypted with the key handed out for this uuid, so that the refusal below
    // is about the account and password and not about a malformed request.
    const data = forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'))
    const login = await fetch(`${server.base}/user_login/?${new URLSearchParams({ data, userUuid: uuid })}`)
    expect(await login.json()).toMatchObject({ msg: '账号或密码错误' })
  }, 60_000)

  it('pays each approved refund exactly once across SIGKILLs before and after the platform took it', async () => {
    const { platform, dir, start } = await platformAndSettings()
    let server = await start({ LUMVALE_TEST_CLOCK: '1' })
    const prices = await pricesIn(dir, [2, 3])
    const buyer = await shopperIn(dir, server.base)
    const order = await buyer.order([
      { id: 2, price: prices[0], quantity: 1 },
      { id: 3, price: prices[1], quantity: 1 },
    ])
    expect((await platform.pay(order.orderString)).answer).toBe('success')
    expect(await buyer.post('/order_handle/', { cancelOrderID: '', receivOrderID: order.orderID })).toMatchObject({
      code: 200,
    })
    const apply = async (sku: number) =>
      (
        await buyer.post('/submit_after_sale/', {
          orderCode: order.code,
          afterType: 50,
          sku,
          skuNum: 1,
          phone: '13912345678',
        })
      ).data.afterSaleNo as string
    // Moves the server's clock past the approval delay, then reads the case list as the buyer. It
    // uses whichever server is current, and works only on one started with the test clock.
    const approve = async () => {
      await fetch(`${server.base}/__test__/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ advanceMs: APPROVE_AFTER_MS }),
      })
      await buyer.post('/all_after_sale/')
    }

    // 1: the platform takes the refund, and the server dies before it hears the answer
    const first = await apply(2)
    let took!: () => void
    const taken = new Promise<void>((resolve) => (took = resolve))
    // Signals that a refund has arrived, then returns a promise that never resolves, so the server
    // can't hear the answer before it is killed.
    platform.holdRefundReplies(() => (took(), new Promise(() => {})))
    await approve()
    // Killing the server any earlier could hit it before the request went out, which is the second
    // case and not this one.
    await taken
    await server.stop('SIGKILL')
    platform.holdRefundReplies(undefined)
    expect(platform.refunds(order.code)).toEqual({ [`RF${first}`]: prices[0] })

    // 2: after a restart the case is approved, and the server dies before the platform took anything
    server = await start({ LUMVALE_TEST_CLOCK: '1' })
    const second = await apply(3)
    platform.trouble('hang')
    // Counted before the approval, so that the wait below ends at a call made after it and not at
    // an older one.
    const before = platform.calls.length
    await approve()
    await until(() => (platform.calls.length > before ? true : undefined))
    await server.stop('SIGKILL')
    // The platform received a call but booked nothing: the first refund still stands alone.
    expect(platform.refunds(order.code)).toEqual({ [`RF${first}`]: prices[0] })

    // Started without the test clock, because both cases were approved before the kill and only
    // the sending is left to do.
    server = await start()
    const cases = await until(async () => {
      const list = (await buyer.post('/all_after_sale/')).data as Array<{ afterSaleNo: string; progress: string }>
      // An empty list would pass this check too; the comparison of case numbers that follows would
      // then fail.
      return list.every((c) => c.progress === '退款成功') ? list : undefined
    }, 30_000)
    expect(cases.map((c) => c.afterSaleNo).sort()).toEqual([first, second].sort())
    expect(platform.refunds(order.code)).toEqual({ [`RF${first}`]: prices[0], [`RF${second}`]: prices[1] })
    // the request number the platform had taken was asked about, not paid again
    const moved = platform.calls.filter(
      (c) => c.method === 'alipay.trade.refund' && c.biz.out_request_no === `RF${first}`,
    )
    // One refund request in all, the one from before the first kill. Neither restart sent it a
    // second time, though the server had died without an answer.
    expect(moved).toHaveLength(1)
  }, 90_000)
})
