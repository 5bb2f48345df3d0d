/*
 * Runs the address book page inside the whole app: each case opens it over a canned
 * `/get_user_address/` reply, acts on it by visible text, then checks the calls sent, the shared
 * store and the page stack. Choosing an address leaves the record in the store under `selected`
 * and returns to the page below. Opening the editor instead tells it what to do through one of two
 * store keys, `add` or `address`, so the cases also check that a stale key does not survive.
 */
import { describe, expect, it } from 'vitest'
import { deferred, openApp } from '../../../../test/harness'

const BOOK = '/pages/Profile/PersonalInformation/address'
const EDIT = 'pages/Profile/PersonalInformation/edit'

export const homeAddress = {
  AddressID: 11,
  Consignee: '张三',
  Mobile: '13800138000',
  Province: '河北省',
  City: '石家庄市',
  District: '长安区',
  Village: '无',
  ProvinceCode: 2,
  CityCode: 73,
  DistrictCode: 110,
  VillageCode: 0,
  AddressDetail: '中山路1号',
  IsDefault: 1,
}
/**
 * `IsDefault` is the text '1' here and the number 1 in `homeAddress`; the two marks counted below
 * show that both forms are taken as default, while 0 is not.
 */
const work = {
  ...homeAddress,
  AddressID: 12,
  Consignee: '李四',
  IsDefault: '1',
  Village: '德胜街道',
  VillageCode: 1000,
}
const other = { ...homeAddress, AddressID: 13, Consignee: '王五', IsDefault: 0 }

describe('address book', () => {
  it('lists every address with its line and marks each default one', async () => {
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/get_user_address/': { code: 200, data: [homeAddress, work, other] } },
      at: BOOK,
    })
    expect(app.calls.at(-1)).toMatchObject({ path: '/get_user_address/', fields: { sessionID: 's1', isLogin: 'true' } })
    expect(app.findAll('默认')).toHaveLength(2)
    expect(app.text()).toContain('河北省 石家庄市 长安区 无 中山路1号')
  })

  it('shows an empty book for "地址为空" once the book has answered, with the way to add one', async () => {
    const book = deferred()
    const app = await openApp({ store: { sessionID: 's1' }, replies: { '/get_user_address/': book }, at: BOOK })
    // An unanswered call must not look like an empty book, so the text may appear only after the
    // reply.
    expect(app.has('还没有收货地址')).toBe(false)
    book.resolve({ code: 400, msg: '地址为空', data: '' })
    await app.settle()
    expect(app.has('张三')).toBe(false)
    expect(app.find('还没有收货地址').closest('.van-empty')?.querySelector('.van-empty__image')).not.toBeNull()
    await app.tap('新增地址')
    expect(app.stack.at(-1)).toBe(EDIT)
  })

  it('chooses a tapped address for the order and goes back', async () => {
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/get_user_address/': { code: 200, data: [homeAddress, work] } },
      at: BOOK,
    })
    await app.tap('李四')
    expect(app.store.selected).toEqual(work)
    expect(app.stack).toEqual(['pages/Home/index/index'])
  })

  it.each([
    ['the edit icon', (app: Awaited<ReturnType<typeof openApp>>) => app.tap('编辑地址'), { address: homeAddress }],
    ['"新增地址"', (app: Awaited<ReturnType<typeof openApp>>) => app.tap('新增地址'), { add: 'add' }],
  ])('opens the editor from %s with exactly one mode key', async (_, act, keys) => {
    const app = await openApp({
      store: { sessionID: 's1', add: 'add', address: other },
      replies: { '/get_user_address/': { code: 200, data: [homeAddress] } },
      at: BOOK,
    })
    await act(app)
    expect(app.stack.at(-1)).toBe(EDIT)
    expect(app.store.selected).toBeUndefined()
    const { add, address } = app.store
    // Undefined keys are dropped first, so a key that was set to undefined counts the same as one
    // that was removed.
    expect({ ...(add !== undefined && { add }), ...(address !== undefined && { address }) }).toEqual(keys)
  })
})
