/*
 * Two journeys check what the app does for a visitor who has not logged in. The first follows the
 * home feed from 10 tiles to 20 and ends at the login screen that a product tap leads to. The
 * second walks the browser history through a screen and out of the app. Both share one browser,
 * which the before hook must have launched.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { BASE_URL, front, journey, launch } from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

test('a newcomer browses the home feed and is asked to log in for a product', () =>
  journey('newcomer', browser, async (page, problems) => {
    await page.goto(BASE_URL)
    const home = front(page)
    await home.getByText('商品展示').waitFor()
    // banners and the first ten products, each with a picture that loaded
    await home.locator('.banners__pic').first().waitFor()
    await page.waitForFunction(() => document.querySelectorAll('.page--front .product-tile').length === 10)
    const pictures = home.locator('.product-tile img')
    assert.equal(await pictures.count(), 10)
    await pictures.first().scrollIntoViewIfNeeded()
    // complete is also true for a picture that failed to load; a naturalWidth above 0 shows that
    // it was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('.page--front .product-tile img')
      return img && img.complete && img.naturalWidth > 0
    })
    assert.equal(await home.locator('.feed__footer').textContent(), '正在加载...')

    // scrolling to the end brings the next page
    await home.locator('.page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(() => document.querySelectorAll('.page--front .product-tile').length === 20)
    assert.equal(await home.locator('.feed__footer').textContent(), '还在加载中哦~')

    // a product needs a login
    await home.locator('.product-tile').nth(3).click()
    await page.getByText('您还没有登录，是否去登录').waitFor()
    assert.ok(await page.getByText('温馨提示').isVisible())
    // or accepts either label for the confirming button.
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click()
    await page.locator('.page--front[data-path="pages/Login/login/phone"]').waitFor()
    assert.deepEqual(problems, [])
  }))

test('the browser back button closes a screen, and on a tab screen leaves the app', () =>
  journey('back-button', browser, async (page) => {
    // This puts an entry in the history ahead of the app, so the second goBack has a page to land
    // on.
    await page.goto('about:blank')
    await page.goto(BASE_URL)
    const home = front(page)
    await home.getByText('商品展示').waitFor()
    await home.getByRole('button', { name: '搜索' }).click()
    await page.locator('.page--front[data-path="pages/Home/search/search"]').waitFor()
    await page.goBack()
    await page.locator('.page--front[data-path="pages/Home/index/index"]').waitFor()
    assert.ok(page.url().startsWith(BASE_URL))
    await page.goBack()
    await page.waitForURL('about:blank')
  }))
