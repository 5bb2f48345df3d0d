// @vitest-environment jsdom
// DOMPurify is not sound under happy-dom, so this screen is tried on a standards DOM.
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred, openApp, type Replies, type TestApp } from '../../../../test/harness'
import { suggestionMarkup } from './search'

// Imports the view once up front, so the time it takes to load is spent in this hook and not
// inside the first test.
beforeAll(async () => {
  await import('./search.vue')
})

const SEARCH = '/pages/Home/search/search'
const FIELD = '搜索商品'

/**
 * Two pictures in one comma-separated text by default, so a test can tell whether the view takes
 * the first or the whole string.
 */
const result = (id: number, name: string, pics = `http://img.test/${id}-a.jpg,http://img.test/${id}-b.jpg`) => ({
  ProductID: id,
  goods_id: `g${id}`,
  ProductName: name,
  ProductPicUrl: pics,
  SalePrice: 9.9,
  slogan: '限时特惠',
})
/**
 * `word` must begin with `hit`, since the rest is cut by length alone: 手机壳 with 手机 gives 手机 in the
 * `em` and 壳 after it.
 */
const suggestion = (word: string, hit: string) => ({
  name: 'span',
  children: [
    { name: 'em', children: [{ type: 'text', text: hit }] },
    { type: 'text', text: word.slice(hit.length) },
  ],
  htmlStr: word,
})

/**
 * Both answers are built from the word asked for, so a test can see which request a row came from:
 * 手机 brings the suggestion 手机壳 and the result 手机一号.
 */
const replies: Replies = {
  '/fuzzy_search': (f: Record<string, string>) => ({ code: 200, data: [suggestion(`${f.search}壳`, f.search)] }),
  '/accurate_search': (f: Record<string, string>) => ({ code: 200, data: [result(1, `${f.search}一号`)] }),
}

/**
 * `over` is spread last, so a test replaces the answer for one path and keeps the other.
 */
const open = (store: Record<string, unknown> = {}, over: Replies = {}) =>
  openApp({ store, replies: { ...replies, ...over }, at: SEARCH })

async function enter(app: TestApp) {
  app.find(FIELD).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await app.settle()
}
async function searchFor(app: TestApp, word: string) {
  await app.type(FIELD, word)
  await enter(app)
}
const field = (app: TestApp) => (app.find(FIELD) as HTMLInputElement).value
// a suggestion's text comes in pieces (the highlight apart), so read and tap it whole
const suggestions = () => [...document.querySelectorAll('.page--front .suggestion')].map((b) => b.textContent)
/**
 * Compares the whole `textContent`, since a highlighted word is split over several nodes. When
 * nothing matches it throws with the suggestions on view, which tells more than a click on
 * undefined.
 */
async function tapSuggestion(app: TestApp, text: string) {
  const button = [...document.querySelectorAll<HTMLElement>('.page--front .suggestion')].find(
    (b) => b.textContent === text,
  )
  if (!button) throw new Error(`no suggestion "${text}" among ${suggestions().join(', ')}`)
  button.click()
  await app.settle()
}
const chips = () => [...document.querySelectorAll('.page--front .chip')].map((c) => c.textContent)
const searched = (app: TestApp) => app.calls.filter((c) => c.path === '/accurate_search').map((c) => c.fields)

describe('search', () => {
  it('opens without a login on the stored history, newest first', async () => {
    // `OldKeys` holds the history as JSON text, not as an array, with the newest word first.
    const app = await open({ OldKeys: '["耳机","手机"]' })
    expect(app.stack.at(-1)).toBe('pages/Home/search/search')
    expect(app.text()).toContain('历史记录 耳机 手机')
  })

  it('keeps the history free of repeats: A, B, A leaves A, B', async () => {
    const app = await open()
    // The stored list goes from 苹果, to 香蕉 苹果, to 苹果 香蕉: a repeated word moves to the front instead
    // of being added again.
    for (const w of ['苹果', '香蕉', '苹果']) await searchFor(app, w)
    expect(app.store.OldKeys).toBe('["苹果","香蕉"]')
    // The history shows only while the field is empty, so the text is removed before the chips are
    // read.
    await app.type(FIELD, '')
    expect(chips()).toEqual(['苹果', '香蕉'])
  })

  it('says that nothing was found only when the latest search has answered with nothing', async () => {
    const answer = deferred()
    const app = await open({}, { '/accurate_search': answer })
    await searchFor(app, '火星土豆')
    // The reply is still pending here, and an unanswered search must not be reported as an empty
    // one.
    expect(app.text()).not.toContain('没有找到')
    answer.resolve({ code: 200, data: [] })
    await app.settle()
    expect(app.text()).toContain('没有找到与“火星土豆”相关的商品')
    await searchFor(app, '燕麦')
    expect(app.text()).not.toContain('没有找到')
  })

  it('searches "搜索" from an empty field, shows it there and remembers it', async () => {
    const app = await open()
    await enter(app)
    // With neither a given word nor field text, `searchWordOf` falls back to `DEFAULT_KEYWORD`,
    // and that word is searched, shown and stored like a typed one.
    expect(searched(app)).toEqual([{ search: '搜索' }])
    expect(app.calls.at(-1)).toMatchObject({ method: 'POST', type: 'form' })
    expect(field(app)).toBe('搜索')
    expect(app.store.OldKeys).toBe('["搜索"]')
  })

  it('shows the results with their first picture, and typing again keeps them until the field is emptied', async () => {
    const app = await open()
    await searchFor(app, '牛奶')
    expect(app.text()).toContain('牛奶一号 ￥9.9 限时特惠')
    expect(app.find('牛奶一号').getAttribute('src')).toBe('http://img.test/1-a.jpg')
    await app.type(FIELD, '酸奶')
    // The last call is the suggestion request, so typing alone starts no new product search.
    expect(app.calls.at(-1)).toEqual({
      path: '/fuzzy_search',
      method: 'POST',
      type: 'form',
      fields: { search: '酸奶' },
    })
    expect(app.has('牛奶一号')).toBe(true)
    // The canned reply does offer 酸奶壳, yet no suggestion shows while results are on the screen.
    expect(suggestions()).toEqual([])
    await app.type(FIELD, '')
    expect(app.has('牛奶一号')).toBe(false)
    expect(app.text()).toContain('历史记录 牛奶')
  })

  // Guards against replies that arrive out of order. The request for 手 is held back while 手机 is
  // answered at once; when 手套 comes in last it must be dropped, or it would replace 手机壳.
  it('fills the suggestions only from the reply to the latest text', async () => {
    const first = deferred()
    const app = await open(
      {},
      {
        '/fuzzy_search': (f: Record<string, string>) => (f.search === '手' ? first : replies['/fuzzy_search']),
      },
    )
    await app.type(FIELD, '手')
    await app.type(FIELD, '手机')
    first.resolve({ code: 200, data: [suggestion('手套', '手')] })
    await app.settle()
    expect(suggestions()).toEqual(['手机壳'])
    expect(app.has('历史记录')).toBe(false)
  })

  // The second case has no `htmlStr`, so `suggestionWord` gives an empty text and `searchWordOf`
  // moves on to the field's 耳机, not to the visible 无词建议.
  it.each([
    ['its htmlStr', suggestion('耳机套', '耳机'), '耳机套'],
    ['the field text when it has none', { name: 'span', children: [{ type: 'text', text: '无词建议' }] }, '耳机'],
  ])('searches a tapped suggestion for %s', async (_, s, word) => {
    const app = await open({}, { '/fuzzy_search': { code: 200, data: [s] } })
    await app.type(FIELD, '耳机')
    await tapSuggestion(app, 'htmlStr' in s ? s.htmlStr : '无词建议')
    expect(searched(app)).toEqual([{ search: word }])
    expect(field(app)).toBe(word)
  })

  it('runs nothing that a suggestion carries, and keeps its highlight', async () => {
    const g = globalThis as { __pwned?: number }
    // The mark lives on the global object, so it is removed first; a value left there would fail
    // the check at the end.
    delete g.__pwned
    // One entry for each way in: raw markup text, an event attribute, a script URL, a style that
    // would cover the screen, and an ordinary suggestion that must keep its highlight.
    const evil = [
      '<img src=x onerror="globalThis.__pwned=1">手机<script>globalThis.__pwned=2</script>',
      { name: 'img', attrs: { src: 'x', onerror: 'globalThis.__pwned=3' }, htmlStr: '图片' },
      { name: 'a', attrs: { href: 'javascript:globalThis.__pwned=4' }, children: [{ type: 'text', text: '链接' }] },
      { name: 'span', attrs: { style: 'position:fixed;inset:0' }, children: [{ type: 'text', text: '<b>x</b>' }] },
      suggestion('手机膜', '手机'),
    ]
    const app = await open({}, { '/fuzzy_search': { code: 200, data: evil } })
    await app.type(FIELD, '手机')
    const list = document.querySelector('.page--front .suggestions')!
    expect(list.querySelectorAll('img, script, a, [style], [onerror]')).toHaveLength(0)
    // The image draws nothing, so its word 图片 stands in. The link loses its tag but keeps its
    // text, and `<b>x</b>` appears literally because text nodes are escaped.
    expect(suggestions()).toEqual(['手机', '图片', '链接', '<b>x</b>', '手机膜'])
    expect(list.querySelector('em')?.textContent).toBe('手机')
    // An image's error handler fires later, not during insertion, so some time must pass before
    // the mark is read.
    await app.advance(10)
    expect(g.__pwned).toBeUndefined()
    // Checks the markup directly: `class` stays, `onclick` goes, and the string child is taken as
    // markup text.
    expect(suggestionMarkup({ name: 'em', attrs: { class: 'hl', onclick: 'x()' }, children: ['a'] })).toBe(
      '<em class="hl">a</em>',
    )
  })

  it('clears the history of both search screens after the dialog, and starts anew', async () => {
    const app = await open({ OldKeys: '["面包"]' })
    await app.tap('删除历史记录')
    expect(app.text()).toContain('提示 确定删除历史搜索记录吗？ 取消 确定')
    await app.tap('取消')
    expect(chips()).toEqual(['面包'])
    await app.tap('删除历史记录')
    await app.tap('确定')
    expect(app.text()).toContain('暂无搜索记录')
    // The key is removed, not set to an empty list, so the next search starts from nothing and
    // stores 米 alone.
    expect(app.store.OldKeys).toBeUndefined()
    await app.tap('暂无搜索记录') // nothing to tap there
    await searchFor(app, '米')
    expect(app.store.OldKeys).toBe('["米"]')
  })

  it('searches a history chip, and opens a result in goods detail', async () => {
    const app = await open({ sessionID: 's1', OldKeys: '["大米","面粉"]' })
    await app.tap('面粉')
    expect(searched(app)).toEqual([{ search: '面粉' }])
    // Tapping a chip counts as a new search: 面粉 moves ahead of 大米 and is not stored twice.
    expect(app.store.OldKeys).toBe('["面粉","大米"]')
    await app.tap('面粉一号')
    expect(app.store.Goods).toBe(1)
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/goods')
  })

  // The same race as for suggestions, here with results. 快 is answered while 慢 waits, and 慢一号 must
  // not replace the newer list when it arrives.
  it('shows only the latest search when two replies cross', async () => {
    const slow = deferred()
    const app = await open(
      {},
      {
        '/accurate_search': (f: Record<string, string>) => (f.search === '慢' ? slow : replies['/accurate_search']),
      },
    )
    await searchFor(app, '慢')
    await searchFor(app, '快')
    slow.resolve({ code: 200, data: [result(2, '慢一号')] })
    await app.settle()
    expect(app.has('快一号')).toBe(true)
    expect(app.has('慢一号')).toBe(false)
  })
})
