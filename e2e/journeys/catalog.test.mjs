// Browsing the catalogue as a logged-in shopper: a product from the home feed made a favourite,
// a product from a category and back to that category, a two-character search and one of its
// results, then the favourites and footprints that list what was done.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { BASE_URL, front, journey, launch, screen, fillLogin, confirmModal, checkA11y } from '../lib.mjs'

const SHOTS = process.env.E2E_SHOTS

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

const GOODS = 'pages/Shopping_trolley/goods/goods'

async function logIn(page) {
  await page.goto(BASE_URL)
  await front(page).getByText('商品展示').waitFor()
  // a product needs a login: the guard offers it
  await front(page).locator('.product-tile').first().click()
  await confirmModal(page)
  await fillLogin(page)
  await page.getByRole('button', { name: '确定' }).click()
  await screen(page, 'pages/Home/index/index').waitFor()
}

/** The product on goods detail, once its name, price and first picture have come. */
async function shownProduct(page) {
  const goods = screen(page, GOODS)
  await goods.locator('.goods__name').filter({ hasText: /\S/ }).waitFor()
  await goods.locator('.goods__slide').first().waitFor()
  await page.waitForFunction(() => {
    const img = document.querySelector('.page--front .goods__slide')
    return img && img.complete && img.naturalWidth > 0
  })
  return (await goods.locator('.goods__name').innerText()).trim()
}

async function shot(page, name) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const back = (page) => page.locator('.page--front .title-bar__back').click()

test('a shopper favourites, browses by category, searches, and finds it all in the lists', () =>
  journey('catalog', browser, async (page, problems) => {
    await logIn(page)

    // from the home feed to goods detail, made a favourite
    const home = screen(page, 'pages/Home/index/index')
    await home.locator('.product-tile').nth(2).click()
    const liked = await shownProduct(page)
    const goods = screen(page, GOODS)
    assert.match(await goods.locator('.goods__counter').innerText(), /^1\/\d$/)
    await goods.getByText('收藏', { exact: true }).click()
    await page.getByText('收藏成功').waitFor()
    await goods.getByText('已收藏', { exact: true }).waitFor()
    await shot(page, 'goods')
    await back(page)

    // a category, one of its products, and back to the same category
    await page.locator('.tab-bar').getByText('分类').click()
    const type = screen(page, 'pages/Type/index/type')
    await type.getByRole('button', { name: '食品生鲜' }).click()
    await type.locator('[aria-current="true"]', { hasText: '食品生鲜' }).waitFor()
    await type.locator('.product-tile').first().waitFor()
    await checkA11y(page, 'category browser')
    await shot(page, 'type')
    const tile = type.locator('.product-tile').nth(1)
    const fromCategory = (await tile.locator('.product-tile__name').innerText()).trim()
    await tile.click()
    assert.equal(await shownProduct(page), fromCategory)
    await back(page)
    await type.locator('[aria-current="true"]', { hasText: '食品生鲜' }).waitFor()
    assert.equal((await type.locator('.product-tile__name').nth(1).innerText()).trim(), fromCategory)

    // a two-character word, a suggestion list, then the results and one of them
    await type.getByRole('button', { name: '搜索' }).click()
    const search = screen(page, 'pages/Home/search/search')
    await search.getByLabel('搜索商品').fill('耳机')
    await search.locator('.suggestion em', { hasText: '耳机' }).first().waitFor()
    await checkA11y(page, 'search suggestions')
    await search.getByLabel('搜索商品').press('Enter')
    await search.locator('.result').first().waitFor()
    await checkA11y(page, 'search results')
    await shot(page, 'search')
    const found = (await search.locator('.result__name').first().innerText()).trim()
    assert.match(found, /耳机/)
    await search.locator('.result').first().click()
    assert.equal(await shownProduct(page), found)
    await back(page)
    await back(page)

    // the favourite and the footprints, the latest look first
    await page.locator('.tab-bar').getByText('我的').click()
    await screen(page, 'pages/Profile/index/profile').getByText('收藏', { exact: true }).click()
    const collect = screen(page, 'pages/Profile/PersonalInformation/collect')
    await collect.locator('.goods-row__name').first().waitFor()
    assert.deepEqual(await collect.locator('.goods-row__name').allInnerTexts(), [liked])
    await shot(page, 'collect')
    await back(page)
    await screen(page, 'pages/Profile/index/profile').getByText('足迹', { exact: true }).click()
    const footprint = screen(page, 'pages/Profile/PersonalInformation/footprint')
    await footprint.locator('.goods-row__name').first().waitFor()
    await checkA11y(page, 'footprints')
    assert.deepEqual((await footprint.locator('.goods-row__name').allInnerTexts()).slice(0, 3), [
      found,
      fromCategory,
      liked,
    ])
    await shot(page, 'footprint')
    assert.deepEqual(problems, [])
  }))
