/*
 * Mounts the comment composer through the app harness with a seeded store and scripted server
 * replies, then acts on it as a user would. Each test opens its own app, taps or types, lets the
 * app settle or moves its clock, and checks the page, the toasts, the page stack and the recorded
 * calls. Picture tests must install a fake picker before they tap the picking button. That picker
 * holds back each read, so a test decides in which order the pictures become ready.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, sequence, type TestApp } from '../../../../test/harness'
import { browserPicker, useImagePicker, type PickedImage } from '../../../platform/images'
import { ok, order } from './fixtures'

// Modules are cached after their first import, so a later import of the screen gets this one
// instead of loading it during a test.
beforeAll(async () => {
  await import('./commit.vue')
})
// The picker is shared module state: without this reset, a fake from one test would still be in
// place for the next.
afterEach(() => useImagePicker(browserPicker))

const AT = '/pages/Profile/IndividualOrders/commit'
/**
 * The session fields expected in each submitted form. Form values arrive as text, hence 'true' and
 * not a boolean.
 */
const wire = { sessionID: 's1', isLogin: 'true' }

/**
 * The name shows up twice later: in `path`, which the page uses as the image source, and as the
 * key under which its read is held.
 */
const picture = (name: string): PickedImage => ({ path: `blob:${name}`, file: new Blob([name]), name, size: 1 })

/** A picker that hands out the given picks in turn; reading a picture waits for `release`. */
function fakePicker(...picks: string[][]) {
  // Keyed by picture name, so names must be unique within a test. A Map keeps insertion order,
  // which lets `waiting` tell the order in which reads began.
  const reads = new Map<string, { resolve: (v: string) => void; reject: (e: unknown) => void }>()
  useImagePicker({
    // Each opening of the picker uses up one pick; once they run out it returns an empty pick.
    choose: () => Promise.resolve((picks.shift() ?? []).map(picture)),
    readDataUrl: (img) => new Promise((resolve, reject) => reads.set(img.name, { resolve, reject })),
  })
  return {
    // Works only after the read has begun, as there is no entry before that. Releasing 'p1' gives
    // a data URL whose part after the comma is 'p164'.
    release: (name: string) => reads.get(name)!.resolve(`data:image/png;base64,${name}64`),
    fail: (name: string) => reads.get(name)!.reject(new Error('unreadable')),
    // Entries stay after they settle, so this lists every read begun so far, finished or not.
    get waiting() {
      return [...reads.keys()]
    },
  }
}

/**
 * The later keys replace those from `order`: the products become 31 and 32 instead of 301 and 302,
 * and the total 128 instead of 119.8.
 */
const twoProducts = {
  ...order(3, 3, 2),
  ProductInfo: [
    { ProductID: 31, ProcuctPicUrl: 'http://img.test/31.png', ProductName: '保温杯', count: 5 },
    { ProductID: 32, ProcuctPicUrl: 'http://img.test/32.png', ProductName: '围巾' },
  ],
  TotalAmount: 128,
}

/**
 * The composer takes its order from the stored `commit` entry, so the store is filled before the
 * page opens.
 */
async function openComposer(replies: Record<string, unknown> = {}) {
  return openApp({ store: { sessionID: 's1', commit: twoProducts, Status: '已完成' }, replies, at: AT })
}

/**
 * Limited to the front page because the stack can hold two composers at once, as it does after a
 * refusal.
 */
const rates = () => [...document.querySelectorAll('.page--front [role="radiogroup"]')]
const lit = () => rates().map((r) => r.querySelectorAll('[role="radio"][aria-checked="true"]').length)
/**
 * `product` counts from 0, while `n` is the star's position and counts from 1.
 */
async function star(app: TestApp, product: number, n: number) {
  rates()[product].querySelector<HTMLElement>(`[role="radio"][aria-posinset="${n}"]`)!.click()
  await app.settle()
}
const shown = () => [...document.querySelectorAll('.page--front .pictures img')].map((i) => i.getAttribute('src'))
const submitButton = () => document.querySelector<HTMLButtonElement>('.page--front .submit')!
const commits = (app: TestApp) => app.calls.filter((c) => c.path === '/user_commit/')

describe('comment composer', () => {
  it('shows every product with the order total and one rating shared by all of them', async () => {
    const app = await openComposer()
    expect(app.text()).toContain('保温杯 ￥128 商品评价：')
    expect(app.text()).toContain('围巾 ￥128 商品评价：')
    // the second entry has no count: it gets five stars
    expect(rates().map((r) => r.querySelectorAll('[role="radio"]').length)).toEqual([5, 5])
    // Only the second product is rated, yet both rows must light four stars.
    await star(app, 1, 4)
    expect(lit()).toEqual([4, 4])
  })

  it('sends nothing without stars, and sends stars and text with an empty image for the first product', async () => {
    const app = await openComposer({ '/user_commit/': ok(null, '评价成功') })
    await app.tap('提交评价')
    expect(app.toasts.at(-1)).toEqual({ text: '请先打星哦~', icon: 'none', duration: 1500 })
    expect(submitButton().disabled).toBe(false)
    expect(commits(app)).toEqual([])

    await star(app, 0, 5)
    await app.type('请输入评价内容', '杯子很保温')
    await app.tap('提交评价')
    // Comparing the whole list also proves that the earlier tap without stars sent nothing.
    // Product 32 gets no call of its own.
    expect(commits(app).map((c) => c.fields)).toEqual([
      { commit: '杯子很保温', score: '5', productID: '31', orderID: '3', image: '', ...wire },
    ])
    expect(app.toasts.at(-1)).toEqual({ text: '评价成功', icon: 'success', duration: 1500 })
    // The page must stay for the full 1500 ms of the toast: at 1499 nothing has moved, and one
    // more millisecond opens the next page.
    await app.advance(1499)
    expect(app.stack.at(-1)).toBe('pages/Profile/IndividualOrders/commit')
    await app.advance(1)
    expect(app.toastShowing).toBe(false)
    expect(app.stack.slice(-2)).toEqual([
      'pages/Profile/IndividualOrders/commit',
      'pages/Profile/IndividualOrders/Evaluated',
    ])
  })

  it('shows how much of the 500-character limit is used and sends no more than that', async () => {
    const app = await openComposer({ '/user_commit/': ok(null, '评价成功') })
    const counter = () => document.querySelector('.page--front .van-field__word-limit')?.textContent
    await app.type('请输入评价内容', '好'.repeat(3))
    expect(counter()).toBe('3/500')
    // This emoji is one character but two UTF-16 units, so a limit based on `length` would stop at
    // 250 of them.
    await app.type('请输入评价内容', '😀'.repeat(510))
    expect(counter()).toBe('500/500')
    await star(app, 0, 5)
    await app.tap('提交评价')
    // Spreading a string splits it by code point, giving 500 here where `length` would give 1000.
    expect([...commits(app)[0].fields.commit]).toHaveLength(500)
  })

  it('reopens itself after a refusal, and keeps the button disabled until the reply comes', async () => {
    // the first submission is refused, the second never gets an answer
    const app = await openComposer({ '/user_commit/': sequence({ code: 403, msg: '该订单不能评价' }) })
    await star(app, 0, 3)
    await app.tap('提交评价')
    expect(app.toasts.at(-1)?.text).toBe('该订单不能评价')
    // The button is usable again as soon as the refusal arrives, before the 1500 ms wait ends.
    expect(submitButton().disabled).toBe(false)
    await app.advance(1500)
    expect(app.stack.slice(-2)).toEqual([
      'pages/Profile/IndividualOrders/commit',
      'pages/Profile/IndividualOrders/commit',
    ])
    // the new composer reads the same order
    expect(app.text()).toContain('保温杯 ￥128')

    await star(app, 0, 3)
    await app.tap('提交评价')
    // With no reply to come, the second submission stays pending, so the disabled state can be
    // observed.
    expect(submitButton().disabled).toBe(true)
  })

  it('refuses a pick that would pass nine pictures and keeps the earlier ones', async () => {
    // 7 + 3 = 10 passes the limit and the whole pick is dropped, not cut to fit; 7 + 2 = 9 is then
    // accepted.
    fakePicker(['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['h', 'i', 'j'], ['h', 'i'])
    const app = await openComposer()
    await app.tap('选择图片')
    await app.tap('选择图片')
    expect(app.toasts.at(-1)).toEqual({ text: '超过上传图片的最大数量', icon: 'none', duration: 1500 })
    expect(shown()).toHaveLength(7)
    await app.tap('添加商品图片')
    expect(shown()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((n) => `blob:${n}`))
    expect(app.has('添加图片（9/9）')).toBe(true)
  })

  it('sends the pictures in the order shown, whatever order they finish reading in, without an unreadable one', async () => {
    const reads = fakePicker(['p1', 'p2'], ['p3', 'p4'])
    const app = await openComposer({ '/user_commit/': ok(null, '评价成功') })
    await app.tap('选择图片')
    await app.tap('选择图片')
    await star(app, 0, 4)
    await app.tap('提交评价')
    // All four reads start together, before any has finished.
    expect(reads.waiting).toEqual(['p1', 'p2', 'p3', 'p4'])
    reads.release('p4')
    reads.fail('p2')
    reads.release('p3')
    await app.settle()
    // Three reads have settled, but p1 is still open and nothing may be sent without it.
    expect(commits(app)).toEqual([])
    reads.release('p1')
    await app.settle()
    // The data URL prefix is gone, p2 is left out, and the rest follow the page order although p4
    // finished first.
    expect(commits(app).map((c) => c.fields.image)).toEqual(['p164,p364,p464'])
  })

  it('removes a picture only after the dialog, keeping the others in order', async () => {
    fakePicker(['a', 'b', 'c'])
    const app = await openComposer()
    await app.tap('选择图片')
    // The label counts from 1, so this is picture b.
    await app.tap('删除第2张图片')
    expect(app.text()).toContain('温馨提示 确定要删除照片吗？ 取消 确定')
    await app.tap('取消')
    expect(shown()).toEqual(['blob:a', 'blob:b', 'blob:c'])
    await app.tap('删除第2张图片')
    await app.tap('确定')
    expect(shown()).toEqual(['blob:a', 'blob:c'])
  })
})
