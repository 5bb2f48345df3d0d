/*
 * Tests how a web page screen gets its address from its own URL, first through `webPageAddress`
 * alone and then in the running app, where the result becomes the `src` of an iframe. The last
 * group covers the agreement screens: one leads to the web page screen, the others show a stored
 * or fixed picture. Each app test opens its own app and reads the page in front from the document.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp } from '../../../../test/harness'
import { webPageAddress } from './webPage'

const KEFU = '/pages/Shopping_trolley/goods/kefu'

// Loading the screens here leaves them in the module cache, so a later import of the same screen
// does not load it again inside a test.
beforeAll(async () => {
  await Promise.all([
    import('./kefu.vue'),
    import('../../Profile/PersonalInformation/privacy.vue'),
    import('../../Login/url.vue'),
    import('../../Home/toolbar/url.vue'),
  ])
})

/**
 * Limited to the page in front, so an iframe on a screen lower in the stack is not picked up; null
 * means the page shows none.
 */
const frame = (app: Awaited<ReturnType<typeof openApp>>) =>
  app.top && document.querySelector<HTMLIFrameElement>('.page--front iframe')

describe('web page address', () => {
  // An address after "url=" keeps its own "&lang=zh". An encoded one fails the first check, is
  // decoded and then checked again. The last row has a single slash, which the pattern refuses
  // although `new URL` would accept it.
  it.each([
    [`${KEFU}?url=http://shop.test/docs/agreement.html`, 'http://shop.test/docs/agreement.html'],
    [`${KEFU}?url=https://chat.test/room?id=7&lang=zh`, 'https://chat.test/room?id=7&lang=zh'],
    [`${KEFU}?url=https%3A%2F%2Fchat.test%2Froom%3Fid%3D7`, 'https://chat.test/room?id=7'],
    [`${KEFU}?url=HTTPS://chat.test/`, 'HTTPS://chat.test/'],
    [KEFU, ''],
    [`${KEFU}?url=`, ''],
    [`${KEFU}?url=javascript:alert(1)`, ''],
    [`${KEFU}?url=javascript%3Aalert(1)`, ''],
    [`${KEFU}?url=data:text/html,<script>alert(1)</script>`, ''],
    [`${KEFU}?url=//evil.test/`, ''],
    [`${KEFU}?url=http:/evil.test`, ''],
  ])('takes %s as %j', (url, expected) => {
    expect(webPageAddress(url)).toBe(expected)
  })

  // The query begins with "from=", so the raw text is passed over and `parsed.url` supplies the
  // address.
  it('reads the parameter from the parsed query when it is not first', () => {
    expect(
      webPageAddress(`${KEFU}?from=goods&url=https://chat.test/`, { from: 'goods', url: 'https://chat.test/' }),
    ).toBe('https://chat.test/')
  })
})

describe('web page screen', () => {
  it('opens the user agreement without a session', async () => {
    const app = await openApp({ at: `${KEFU}?url=http://shop.test/docs/agreement.html` })
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/kefu')
    expect(frame(app)?.getAttribute('src')).toBe('http://shop.test/docs/agreement.html')
  })

  // Same screen as the agreement, but this document needs a session: the stack stays at the home
  // page while the question is shown.
  it('asks for a login before the customer-service chat', async () => {
    const app = await openApp({ at: `${KEFU}?url=http://shop.test/docs/kefu.html` })
    expect(app.stack).toEqual(['pages/Home/index/index'])
    expect(app.modal?.content).toBe('您还没有登录，是否去登录')
  })

  // The session is set so that no login question can come before the empty page.
  it.each([KEFU, `${KEFU}?url=javascript:alert(document.cookie)`])('shows an empty page for %s', async (url) => {
    const app = await openApp({ store: { sessionID: 's1' }, at: url })
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/kefu')
    expect(frame(app)).toBeNull()
    expect(app.errors).toEqual([])
  })
})

describe('agreement screens', () => {
  it('lists the two agreements and opens each in the web page screen', async () => {
    const app = await openApp({ store: { sessionID: 's1' }, at: '/pages/Profile/PersonalInformation/privacy' })
    await app.tap('用户协议')
    expect(app.top?.url).toBe(`${KEFU}?url=http://shop.test/docs/agreement.html`)
    await app.back()
    await app.tap('隐私协议')
    expect(app.top?.url).toBe(`${KEFU}?url=http://shop.test/docs/privacy.html`)
  })

  // Only the top screen may go: the password screen under it has to stay in the stack.
  it('shows the stored agreement picture, and 确认协议 closes just that screen', async () => {
    const app = await openApp({ store: { protocol: '/static/ui/bg.jpg' }, at: '/pages/Login/password/password' })
    await app.push('/pages/Login/url')
    expect(app.find('协议').getAttribute('src')).toBe('/static/ui/bg.jpg')
    await app.tap('确认协议')
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Login/password/password'])
  })

  it('shows no picture when nothing is stored', async () => {
    const app = await openApp({ at: '/pages/Login/url' })
    expect(app.has('协议')).toBe(false)
    expect(app.has('确认协议')).toBe(true)
  })

  it('shows the coming-soon picture and nothing else', async () => {
    const app = await openApp({ at: '/pages/Home/toolbar/url' })
    expect(app.findAll('敬请期待').map((el) => el.tagName)).toEqual(['H1', 'IMG'])
    expect(document.querySelector('.page--front .page__body')?.textContent?.trim()).toBe('')
  })
})
