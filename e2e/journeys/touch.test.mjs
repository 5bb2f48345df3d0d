// What a shopper's fingers meet, pressed through real touch events: swipe a favourite away,
// swipe a cart line away, type nonsense into a quantity, buy from the cart and find the cart
// without what was bought, log out and find the way home. Every screen is checked with axe.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { BASE_URL, DEMO_PASSWORD, DEMO_PHONE, checkA11y, journey, launch, screen, swipe, tap } from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

const HOME = 'pages/Home/index/index'
const GOODS = 'pages/Shopping_trolley/goods/goods'
const CART = 'pages/Shopping_trolley/index/shopping_trolley'
const PROFILE = 'pages/Profile/index/profile'
const tabBar = (page) => page.locator('.tab-bar')

/** The total under the cart, as a number (it must always read as one). */
async function cartTotal(cart) {
  const text = (await cart.locator('.cart__sum .price').textContent()).trim()
  assert.match(text, /^￥\d+\.\d\d$/, `the total reads ${text}`)
  return Number(text.slice(1))
}

async function logIn(page) {
  await tap(tabBar(page).getByText('我的'))
  await screen(page, PROFILE).getByText('点击头像登录').waitFor()
  await checkA11y(page, 'profile, logged out')
  await tap(screen(page, PROFILE).getByAltText('头像'))
  const login = screen(page, 'pages/Login/login/phone')
  await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await login.getByPlaceholder('请输入手机号').blur()
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await tap(login.getByLabel('同意用户协议及隐私协议'))
  await checkA11y(page, 'password login')
  await tap(login.getByRole('button', { name: '登录', exact: true }))
  await tap(page.getByRole('button', { name: '确定' }))
  await screen(page, HOME).getByText('商品展示').waitFor()
}

/** Opens the home feed's product at `index` and adds it to the cart; gives back its name. */
async function addFromHome(page, index, { keep = false } = {}) {
  await tap(tabBar(page).getByText('首页'))
  const tile = screen(page, HOME).locator('.product-tile').nth(index)
  const name = (await tile.locator('.product-tile__name').textContent()).trim()
  await tap(tile)
  const goods = screen(page, GOODS)
  await goods.locator('.goods__name', { hasText: name }).waitFor()
  if (keep && (await goods.getByText('收藏', { exact: true }).isVisible())) {
    await tap(goods.getByText('收藏', { exact: true }))
    await goods.getByText('已收藏').waitFor()
  }
  await tap(goods.getByRole('button', { name: '加入购物车' }))
  await page.getByText('成功添加购物车').waitFor()
  await page.getByText('成功添加购物车').waitFor({ state: 'hidden' })
  if (keep) await checkA11y(page, 'goods detail')
  await tap(goods.getByRole('button', { name: '返回' }))
  await screen(page, HOME).waitFor()
  return name
}

test('a shopper swipes, types and buys with touch input alone', () =>
  journey('touch', browser, async (page, problems) => {
    await page.goto(BASE_URL)
    await screen(page, HOME).getByText('商品展示').waitFor()
    await checkA11y(page, 'home, logged out')
    await tap(tabBar(page).getByText('购物车'))
    const cart = screen(page, CART)
    await cart.getByText('购物车是空的哦~').waitFor()
    await checkA11y(page, 'cart, logged out')
    await logIn(page)
    await checkA11y(page, 'home, logged in')

    // a home tile opens its category: the sidebar shows the marked entry
    await tap(screen(page, HOME).getByRole('button', { name: '企业专区' }))
    const type = screen(page, 'pages/Type/index/type')
    const marked = type.locator('nav [aria-current="true"]', { hasText: '企业专区' })
    await marked.waitFor()
    await type.locator('.product-tile').first().waitFor()
    await page.waitForTimeout(300)
    const [nav, entry] = await Promise.all([type.locator('nav').boundingBox(), marked.boundingBox()])
    assert.ok(entry.y >= nav.y && entry.y + entry.height <= nav.y + nav.height + 1, 'the marked entry is in view')
    await checkA11y(page, 'category browser, from a home tile')

    // three products in the cart, the first one also kept as a favourite
    const kept = await addFromHome(page, 0, { keep: true })
    const second = await addFromHome(page, 1)
    const third = await addFromHome(page, 2)

    // the favourite goes by a swipe and a tap on the action it uncovers
    await tap(tabBar(page).getByText('我的'))
    await checkA11y(page, 'profile, logged in')
    await tap(screen(page, PROFILE).getByText('收藏', { exact: true }))
    const collect = screen(page, 'pages/Profile/PersonalInformation/collect')
    const favourite = collect.locator('.goods-row', { hasText: kept })
    await favourite.waitFor()
    await checkA11y(page, 'favourites')
    await swipe(favourite, -120)
    await tap(favourite.getByRole('button', { name: '取消收藏' }))
    // a finger on the toast would land on the toast: wait until it has gone
    await page.getByText('取消收藏成功').waitFor()
    await page.getByText('取消收藏成功').waitFor({ state: 'hidden' })
    await collect.locator('.goods-row', { hasText: kept }).waitFor({ state: 'detached' })
    await tap(collect.getByRole('button', { name: '返回' }))

    // a cart line goes the same way
    await tap(tabBar(page).getByText('购物车'))
    const line = (name) => cart.locator('.line', { hasText: name })
    await line(third).waitFor()
    await checkA11y(page, 'cart, logged in')
    await swipe(line(third), -120)
    await tap(line(third).getByRole('button', { name: '删除' }))
    await line(third).waitFor({ state: 'detached' })

    // only whole numbers from 1 up count: "-5" is 5, "abc" changes nothing
    await tap(cart.getByRole('checkbox', { name: `选择${kept}` }))
    const price = Number((await line(kept).locator('.line__price').textContent()).trim().slice(1))
    const quantity = line(kept).getByRole('textbox', { name: `${kept}的数量` })
    for (const [typed, expected] of [
      ['-5', 5],
      ['abc', 5],
    ]) {
      await tap(quantity)
      await quantity.fill('')
      for (const key of typed) {
        await page.keyboard.type(key)
        assert.ok((await cartTotal(cart)) >= 0)
      }
      assert.equal(await cartTotal(cart), Number((price * expected).toFixed(2)), `after typing ${typed}`)
    }
    assert.equal(await quantity.getAttribute('inputmode'), 'numeric')

    // buy the two lines from the cart
    await tap(cart.getByRole('checkbox', { name: `选择${second}` }))
    await tap(cart.getByRole('button', { name: '结算' }))
    const order = screen(page, 'pages/Shopping_trolley/order/orders')
    await order.getByText('商品金额').waitFor()
    await order.locator('.order__address').getByRole('button').waitFor()
    if (await order.getByText('暂无收货地址，请先添加~').isVisible()) {
      await tap(order.getByRole('button', { name: '添加地址' }))
      const book = screen(page, 'pages/Profile/PersonalInformation/address')
      await book.getByText('还没有收货地址').waitFor()
      await checkA11y(page, 'address book, empty')
      await tap(book.getByRole('button', { name: '新增地址' }))
      const editor = screen(page, 'pages/Profile/PersonalInformation/edit')
      await editor.getByPlaceholder('请输入收件人姓名').fill('李四')
      await editor.getByPlaceholder('请输入收件人电话号码').fill('13912345678')
      await editor.getByPlaceholder('请输入收件人电话号码').blur()
      await editor.getByPlaceholder('输入详细地址').fill('人民路8号')
      await checkA11y(page, 'address editor')
      await tap(editor.getByText('选择地区'))
      await page.locator('.van-picker-column').first().getByText('北京市').waitFor()
      await checkA11y(page, 'region picker')
      await tap(page.locator('.van-picker__confirm'))
      await editor.getByText(/^北京市-/).waitFor()
      // the sheet's mask fades out; a finger on it would only close it
      await page.locator('.van-overlay').last().waitFor({ state: 'hidden' })
      await tap(editor.getByRole('button', { name: '保存新增地址' }))
      await tap(screen(page, 'pages/Profile/PersonalInformation/address').getByText('人民路8号'))
    }
    await order.locator('.order__address').getByRole('button', { name: '更换地址' }).waitFor()
    await checkA11y(page, 'order confirmation')
    const orderString = page.waitForResponse((r) => r.url().includes('/alipay/pay_url/'))
    await tap(order.getByRole('button', { name: '提交订单' }))

    // the cashier closed once says so; then the payment goes through
    const payment = screen(page, 'pages/Shopping_trolley/pay/payment')
    await payment.getByText('订单金额:').waitFor()
    await orderString
    await checkA11y(page, 'payment')
    await tap(payment.getByRole('button', { name: '立即支付' }))
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await cashier.getByText('Lumvale 商城').waitFor()
    await checkA11y(page, 'cashier')
    await tap(cashier.getByRole('button', { name: '取消' }))
    await page.getByText('已取消支付').waitFor()
    await cashier.waitFor({ state: 'detached' })
    await page.getByText('已取消支付').waitFor({ state: 'hidden' })
    await tap(payment.getByRole('button', { name: '立即支付' }))
    await cashier.getByText('Lumvale 商城').waitFor()
    await tap(cashier.getByRole('button', { name: '确认付款' }))
    await screen(page, 'pages/Shopping_trolley/pay/success').getByText('订单支付成功').waitFor()
    await checkA11y(page, 'payment result')

    // what was bought has left the cart
    await tap(screen(page, 'pages/Shopping_trolley/pay/success').getByRole('button', { name: '个人中心' }))
    await screen(page, PROFILE).waitFor()
    const listed = page.waitForResponse((r) => r.url().includes('/shopping_cart/'))
    await tap(tabBar(page).getByText('购物车'))
    await listed
    await page.waitForTimeout(300)
    assert.equal(await line(kept).count(), 0)
    assert.equal(await line(second).count(), 0)

    // log out, and get home without reloading the page
    await page.evaluate(() => (window.__sameDocument = true))
    await tap(tabBar(page).getByText('我的'))
    await tap(screen(page, PROFILE).getByAltText('头像'))
    const setup = screen(page, 'pages/Profile/PersonalInformation/setup')
    await checkA11y(page, 'settings')
    await tap(setup.getByText('退出登录'))
    await tap(page.getByRole('button', { name: '确定' }))
    const login = screen(page, 'pages/Login/login/phone')
    await login.waitFor()
    assert.equal(await page.locator('.tab-bar').count(), 0)
    await checkA11y(page, 'password login, the only screen')
    await tap(page.getByRole('button', { name: '返回首页' }))
    await screen(page, HOME).getByText('商品展示').waitFor()
    await tabBar(page).waitFor()
    assert.equal(await page.evaluate(() => window.__sameDocument), true)

    assert.deepEqual(
      problems.filter((p) => !/status of 401/.test(p)),
      [],
    )
  }))
