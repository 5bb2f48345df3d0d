/*
 * Runs the evaluation screen in the test harness with canned replies and checks which orders it
 * shows, what it requests and where it leads. `blocks` reads order codes and button texts from the
 * front page, while `searches` reads the search requests the harness recorded, so each tab can be
 * checked on both sides.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred, openApp } from '../../../../test/harness'
import { ok, order } from './fixtures'

beforeAll(async () => {
  await import('./Appraise.vue')
})

const AT = '/pages/Profile/IndividualOrders/Appraise'
const wire = { sessionID: 's1', isLogin: 'true' }
/**
 * Both tabs get this same list, so picking the rows is the screen's job: order 5 carries its state
 * as the text '3' and stays off the first tab, and order 2 fits neither tab.
 */
const received = [order(3, 3, 1, { Remark: '放门口' }), order(4, 4, 2), order(5, '3'), order(2, 2)]

const blocks = () =>
  [...document.querySelectorAll('.page--front .order-block')].map((b) => [
    b.querySelector('.order-block__code')?.textContent,
    [...b.querySelectorAll('button')].map((x) => x.textContent?.trim()),
  ])
const searches = (app: { calls: { path: string; fields: Record<string, string> }[] }) =>
  app.calls.filter((c) => c.path === '/order_search/').map((c) => c.fields)

describe('evaluation screen', () => {
  it('opens on "待评价" with the orders still to evaluate, then lists the evaluated ones', async () => {
    const app = await openApp({ store: { sessionID: 's1' }, replies: { '/order_search/': ok(received) }, at: AT })
    expect(searches(app)).toEqual([{ orderStatus: '3', search: '', ...wire }])
    expect(blocks()).toEqual([['订单编号：LV20240003', ['评价晒单', '再次购买']]])
    expect(app.has('备注：放门口')).toBe(false)

    await app.tap('已评价')
    expect(searches(app).at(-1)?.orderStatus).toBe('4')
    expect(blocks()).toEqual([['订单编号：LV20240004', ['查看评价', '再次购买']]])
  })

  it('lets only the latest tab choice fill the list', async () => {
    const first = deferred()
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/order_search/': (f: Record<string, string>) => (f.orderStatus === '3' ? first : ok(received)) },
      at: AT,
    })
    await app.tap('已评价')
    // The '4' reply is already in when the '3' reply arrives late; the list must still hold order
    // 4 alone.
    first.resolve(ok(received))
    await app.settle()
    expect(blocks().map((b) => b[0])).toEqual(['订单编号：LV20240004'])
    expect(app.has('没有相关订单')).toBe(false)
  })

  it('shows the comments of the first product only, and hands an order to the composer', async () => {
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: {
        '/order_search/': ok(received),
        '/get_user_commit/': ok([{ star: 5, comment: '非常满意', picurl: "['http://img.test/c.png']" }]),
      },
      at: AT,
    })
    await app.tap('评价晒单')
    expect(app.store.commit).toEqual(received[0])
    expect(app.stack.at(-1)).toBe('pages/Profile/IndividualOrders/commit')
    await app.back()

    await app.tap('已评价')
    await app.tap('查看评价')
    // Order 4 is built with two products, yet a single request goes out, for its first product
    // 401.
    expect(app.calls.filter((c) => c.path === '/get_user_commit/').map((c) => c.fields)).toEqual([
      { productID: '401', orderID: '4', ...wire },
    ])
    expect(app.text()).toContain('评价内容： 非常满意')
    expect(app.findAll('评价图片 1')[0].getAttribute('src')).toBe('http://img.test/c.png')
  })
})
