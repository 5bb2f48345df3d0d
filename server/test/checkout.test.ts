/*
 * Drives the shop's HTTP routes through in-process requests and then checks the JSON reply against
 * what the repositories and tables hold. setup builds a fresh app with two signed-in users and one
 * mid-priced product; ready and unpaid build on it to reach a basket that can be submitted and an
 * order awaiting payment. The steps depend on each other: an order needs a stored address, a
 * payment string needs an order, and the sandbox needs that string. Apps are gathered in one
 * shared array so that they can be closed after each test, and time moves only when a test calls
 * tick.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { appPayOrderString, rsa2Sign, signContent } from '../src/services/paySandbox.js'

/**
 * Months count from 0, so 5 is June: noon on 1 June 2024 in the machine's own time zone. Coupon
 * and flash sale cases depend on this instant, because it dates the shop data and also starts the
 * clock.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()
const apps: FastifyInstance[] = []
afterEach(async () => {
  // splice(0) empties the array while handing back its contents, so an app is closed once and the
  // next test starts with an empty list.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

// a small country with the real numbering: 1 北京市 → 72 市辖区 → districts → streets
const REGIONS = [
  { id: 1, parentId: 0, level: 1, code: '11', name: '北京市', position: 0 },
  { id: 2, parentId: 0, level: 1, code: '13', name: '河北省', position: 1 },
  { id: 72, parentId: 1, level: 2, code: '1101', name: '市辖区', position: 0 },
  { id: 73, parentId: 2, level: 2, code: '1301', name: '石家庄市', position: 0 },
  { id: 414, parentId: 72, level: 3, code: '110101', name: '东城区', position: 0 },
  { id: 415, parentId: 72, level: 3, code: '110102', name: '西城区', position: 1 },
  { id: 500, parentId: 73, level: 3, code: '130102', name: '长安区', position: 0 },
  { id: 3409, parentId: 415, level: 4, code: '110102001', name: '西长安街街道', position: 0 },
]

/**
 * The points argument is the opening balance of both users. The variable now belongs to this call,
 * so moving time in one test does not reach another.
 */
async function setup(points = 1000) {
  let now = NOW
  // The clock is a closure over now and is read afresh on each call, which lets tick move a
  // running app forward. The shop data is dated from the fixed NOW instead.
  const app = await buildApp({ clock: () => now, shop: { products: 30, now: NOW } })
  apps.push(app)
  await app.repos.regions.load(REGIONS)
  const user = async (phone: string) => {
    // The session is created straight in the repository, so no login takes place and the password
    // hash can be a placeholder.
    const id = await app.repos.users.create({ phone, nickname: `用户${phone.slice(-4)}`, passwordHash: 'x', points })
    return { id, session: (await app.repos.sessions.create(id)).token }
  }
  const me = await user('13800138000')
  const other = await user('13900139000')
  // Session fields are spread last and so win over a field of the same name. URLSearchParams turns
  // numbers into text, as a form would. Only the parsed body is returned, so the code that tests
  // compare is the one in the JSON, not the HTTP status.
  const post = async (path: string, fields: Record<string, string | number>, who = me) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, sessionID: who.session, isLogin: 'true' } as Record<
        string,
        string
      >).toString(),
    })
    return res.json()
  }
  const get = async (path: string, fields: Record<string, string | number>, who = me) =>
    (
      await app.inject({
        method: 'GET',
        url: `${path}?${new URLSearchParams({ ...fields, sessionID: who.session, isLogin: 'true' } as Record<string, string>)}`,
      })
    ).json()
  // Names and codes follow one chain in REGIONS: 3409 lies under 415, 415 under 72, and 72 under
  // 1. The refusal cases start from this valid set and change one or two fields.
  const addressFields = {
    Consignee: '张三',
    Mobile: '13800138000',
    Province: '北京市',
    City: '市辖区',
    District: '西城区',
    Village: '西长安街街道',
    ProvinceCode: 1,
    CityCode: 72,
    DistrictCode: 415,
    VillageCode: 3409,
    addressDetail: '复兴门内大街1号',
    isDefault: 1,
  }
  // The price range carries several later cases. At 1000 to 5000 cents, one unit stays below a
  // 10000 cent coupon threshold, while three units cost at least 3000, more than the 1000 points a
  // user holds by default. Ordering by id makes the pick repeatable.
  const product = (await app.db
    .prepare<[], { id: number; price: number }>(
      'SELECT id, sale_price AS price FROM products WHERE on_sale = 1 AND sale_price BETWEEN 1000 AND 5000 ORDER BY id LIMIT 1',
    )
    .one())!
  // A snapshot of what an order can alter: orders, lines, points, spent coupons and flash sale
  // stock. Taken before and after a refusal, the two must be equal. The coalesce is there because
  // a sum over no rows is NULL.
  const counts = () =>
    app.db
      .prepare(
        `SELECT (SELECT count(*) FROM orders) AS orders, (SELECT count(*) FROM order_lines) AS lines,
                (SELECT sum(points) FROM users) AS points, (SELECT count(*) FROM user_coupons WHERE used_order_id IS NOT NULL) AS spent,
                (SELECT coalesce(sum(stock), 0) FROM seckills) AS stock`,
      )
      .one()
  // tick adds milliseconds to the same now that the app's clock reads.
  return { app, me, other, post, get, addressFields, product, counts, tick: (ms: number) => (now += ms) }
}

type Ctx = Awaited<ReturnType<typeof setup>>
/**
 * Turns whole cents into the two-decimal text the routes exchange: 2550 becomes "25.50".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)

async function withAddress(c: Ctx) {
  const reply = await c.post('/add_user_address/', c.addressFields)
  return reply.data.AddressID as number
}

describe('addresses', () => {
  it('says "地址为空" for an empty book and keeps one default', async () => {
    const c = await setup()
    expect(await c.post('/get_user_address/', {})).toMatchObject({ code: 200, msg: '地址为空', data: [] })
    const first = await withAddress(c)
    // This address asks to be the default as well, so the first one has to give the flag up; the
    // list below expects 0 for the first and 1 for the second.
    const second = (await c.post('/add_user_address/', { ...c.addressFields, Consignee: '李四' })).data.AddressID
    const list = (await c.post('/get_user_address/', {})).data
    expect(list.map((a: { AddressID: number; IsDefault: number }) => [a.AddressID, a.IsDefault])).toEqual([
      [first, 0],
      [second, 1],
    ])
    expect(list[0]).toMatchObject({
      Province: '北京市',
      Village: '西长安街街道',
      VillageCode: 3409,
      AddressDetail: '复兴门内大街1号',
    })
  })

  // The region rows each break one link of the chain. City 73 belongs to province 2, not 1; street
  // 3409 belongs to district 415, not 414; and the renamed district keeps code 415 while its name
  // no longer matches.
  it.each([
    ['a city of another province', { CityCode: 73, City: '石家庄市' }],
    ['a name that is not the region’s', { District: '朝阳区' }],
    ['a street of another district', { DistrictCode: 414, District: '东城区' }],
    ['a wrong phone', { Mobile: '1234' }],
  ])('refuses %s and writes nothing', async (_, change) => {
    const c = await setup()
    const reply = await c.post('/add_user_address/', { ...c.addressFields, ...change })
    expect(reply.code).not.toBe(200)
    expect((await c.post('/get_user_address/', {})).data).toEqual([])
  })

  // Code 0 stands for no fourth level, so it must be accepted without a matching row in REGIONS
  // and come back unchanged.
  it('takes a three-level region as village "无" and code 0', async () => {
    const c = await setup()
    await c.post('/add_user_address/', { ...c.addressFields, Village: '无', VillageCode: 0 })
    expect((await c.post('/get_user_address/', {})).data[0]).toMatchObject({ Village: '无', VillageCode: 0 })
  })

  it("changes and deletes only the owner's address", async () => {
    const c = await setup()
    const id = await withAddress(c)
    // Another user's id is answered with 404, as if the address did not exist. The owner's list is
    // read afterwards to show that neither the change nor the deletion took effect.
    expect(
      await c.post('/change_user_address/', { ...c.addressFields, Consignee: '王五', AddressID: id }, c.other),
    ).toMatchObject({ code: 404 })
    expect(await c.post('/delete_user_address/', { AddressID: id }, c.other)).toMatchObject({ code: 404 })
    expect((await c.post('/get_user_address/', {})).data[0].Consignee).toBe('张三')
    expect(await c.post('/delete_user_address/', { AddressID: id })).toMatchObject({ code: 200, msg: '删除成功' })
    expect((await c.post('/get_user_address/', {})).msg).toBe('地址为空')
  })

  it('refuses every call without a session', async () => {
    const c = await setup()
    // Goes round the post helper, which would add a session to the request.
    const res = await c.app.inject({ method: 'POST', url: '/get_user_address/', payload: {} })
    expect(res.json()).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('regions', () => {
  it('serves the national list numbered so that 1 is the first province and 72 its first city', async () => {
    // REGIONS is not loaded here, so the answers come from the list the app brings itself. The app
    // still has to be pushed to apps to be closed.
    const app = await buildApp({ shop: false })
    apps.push(app)
    const session = (
      await app.repos.sessions.create(
        await app.repos.users.create({ phone: '13800138000', nickname: 'a', passwordHash: 'x' }),
      )
    ).token
    // Asks for the children of a region. An empty id gives the provinces, and an id that is not a
    // number gives an empty list, not an error.
    const pull = async (RegionID: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/pull_site/',
          payload: { RegionID, sessionID: session, isLogin: 'true' },
        })
      ).json().data
    const provinces = await pull('')
    expect(provinces).toHaveLength(31)
    expect(provinces[0]).toEqual({ RegionID: 1, name: '北京市' })
    expect((await pull('1'))[0]).toEqual({ RegionID: 72, name: '市辖区' })
    const districts = await pull('72')
    expect(districts.slice(0, 2).map((d: { name: string }) => d.name)).toEqual(['东城区', '西城区'])
    // districts[1] is 西城区, so this reaches the fourth level, the streets.
    expect((await pull(String(districts[1].RegionID))).length).toBeGreaterThan(5)
    expect(await pull('abc')).toEqual([])
  })
})

describe('coupons', () => {
  it('gives each account the starter coupons once and splits them for a product', async () => {
    const c = await setup()
    // The first request already shows the starter coupons; the repeated one further down must
    // return the same number, which proves they are not handed out again.
    const mine = (await c.post('/get_user_coupon/', {})).data
    expect(mine.length).toBeGreaterThanOrEqual(5)
    // A reduction coupon carries "threshold/reduction" in yuan and leaves discount empty. A
    // percentage coupon does the reverse, with 0.85 meaning that 85% is paid.
    expect(mine.find((x: { couponname: string }) => x.couponname === '满100减20')).toMatchObject({
      coupontype: 2,
      full: '100/20',
      discount: '',
    })
    expect(mine.find((x: { couponname: string }) => x.couponname === '全场8.5折券')).toMatchObject({
      coupontype: 1,
      discount: 0.85,
      full: '',
    })
    expect((await c.post('/get_user_coupon/', {})).data).toHaveLength(mine.length)
    const check = await c.post('/check_coupon/', { productID: c.product.id })
    expect(check.msg).toBe('成功')
    // The two lists together must be as long as the user's own list, so a coupon that cannot be
    // used is still reported.
    expect(check.available.length + check.unavailable.length).toBe(mine.length)
    const names = (l: Array<{ couponname: string }>) => l.map((x) => x.couponname)
    // One unit costs at most 50 yuan, far from the 200 the first coupon asks for, and the second
    // has not started yet at NOW.
    expect(names(check.unavailable)).toEqual(expect.arrayContaining(['新春满200减30', '周年庆7折券']))
    expect(names(check.available)).toContain('全场8.5折券')
  })
})

describe('submitting an order', () => {
  // Prepares a valid order for three units without coupon, points or flash sale, for the cases to
  // override. goods is in cents, while price and tolPrice are yuan text.
  async function ready(points = 1000) {
    const c = await setup(points)
    const AddressID = await withAddress(c)
    const coupons = (await c.post('/get_user_coupon/', {})).data as Array<{ couponid: number; couponname: string }>
    // The list also holds expired and not yet started coupons, which the refusal cases look up by
    // name. An unknown name makes this throw.
    const couponId = (name: string) => coupons.find((x) => x.couponname === name)!.couponid
    const q = 3
    const goods = c.product.price * q
    const base = {
      productID: String(c.product.id),
      quantity: String(q),
      price: yuan(c.product.price),
      tolPrice: yuan(goods),
      AddressID,
      usedPoints: 0,
      usedCoupon: 0,
      SeckillID: 0,
    }
    return { ...c, AddressID, couponId, goods, base }
  }

  it('places an order with a discount coupon and points, taking both', async () => {
    const c = await ready()
    // Paying 85% takes 15% off, rounded to a whole cent: goods of 3000 give 450 off. tolPrice is
    // the sum after the coupon but before points, so 2550 is sent, and 150 points at one cent each
    // leave 2400 due.
    const off = Math.round((c.goods * 15) / 100)
    const reply = await c.post('/submit_order/', {
      ...c.base,
      tolPrice: yuan(c.goods - off),
      usedCoupon: c.couponId('全场8.5折券'),
      usedPoints: 150,
    })
    expect(reply).toMatchObject({ code: 200, needPay: 1 })
    const order = (await c.app.repos.orders.byId(reply.orderID))!
    expect(order).toMatchObject({
      status: 1,
      goodsCents: c.goods,
      couponCents: off,
      pointsUsed: 150,
      dueCents: c.goods - off - 150,
    })
    expect((await c.app.repos.users.findById(c.me.id))!.points).toBe(850)
    expect((await c.post('/get_user_coupon/', {})).data.map((x: { couponname: string }) => x.couponname)).not.toContain(
      '全场8.5折券',
    )
  })

  it('needs no payment when points pay it all', async () => {
    // The balance is far above the dearest possible basket, 3 × 5000 = 15000 cents, so points can
    // cover it whole. The order then skips status 1 and is paid at once.
    const c = await ready(1_000_000)
    const reply = await c.post('/submit_order/', { ...c.base, usedPoints: c.goods })
    expect(reply).toMatchObject({ code: 200, needPay: 0 })
    expect((await c.app.repos.orders.byId(reply.orderID))!.status).toBe(2)
  })

  // Rows are functions of the prepared context because ids and prices are known only once the app
  // is built. One has to post an address first and is async, which is why the result is awaited.
  it.each([
    ['a lowered price', (c: Awaited<ReturnType<typeof ready>>) => ({ price: yuan(c.product.price - 1) })],
    ['a lowered total', (c: Awaited<ReturnType<typeof ready>>) => ({ tolPrice: yuan(c.goods - 1) })],
    ['more points than held', () => ({ usedPoints: 1001 })],
    ['more points than the total', (c: Awaited<ReturnType<typeof ready>>) => ({ usedPoints: c.goods + 1 })],
    ['a coupon not held', () => ({ usedCoupon: 999 })],
    ['an expired coupon', (c: Awaited<ReturnType<typeof ready>>) => ({ usedCoupon: c.couponId('会员9.5折券') })],
    ['a coupon not started', (c: Awaited<ReturnType<typeof ready>>) => ({ usedCoupon: c.couponId('周年庆7折券') })],
    [
      'a discount the total ignores',
      (c: Awaited<ReturnType<typeof ready>>) => ({ usedCoupon: c.couponId('全场8.5折券') }),
    ],
    [
      "someone else's address",
      async (c: Awaited<ReturnType<typeof ready>>) => ({
        AddressID: (await c.post('/add_user_address/', c.addressFields, c.other)).data.AddressID,
      }),
    ],
    ['a quantity of 0', () => ({ quantity: '0' })],
    ['a list of another length', () => ({ quantity: '1,1' })],
  ])('refuses %s and changes nothing', async (_, tamper) => {
    const c = await ready()
    const before = await c.counts()
    // The tampering runs after the snapshot. That is harmless for the row that adds an address,
    // since counts does not look at addresses.
    const reply = await c.post('/submit_order/', { ...c.base, ...(await tamper(c)) })
    expect(reply.code).not.toBe(200)
    expect(typeof reply.msg).toBe('string')
    expect(await c.counts()).toEqual(before)
  })

  it.each([['1000'], ['99999999999']])(
    'refuses a quantity of %s for its own reason, whatever the total',
    async (quantity) => {
      const c = await ready()
      const before = await c.counts()
      // The total is worked out from the same quantity, so it agrees with the price and the
      // quantity alone can be the reason: at 2000 cents, 1000 units give 20000.00.
      const tolPrice = (c.product.price * Number(quantity)) / 100
      const reply = await c.post('/submit_order/', { ...c.base, quantity, tolPrice: tolPrice.toFixed(2) })
      expect(reply).toMatchObject({ code: 400, msg: '商品数量有误' })
      expect(await c.counts()).toEqual(before)
    },
  )

  it('refuses a full-reduction coupon below its threshold', async () => {
    const c = await ready()
    const reply = await c.post('/submit_order/', {
      ...c.base,
      quantity: '1',
      tolPrice: yuan(c.product.price - 2000),
      usedCoupon: c.couponId('满100减20'),
    })
    // Guards the premise: a single unit has to cost less than the 100 yuan threshold, or the
    // expected message would make no sense.
    expect(c.product.price).toBeLessThan(10000)
    expect(reply).toMatchObject({ msg: '未满足优惠券使用条件' })
  })

  it('sells a flash sale of stock 5 to exactly 5 of 50 concurrent buyers', async () => {
    const c = await ready()
    // A sale runs from its start up to but not including its end.
    const sale = (await c.app.repos.orders.seckills()).find((s) => s.startsAt <= NOW && s.endsAt > NOW)!
    // All 50 requests come from the same account, so the per-person limit is raised to 50.
    // Otherwise it could turn requests down before stock ran out.
    await c.app.db.prepare('UPDATE seckills SET stock = 5, per_person = 50 WHERE id = ?').run(sale.id)
    const fields = {
      ...c.base,
      productID: String(sale.productId),
      quantity: '1',
      price: yuan(sale.priceCents),
      tolPrice: yuan(sale.priceCents),
      SeckillID: sale.id,
    }
    // The requests are started together and not one after another, so they compete for the stock.
    // Five succeed, 45 report it sold out, and the stock must end at exactly 0, never below.
    const replies = await Promise.all(Array.from({ length: 50 }, () => c.post('/submit_order/', fields)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5)
    expect(replies.filter((r) => r.msg === '秒杀商品已抢完')).toHaveLength(45)
    expect((await c.app.repos.orders.seckill(sale.id))!.stock).toBe(0)
    expect(await c.app.repos.orders.listOfUser(c.me.id)).toHaveLength(5)
  })
})

describe('payment', () => {
  // Leaves an order for two units in status 1. With no points or coupon, the sum due equals the
  // plain total.
  async function unpaid() {
    const c = await setup(0)
    const AddressID = await withAddress(c)
    const reply = await c.post('/submit_order/', {
      productID: c.product.id,
      quantity: 2,
      price: yuan(c.product.price),
      tolPrice: yuan(c.product.price * 2),
      AddressID,
      usedPoints: 0,
      usedCoupon: 0,
      SeckillID: 0,
    })
    const due = yuan(c.product.price * 2)
    return { ...c, orderID: reply.orderID as number, due }
  }
  // The order string is itself encoded key=value text. Sending it as one form value encodes it
  // again, so its own & and % signs survive the trip.
  const pay = (c: Ctx, orderInfo: string) => c.post('/paysandbox/pay', { orderInfo })
  const status = async (c: Ctx, id: number) => (await c.app.repos.orders.byId(id))!.status

  it('signs an order string that the sandbox settles once; the order is then paid and shipped', async () => {
    const c = await unpaid()
    const shipped: number[] = []
    // The listener is registered before paying so that the first shipment is seen. It collects
    // ids, which lets the replay prove that nothing was shipped twice.
    c.app.repos.orders.onShipped((o) => void shipped.push(o.id))
    const reply = await c.get('/alipay/pay_url/', { orderID: c.orderID, price: c.due })
    const info = new URLSearchParams(reply.ali_pay_url)
    expect(info.get('sign_type')).toBe('RSA2')
    expect(JSON.parse(info.get('biz_content')!)).toMatchObject({
      total_amount: c.due,
      product_code: 'QUICK_MSECURITY_PAY',
    })
    expect(await pay(c, reply.ali_pay_url)).toMatchObject({ resultStatus: '9000' })
    expect(await status(c, c.orderID)).toBe(2)
    // a replay of the same order string changes nothing
    expect(await pay(c, reply.ali_pay_url)).toMatchObject({ resultStatus: '9000' })
    expect(shipped).toEqual([c.orderID])
    expect(Number(await c.app.db.prepare('SELECT count(*) FROM sandbox_trades').value())).toBe(1)
    expect(await c.get('/alipay/pay_url/', { orderID: c.orderID, price: c.due })).toMatchObject({ msg: '订单无需支付' })
  })

  it('takes no payment for an order past its deadline, even with an order string issued in time', async () => {
    const c = await unpaid()
    const { ali_pay_url } = await c.get('/alipay/pay_url/', { orderID: c.orderID, price: c.due })
    expect(JSON.parse(new URLSearchParams(ali_pay_url).get('biz_content')!).time_expire).toMatch(/^\d{4}-\d{2}-\d{2} /)
    // One second past 30 minutes. The string was issued in time, so the refusal comes from the
    // moment of payment, and no trade may be recorded.
    c.tick(30 * 60_000 + 1000)
    expect(await pay(c, ali_pay_url)).toMatchObject({ resultStatus: '4000', memo: '交易已超时关闭' })
    expect(Number(await c.app.db.prepare('SELECT count(*) FROM sandbox_trades').value())).toBe(0)
    expect(await c.get('/alipay/pay_url/', { orderID: c.orderID, price: c.due })).toMatchObject({
      msg: '订单已超时取消',
    })
    expect(await status(c, c.orderID)).toBe(9)
  })

  // The amount sits inside percent-encoded JSON, hence %22%3A%22 for the characters ":" between
  // quotes. The first row alters signed content and keeps the signature; the second keeps the
  // content and replaces the signature, which stands last in the string.
  it.each([
    ['a changed amount', (s: string) => s.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01')],
    ['a forged signature', (s: string) => s.replace(/sign=[^&]+$/, 'sign=AAAA')],
  ])('refuses an order string with %s', async (_, tamper) => {
    const c = await unpaid()
    const { ali_pay_url } = await c.get('/alipay/pay_url/', { orderID: c.orderID, price: c.due })
    const forged = tamper(ali_pay_url)
    // replace returns its input when the pattern does not match, so this shows that the string
    // really was altered before the sandbox judges it.
    expect(forged).not.toBe(ali_pay_url)
    expect(await pay(c, forged)).toMatchObject({ resultStatus: '4000' })
    expect(await status(c, c.orderID)).toBe(1)
  })

  it('refuses a price that is not what the order charges, and an order of someone else', async () => {
    const c = await unpaid()
    expect(await c.get('/alipay/pay_url/', { orderID: c.orderID, price: '0.01' })).toMatchObject({
      msg: '支付金额有误',
    })
    expect(await c.get('/alipay/pay_url/', { orderID: c.orderID, price: c.due }, c.other)).toMatchObject({
      msg: '订单不存在',
    })
  })

  it('ignores a notification with a wrong signature or amount, and a replayed one changes nothing', async () => {
    const c = await unpaid()
    await c.get('/alipay/pay_url/', { orderID: c.orderID, price: c.due })
    const keys = await c.app.payKeys()
    const code = (await c.app.repos.orders.byId(c.orderID))!.code
    // Builds a notification as the platform would sign it. The signature is computed over the
    // other fields and added last; sign and sign_type are left out of the signed text.
    const notice = (amount: string, tradeNo: string) => {
      const p: Record<string, string> = {
        app_id: keys.appId,
        trade_no: tradeNo,
        out_trade_no: code,
        trade_status: 'TRADE_SUCCESS',
        total_amount: amount,
        sign_type: 'RSA2',
      }
      p.sign = rsa2Sign(signContent(p, ['sign', 'sign_type']), keys.sandboxPrivateKey)
      return p
    }
    const send = async (p: Record<string, string>) =>
      (await c.app.inject({ method: 'POST', url: '/alipay/notify/', payload: p })).body
    // Here the amount is changed after signing, so the signature no longer fits. The next notice
    // is signed correctly but names the wrong amount, so both checks are exercised separately.
    expect(await send({ ...notice(c.due, 'T1'), total_amount: '0.01' })).toBe('failure')
    expect(await send(notice('0.01', 'T1'))).toBe('failure')
    // signed by the shop's own key instead of the platform's
    const forged = notice(c.due, 'T1')
    forged.sign = rsa2Sign(signContent(forged, ['sign', 'sign_type']), keys.appPrivateKey)
    expect(await send(forged)).toBe('failure')
    expect(await status(c, c.orderID)).toBe(1)
    expect(await send(notice(c.due, 'T1'))).toBe('success')
    // A second trade number for a paid order is still acknowledged, yet the recorded payment stays
    // T1.
    expect(await send(notice(c.due, 'T2'))).toBe('success')
    expect(await c.app.repos.orders.payment(c.orderID)).toMatchObject({ tradeNo: 'T1' })
    expect(await status(c, c.orderID)).toBe(2)
  })

  it('writes order strings that the sandbox would refuse if signed by another key', async () => {
    const c = await unpaid()
    const keys = await c.app.payKeys()
    const stranger = appPayOrderString(
      { ...keys, appPrivateKey: keys.sandboxPrivateKey },
      {
        outTradeNo: 'X1',
        totalAmount: '1.00',
        subject: 's',
        body: 'b',
        notifyUrl: 'http://localhost/alipay/notify/',
        now: NOW,
      },
    )
    expect(await pay(c, stranger)).toMatchObject({ resultStatus: '4000', memo: '签名验证失败' })
  })
})
