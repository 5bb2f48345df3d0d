/*
 * Exercises the platform layer in one run: stored values, the encoding, sending and ending of
 * calls, toasts, and picture sizing. The tests swap the outer edge of each part (storage backend,
 * transport, global fetch, feedback UI) for an in-memory one and then look at what reached it.
 * Those replacements live in module state and outlast a test, so hooks or closing lines put back
 * the transport, the globals and the real clock. Fake timers stand in for long waits, and tests on
 * real time let one zero-delay timer pass so that pending promise callbacks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  encodeFields,
  fetchTransport,
  NETWORK_ERROR,
  parseEnvelope,
  request,
  send,
  useTransport,
  withSession,
  TIMEOUT_MS,
  type Outcome,
} from './http'
import { createPageContext } from './lifecycle'
import { overrideSettings } from './settings'
import { get, getNow, memoryBackend, remove, set, setNow, useStoreBackend } from './store'
import { DEFAULT_TOAST_MS, toast, toastThenGo, useFeedbackUi, type Toast } from './feedback'
import { fitWithin } from './images'

describe('store', () => {
  it('reads values back with their type, across a new start on the same storage', async () => {
    const backend = memoryBackend()
    useStoreBackend(backend)
    const record = { ProductID: 42, ProductName: '保温杯', tags: ['a'], price: 19.9 }
    setNow('n', 42)
    setNow('t', '42')
    setNow('nil', null)
    await set('rec', record)
    await set('list', [record])
    // The spread gives a new object whose functions still close over the first backend's map, so
    // the entries carry over.
    useStoreBackend({ ...backend }) // a reload: same storage, new reader
    expect(getNow('n')).toBe(42)
    expect(getNow('t')).toBe('42')
    // A stored null is kept as {"v":null} and comes back as null; undefined is left to mean that
    // the key is absent.
    expect(getNow('nil')).toBeNull()
    expect(getNow('rec')).toEqual(record)
    expect(getNow('list')).toEqual([record])
  })

  it('skips a deferred read of an absent key and delivers a present one later', async () => {
    useStoreBackend(memoryBackend())
    const seen: unknown[] = []
    setNow('Tab', '222')
    // get reads the value at once but calls back in a microtask, so `seen` is still empty on the
    // next lines and holds '222' after one await. The absent key queues no callback at all.
    get('Tab', (v) => seen.push(v))
    get('missing', (v) => seen.push(v))
    expect(seen).toEqual([])
    await Promise.resolve()
    expect(seen).toEqual(['222'])
    remove('Tab')
    expect(getNow('Tab')).toBeUndefined()
  })

  it('keeps the value of a write that is followed at once by a read', async () => {
    useStoreBackend(memoryBackend())
    let readBack: unknown
    // set has written before it returns its promise, so the continuation can rely on finding the
    // value.
    await set('Goods', 7).then(() => (readBack = getNow('Goods')))
    expect(readBack).toBe(7)
  })
})

describe('http', () => {
  afterEach(() => {
    useTransport(fetchTransport)
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('encodes true as "true", numbers as text, and leaves out absent fields', () => {
    // Only undefined drops a field. Null keeps its name with an empty value, and 0 is sent as '0'
    // rather than taken for empty.
    expect(encodeFields({ a: true, b: 0, c: 1.5, d: undefined, e: null, f: '中文' })).toEqual({
      a: 'true',
      b: '0',
      c: '1.5',
      e: '',
      f: '中文',
    })
  })

  it('adds the stored session to a logged-in call', () => {
    useStoreBackend(memoryBackend())
    setNow('sessionID', 'abc')
    // isLogin is still a boolean here; it becomes the text 'true' only when the fields are
    // encoded.
    expect(withSession({ page: 1 })).toEqual({ page: 1, sessionID: 'abc', isLogin: true })
  })

  // Being valid JSON is not enough: an array and null both parse, yet only an object counts as an
  // envelope.
  it.each([
    ['{"code":200,"msg":"成功","data":[]}', { code: 200, msg: '成功', data: [] }],
    ['<html>502</html>', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('reads %s as an envelope or as nothing', (text, envelope) => {
    expect(parseEnvelope(text)).toEqual(envelope)
  })

  it('posts a form body, and sends a GET with the fields in the query and its declared type', async () => {
    overrideSettings({ baseUrl: 'http://shop.test' })
    // The mock builds a new Response for each call because a response body can be read only once.
    const fetchMock = vi.fn(async () => new Response('{"code":200}'))
    vi.stubGlobal('fetch', fetchMock)
    await request('/home_recommended', { page: 2, ok: true })
    await request('/generate_rsa_key/', { uuid: 'u-1' }, { method: 'GET', type: 'json' })
    const [[postUrl, post], [getUrl, getInit]] = fetchMock.mock.calls as unknown as [string, RequestInit][]
    expect(postUrl).toBe('http://shop.test/home_recommended')
    expect(post.method).toBe('POST')
    expect(post.body).toBe('page=2&ok=true')
    expect(post.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(getUrl).toBe('http://shop.test/generate_rsa_key/?uuid=u-1')
    // A GET must go out without a body, since fetch rejects one that has it; its fields travel in
    // the address instead.
    expect(getInit.body).toBeUndefined()
    expect(getInit.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('posts a JSON body when the call declares JSON', async () => {
    overrideSettings({ baseUrl: 'http://shop.test' })
    const fetchMock = vi.fn(async () => new Response('{"errno":0}'))
    vi.stubGlobal('fetch', fetchMock)
    await request('/feedback/', { index: 2, content: 'a&b=c' }, { type: 'json' })
    const [[, init]] = fetchMock.mock.calls as unknown as [string, RequestInit][]
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
    // Fields are turned into text before the body is built, so index 2 arrives as '2' in JSON too,
    // while & and = need no escaping there.
    expect(JSON.parse(String(init.body))).toEqual({ index: '2', content: 'a&b=c' })
  })

  it('gives up after 60000 ms and then shows nothing', async () => {
    vi.useFakeTimers()
    let aborted = false
    // This fetch ends only when its signal aborts, so nothing but the timeout can finish the call.
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_r, reject) =>
          init.signal?.addEventListener('abort', () => {
            aborted = true
            reject(new DOMException('aborted', 'AbortError'))
          }),
        ),
    )
    const settled = vi.fn()
    const pending = fetchTransport({ url: 'http://x/a', path: '/a', method: 'POST', type: 'form', fields: {} })
    void pending.then(settled)
    // Stops at 59999 ms, where the call must still be open; the one further millisecond reaches
    // the limit and aborts it.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
    expect(aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(aborted).toBe(true)
    expect(await pending).toBeUndefined()
  })

  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['nothing came back', () => Promise.resolve(undefined)],
    ['the reply is no envelope', () => Promise.resolve('<html>502</html>')],
  ])('tells a screen that the call failed when %s, and only then', async (_, send) => {
    useTransport(send)
    const failed = vi.fn()
    const handled = vi.fn()
    void request('/x', {}, { onFailed: failed }).then(handled)
    // The promise from request stays pending after a failure, so awaiting it would hang the test.
    // A zero-delay timer lets the queued callbacks run instead.
    await new Promise((r) => setTimeout(r, 0))
    expect(failed).toHaveBeenCalledTimes(1)
    expect(handled).not.toHaveBeenCalled()

    // Code 400 still comes in a proper envelope, so it counts as an answer: request resolves and
    // can be awaited, and onFailed stays silent.
    useTransport(() => Promise.resolve('{"code":400,"msg":"no"}'))
    const refused = vi.fn()
    await request('/x', {}, { onFailed: refused })
    expect(refused).not.toHaveBeenCalled()
  })

  it('keeps quiet about a failure once the page was closed', async () => {
    let fail: () => void = () => {}
    // The transport hands its reject out through `fail`, which lets the test close the page while
    // the call is under way and fail it afterwards.
    useTransport(() => new Promise((_r, reject) => (fail = () => reject(new TypeError('offline')))))
    const page = createPageContext({ path: 'p', title: '' }, '/p', {})
    const failed = vi.fn()
    void request('/x', {}, { page, onFailed: failed })
    page.closed = true
    fail()
    await new Promise((r) => setTimeout(r, 0))
    expect(failed).not.toHaveBeenCalled()
  })

  it('drops a reply that arrives after its page was closed', async () => {
    let release: (text: string) => void = () => {}
    useTransport(() => new Promise((r) => (release = r)))
    const page = createPageContext({ path: 'p', title: '' }, '/p', {})
    const handled = vi.fn()
    void request('/x', {}, { page }).then(handled)
    page.closed = true
    release('{"code":200,"data":[]}')
    // After this turn the reply has been through the whole chain, so a handler that has not run by
    // now was skipped because the page is closed.
    await new Promise((r) => setTimeout(r, 0))
    expect(handled).not.toHaveBeenCalled()
  })
})

describe('how a call ends', () => {
  const toasts: Toast[] = []
  beforeEach(() => {
    // Emptied in place, because the array is a constant shared by every test in this group.
    toasts.length = 0
    overrideSettings({ baseUrl: 'http://shop.test' })
    useFeedbackUi({
      toast: (t) => toasts.push(t),
      hideToast: () => {},
      modal: async () => true,
      loading: () => {},
      hideLoading: () => {},
    })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // each fetch stands for what the wire does; the page is closed before the answer where asked
  const hang = (_: string, init: RequestInit) =>
    new Promise<Response>((_r, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    )
  // Each row gives the behaviour of fetch, the expected outcome, and whether the page closes
  // first. The refusal has HTTP status 400 and still ends as 'reply': a readable envelope decides,
  // not the status.
  it.each<[string, (url: string, init: RequestInit) => Promise<Response>, Outcome, boolean]>([
    ['a reply', async () => new Response('{"code":200,"data":[]}'), 'reply', false],
    ['a refusal', async () => new Response('{"code":400,"msg":"库存不足"}', { status: 400 }), 'reply', false],
    ['a page that is no envelope', async () => new Response('<html>502</html>', { status: 502 }), 'garbled', false],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), 'lost', false],
    ['a server that never answers', hang, 'lost', false],
    ['a reply for a page closed meanwhile', async () => new Response('{"code":200}'), 'closed', true],
  ])('settles once after %s', async (_, wire, outcome, closeFirst) => {
    vi.useFakeTimers()
    useTransport(fetchTransport)
    vi.stubGlobal('fetch', wire)
    const page = createPageContext({ path: 'p', title: '' }, '/p', {})
    const settled = vi.fn()
    const handled = vi.fn()
    // The same wire serves two calls: send resolves with whatever outcome there was, while request
    // resolves only for a reply.
    const ended = send('/x', {}, { page, onSettled: settled })
    void request('/x', {}, { page }).then(handled)
    // Set in the same synchronous run as the two calls, so the page is already closed when their
    // replies are handled.
    if (closeFirst) page.closed = true
    // Advancing the full 60000 ms is needed only by the server that never answers; the other rows
    // finish while the promise queue is drained.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS)
    expect((await ended).outcome).toBe(outcome)
    // Comparing the whole call list proves both the argument and that onSettled ran exactly once.
    expect(settled.mock.calls).toEqual([[outcome]])
    expect(handled).toHaveBeenCalledTimes(outcome === 'reply' ? 1 : 0)
    // each lost call (two were made) is told in words; any other ending leaves the telling to the screen
    const told = { text: NETWORK_ERROR, icon: 'none', duration: 2000 }
    expect(toasts).toEqual(outcome === 'lost' ? [told, told] : [])
  })

  it('settles a call whose transport throws, and still hears a handler that throws', async () => {
    // Throws before any promise exists, unlike a rejected fetch, and must still end as 'lost'.
    useTransport(() => {
      throw new Error('no network stack')
    })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const ended = await send(
      '/x',
      {},
      {
        onSettled: () => {
          throw new Error('handler')
        },
      },
    )
    expect(ended).toEqual({ outcome: 'lost' })
    expect(toasts).toHaveLength(1)
    // The error thrown by onSettled shows up on the console and does not reject the promise from
    // send.
    expect(errors).toHaveBeenCalledOnce()
    errors.mockRestore()
    // The hook of this group leaves the transport alone, so it is put back here.
    useTransport(fetchTransport)
  })
})

describe('feedback', () => {
  it('shows the success icon for 1500 ms unless told otherwise, and reports before it goes', async () => {
    vi.useFakeTimers()
    // Toasts and hides go into one list, which makes their order visible.
    const shown: Array<Toast | 'hidden'> = []
    useFeedbackUi({
      toast: (t) => shown.push(t),
      hideToast: () => shown.push('hidden'),
      modal: async () => true,
      loading: () => {},
      hideLoading: () => {},
    })
    toast('成功')
    toast('请输入正确的手机号', { icon: 'none', duration: 2000 })
    expect(shown).toEqual([
      { text: '成功', icon: 'success', duration: DEFAULT_TOAST_MS },
      { text: '请输入正确的手机号', icon: 'none', duration: 2000 },
    ])
    const go = vi.fn()
    toastThenGo('注册成功', go)
    // With no duration given the wait is 1500 ms: nothing at 1499, then the hide and the callback
    // on the next millisecond.
    vi.advanceTimersByTime(1499)
    expect(go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(shown.at(-1)).toBe('hidden')
    expect(go).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })
})

describe('picture compression', () => {
  // The longer side is brought down to 1600 and the other follows: 4000×3000 shrinks by 0.4 to
  // 1600×1200. Smaller pictures are not enlarged. For 10000×3 the height works out at 0.48, yet it
  // stays at 1 so that there is something to draw.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('draws a %i×%i picture at %j', (w, h, size) => {
    expect(fitWithin(w, h)).toEqual(size)
  })
})
