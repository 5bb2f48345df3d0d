import { describe, expect, it } from 'vitest'
import { openApp } from '../../test/harness'

// happy-dom lays nothing out: give the home screen's scroll container a geometry by hand
function scroller(app: Awaited<ReturnType<typeof openApp>>) {
  const el = (app.wrapper.element as HTMLElement).querySelector('.page--front .page__body') as HTMLElement
  let height = 2000
  Object.defineProperty(el, 'clientHeight', { get: () => 600 })
  Object.defineProperty(el, 'scrollHeight', { get: () => height })
  return {
    grow: (h: number) => (height = h),
    async to(top: number) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
      await app.settle()
    },
  }
}

describe('reach-bottom', () => {
  it('fires on entering the zone, once, and again when the content has grown', async () => {
    const app = await openApp({ replies: { '/home_recommended': { code: 200, data: [] } } })
    const pages = () => app.calls.filter((c) => c.path === '/home_recommended').map((c) => c.fields.page)
    const s = scroller(app)
    await s.to(1000) // 400 px from the end: outside the 200 px zone
    expect(pages()).toEqual(['0'])
    await s.to(1300)
    await s.to(1350)
    expect(pages()).toEqual(['0', '2'])
    s.grow(2400) // the next page arrived while the finger stayed near the end
    await s.to(1700)
    expect(pages()).toEqual(['0', '2', '3'])
    await s.to(500)
    await s.to(1750)
    expect(pages()).toEqual(['0', '2', '3', '4'])
  })
})
