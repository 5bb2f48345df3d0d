// Every screen of the app, opened by its link with a logged-in session, and the web page screen
// with each page it frames, under the server's content security policy: none may be refused.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { BASE_URL, journey, launch, screen, fillLogin } from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

const registry = readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8')
const SCREENS = [...new Set([...registry.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]))]
const FRAMED = ['/docs/agreement.html', '/docs/privacy.html', '/docs/kefu.html']

const settle = (ms) => new Promise((r) => setTimeout(r, ms))

test('no screen and no framed page is refused by the content security policy', () =>
  journey('security-headers', browser, async (page) => {
    const refused = []
    // the browser reports each refusal as an event in the document and as a console error
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`csp: ${e.violatedDirective} ${e.blockedURI} at ${location.href}`),
      ),
    )
    page.on('console', (msg) => {
      if (/csp:|Content Security Policy/i.test(msg.text())) refused.push(msg.text())
    })

    const first = await page.goto(`${BASE_URL}/#/pages/Login/login/phone`)
    assert.match(first.headers()['content-security-policy'], /script-src 'self'/)
    await screen(page, 'pages/Login/login/phone').waitFor()
    await fillLogin(page)
    await page.getByRole('button', { name: '确定' }).click()
    await screen(page, 'pages/Home/index/index').waitFor()

    assert.ok(SCREENS.length > 40, `the registry lists the screens (${SCREENS.length} found)`)
    // a change of the hash alone would not load the page again
    const open = async (link) => {
      await page.goto('about:blank')
      await page.goto(`${BASE_URL}/#/${link}`)
    }
    for (const path of SCREENS) {
      await open(path)
      await screen(page, path).waitFor()
      await page.waitForLoadState('networkidle')
      await settle(150)
    }
    for (const doc of FRAMED) {
      const path = 'pages/Shopping_trolley/goods/kefu'
      await open(`${path}?url=${BASE_URL}${doc}`)
      const frame = screen(page, path).frameLocator('iframe')
      await frame.locator('h1, body').first().waitFor()
      await page.waitForLoadState('networkidle')
      await settle(150)
    }
    assert.deepEqual(refused, [])
  }))
