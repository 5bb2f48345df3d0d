/*
 * Follows the stylesheet link in each page of DOC_PAGES and expects a CSS reply, so a wrong path
 * or content type fails.
 */
import { describe, expect, it } from 'vitest'
import { DOC_PAGES } from '../src/routes/docs.js'
import { testApp } from './testApp.js'

describe('the stylesheet of the pages the settings link to', () => {
  it.each(DOC_PAGES)('%s.html links a stylesheet the server serves as CSS', async (name) => {
    const app = await testApp({ shop: false })
    const page = await app.inject({ url: `/docs/${name}.html` })
    const href = /<link rel="stylesheet" href="([^"]+)"/.exec(page.body)?.[1]
    expect(href).toBeDefined()
    // Resolves a relative href as a browser would: `a.css` becomes `/docs/a.css`. The host is
    // dropped again by pathname.
    const css = await app.inject({ url: new URL(href!, `http://x/docs/${name}.html`).pathname })
    expect(css.statusCode).toBe(200)
    expect(css.headers['content-type']).toMatch(/^text\/css/)
    expect(css.body).toContain('body')
  })
})
