/*
 * Tests the address editor from the store keys that open it to the fields it finally sends. A
 * small region tree answers `/pull_site/`, so each case can follow how one column of the picker
 * loads the next by the id chosen above it. Confirming the picker turns the chosen names into the
 * region text and the names and codes of the form; saving then runs the checks in order, sends one
 * request and returns to the book. Deferred replies hold single calls open, to show what happens
 * in between.
 */
import { describe, expect, it } from 'vitest'
import { deferred, openApp, type Deferred, type TestApp } from '../../../../test/harness'

/**
 * Pages are pushed with a leading slash, but the stack lists them without it, hence the `slice(1)`
 * in the comparisons.
 */
const BOOK = '/pages/Profile/PersonalInformation/address'
const EDIT = '/pages/Profile/PersonalInformation/edit'

// a small country: province 1 has one city (72); province 2 has three cities of 3, 1 and 2 districts
const children: Record<string, Array<[number, string]>> = {
  '': [
    [1, '北京市'],
    [2, '河北省'],
  ],
  1: [[72, '市辖区']],
  2: [
    [73, '石家庄市'],
    [74, '唐山市'],
    [75, '秦皇岛市'],
  ],
  72: [
    [100, '东城区'],
    [101, '西城区'],
  ],
  73: [
    [110, '长安区'],
    [111, '桥西区'],
    [112, '新华区'],
  ],
  74: [[120, '路南区']],
  75: [
    [130, '海港区'],
    [131, '山海关区'],
  ],
  101: [
    [1000, '德胜街道'],
    [1001, '金融街街道'],
  ],
  120: [[1200, '学院南路街道']],
}
/**
 * An id without an entry, such as 111, gives an empty list with code 200: this is how a district
 * without streets looks.
 */
const pullSite = (f: Record<string, string>) => ({
  code: 200,
  data: (children[f.RegionID] ?? []).map(([RegionID, name]) => ({ RegionID, name })),
})

/**
 * The village code is 5 although the village is "无", so a 0 in the saved fields can only come from
 * the form's own rule and not from echoing the record.
 */
const stored = {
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
  VillageCode: 5,
  AddressDetail: '中山路1号',
  IsDefault: 1,
}

/**
 * The book is opened first and the editor pushed on top of it, so going back from the editor has a
 * book to land on. Replies given by a case replace the defaults.
 */
async function openEditor(store: Record<string, unknown>, replies: Record<string, unknown> = {}) {
  const app = await openApp({
    store: { sessionID: 's1', ...store },
    replies: { '/get_user_address/': { code: 200, data: [] }, '/pull_site/': pullSite, ...replies },
    at: BOOK,
  })
  await app.push(EDIT)
  return app
}

const regionCalls = (app: TestApp) => app.calls.filter((c) => c.path === '/pull_site/').map((c) => c.fields.RegionID)
/**
 * Covers adding, changing and deleting alike, and is undefined when none of them was sent, which
 * the refused saves rely on.
 */
const lastSave = (app: TestApp) => app.calls.filter((c) => /^\/(add|change|delete)_user_address\/$/.test(c.path)).at(-1)

/**
 * Advancing by 0 ms lets timers that are already due run before a case touches the columns.
 */
async function openPicker(app: TestApp) {
  await app.tap('选择地区')
  await app.advance(0)
}

/**
 * Fills everything but the region. Leaving the phone field is a needed step: the number is checked
 * then, and a new form starts with an empty validated `phone`, which the save would refuse.
 */
async function fillNew(app: TestApp) {
  await app.type('请输入收件人姓名', '李四')
  await app.type('请输入收件人电话号码', '13912345678')
  await app.blur('请输入收件人电话号码')
  await app.type('输入详细地址', '人民路8号')
}

describe('address editor', () => {
  it('saves an edited address unchanged with its stored values, village code 0 for "无"', async () => {
    const app = await openEditor({ address: stored })
    expect(app.text()).toContain('河北省-石家庄市-长安区 >')
    expect(app.has('保存地址')).toBe(true)
    await app.tap('保存地址')
    // Compared as a whole, so an extra or missing field fails. Codes stored as numbers arrive as
    // text, and `AddressID` is there because this is an edit.
    expect(lastSave(app)).toEqual({
      path: '/change_user_address/',
      method: 'POST',
      type: 'form',
      fields: {
        Mobile: '13800138000',
        Consignee: '张三',
        Province: '河北省',
        City: '石家庄市',
        District: '长安区',
        Village: '无',
        ProvinceCode: '2',
        CityCode: '73',
        DistrictCode: '110',
        VillageCode: '0',
        addressDetail: '中山路1号',
        isDefault: '1',
        AddressID: '11',
        sessionID: 's1',
        isLogin: 'true',
      },
    })
  })

  it('reports a save, then goes back to the book, which reloads', async () => {
    const app = await openEditor({ address: stored }, { '/change_user_address/': { code: 200, msg: '修改成功' } })
    await app.tap('保存地址')
    // The message is shown while the editor is still in front; the page goes back only when the
    // 1500 ms are over.
    expect(app.toasts.at(-1)).toEqual({ text: '修改成功', icon: 'success', duration: 1500 })
    expect(app.stack.at(-1)).toBe(EDIT.slice(1))
    // saved and on its way back: a second tap saves nothing more
    await app.tap('保存地址')
    expect(app.calls.filter((c) => c.path === '/change_user_address/')).toHaveLength(1)
    await app.advance(1500)
    expect(app.stack.at(-1)).toBe(BOOK.slice(1))
    // One load came from opening the book before the editor, the second from returning to it.
    expect(app.calls.filter((c) => c.path === '/get_user_address/')).toHaveLength(2)
  })

  it('keeps the form and shows the message when a save is refused', async () => {
    const app = await openEditor({ address: stored }, { '/delete_user_address/': { code: 403, msg: '地址不存在' } })
    await app.tap('删除收货地址')
    // A deletion sends the address id and the session only, none of the form's other fields.
    expect(lastSave(app)?.fields).toEqual({ AddressID: '11', sessionID: 's1', isLogin: 'true' })
    expect(app.toasts.at(-1)).toEqual({ text: '地址不存在', icon: 'none', duration: 2000 })
    await app.advance(2000)
    expect(app.stack.at(-1)).toBe(EDIT.slice(1))
    // a refusal gives the buttons back
    await app.tap('删除收货地址')
    expect(app.calls.filter((c) => c.path === '/delete_user_address/')).toHaveLength(2)
  })

  it('sends one save for two quick taps while the first is out', async () => {
    // Never resolved, so the first save is still out when the second tap comes.
    const saved = deferred()
    const app = await openEditor({ address: stored }, { '/change_user_address/': saved })
    await app.tap('保存地址')
    await app.tap('保存地址')
    expect(saved.calls).toHaveLength(1)
  })

  it('refuses a wrong phone on leaving it, and the save then names the phone although it still shows', async () => {
    const app = await openEditor({ add: 'add' })
    await fillNew(app)
    // A right number was already accepted in `fillNew`. The wrong one must empty that validated
    // copy, or the save would pass with the old number behind it. What was typed is kept apart
    // from the copy, so 1234 stays visible.
    await app.type('请输入收件人电话号码', '1234')
    await app.blur('请输入收件人电话号码')
    expect(app.toasts.at(-1)).toEqual({ text: '请输入正确的手机号', icon: 'none', duration: 2000 })
    expect((app.find('请输入收件人电话号码') as HTMLInputElement).value).toBe('1234')
    await app.tap('保存新增地址')
    expect(app.toasts.at(-1)?.text).toBe('请输入收件人正确电话号码')
    expect(lastSave(app)).toBeUndefined()
  })

  // Each row leaves its own field empty and fills at least those checked before it. With nothing
  // filled the name is reported, as it is checked first; the region row has the address detail
  // filled, so the province is the first gap.
  it.each([
    ['name', [], '请输入收件人姓名'],
    ['region', ['name', 'phone', 'detail'], '请输入收件人省份'],
    ['detail', ['name', 'phone', 'region'], '请输入收件人详细地址'],
  ])('stops at the first missing field (%s) and sends nothing', async (_, filled, text) => {
    const app = await openEditor({ add: 'add' })
    if (filled.includes('name')) await app.type('请输入收件人姓名', '李四')
    if (filled.includes('phone')) {
      await app.type('请输入收件人电话号码', '13912345678')
      await app.blur('请输入收件人电话号码')
    }
    if (filled.includes('detail')) await app.type('输入详细地址', '人民路8号')
    if (filled.includes('region')) {
      await openPicker(app)
      // Confirming without moving a column takes the default positions, which is enough to fill
      // the region.
      await app.tap('确定')
    }
    await app.tap('保存新增地址')
    expect(app.toasts.at(-1)).toEqual({ text, icon: 'none', duration: 1500 })
    expect(lastSave(app)).toBeUndefined()
  })

  it('loads the first lists with "", "1" and "72" only and confirms the second district in three parts', async () => {
    const app = await openEditor({ add: 'add' })
    // The empty id asks for the provinces, 1 for the cities of the first province and 72 for the
    // districts of its only city. The streets of the default district are not asked for.
    expect(regionCalls(app)).toEqual(['', '1', '72'])
    await fillNew(app)
    await openPicker(app)
    await app.tap('确定')
    // The district column starts on its second entry, 西城区. It has streets in the tree, but they
    // were never loaded, so the label has three parts and the village becomes "无" with code 0.
    expect(app.text()).toContain('北京市-市辖区-西城区 >')
    await app.tap('保存新增地址')
    expect(lastSave(app)?.path).toBe('/add_user_address/')
    expect(lastSave(app)?.fields).toMatchObject({
      Province: '北京市',
      City: '市辖区',
      District: '西城区',
      Village: '无',
      ProvinceCode: '1',
      CityCode: '72',
      DistrictCode: '101',
      VillageCode: '0',
      isDefault: '1',
    })
    // A new address has no id yet, so the field must be absent and not just empty.
    expect(lastSave(app)?.fields).not.toHaveProperty('AddressID')
  })

  it('reloads the lower columns in a chain, keeps positions and clamps one that lies beyond a shorter list', async () => {
    const app = await openEditor({ add: 'add' })
    await openPicker(app)
    await app.tap('河北省')
    // cities of 2, then districts of 石家庄市 (position 0), then streets of 桥西区 (position 1 kept)
    expect(regionCalls(app).slice(3)).toEqual(['2', '73', '111'])
    await app.tap('新华区')
    await app.tap('唐山市')
    // 唐山市 has one district: position 2 is brought back to it, and the chain goes on to its streets
    expect(regionCalls(app).slice(-2)).toEqual(['74', '120'])
    await app.tap('确定')
    // Four names in the label mean that the village is taken from the fourth and not set to "无".
    expect(app.text()).toContain('河北省-唐山市-路南区-学院南路街道 >')
  })

  it('confirms three parts when the district has no streets: village "无", code 0', async () => {
    const app = await openEditor({ add: 'add' })
    await fillNew(app)
    await openPicker(app)
    // The city column stays on its first entry, 石家庄市 (73), and the district column on its second,
    // 桥西区 (111). That district has no entry in the tree, so the street list comes back empty.
    await app.tap('河北省')
    await app.tap('确定')
    expect(app.text()).toContain('河北省-石家庄市-桥西区 >')
    await app.tap('保存新增地址')
    expect(lastSave(app)?.fields).toMatchObject({ Village: '无', VillageCode: '0', DistrictCode: '111' })
  })

  it("never lets a late reply fill a column with another parent's regions", async () => {
    const slow: Deferred = deferred()
    // Only the cities of province 2 are held back; all other lists answer at once.
    const app = await openEditor(
      { add: 'add' },
      { '/pull_site/': (f: Record<string, string>) => (f.RegionID === '2' ? slow : pullSite(f)) },
    )
    await openPicker(app)
    await app.tap('河北省')
    await app.tap('北京市')
    // The answer for province 2 arrives after the choice has gone back to province 1, so it must
    // be dropped and not shown as the cities of 北京市.
    slow.resolve(pullSite({ RegionID: '2' }))
    await app.settle()
    expect(app.has('石家庄市')).toBe(false)
    await app.tap('确定')
    // Choosing the province again ran the chain down to the streets, so unlike an untouched picker
    // this one confirms four parts, with the first street.
    expect(app.text()).toContain('北京市-市辖区-西城区-德胜街道 >')
  })

  it('waits for the new lists when confirmed mid-chain, never mixing a province with the old cities', async () => {
    const slow: Deferred = deferred()
    const app = await openEditor(
      { add: 'add' },
      { '/pull_site/': (f: Record<string, string>) => (f.RegionID === '2' ? slow : pullSite(f)) },
    )
    await openPicker(app)
    await app.tap('河北省')
    await app.tap('确定')
    // The confirm came before the cities of the new province. The region text stays unset until
    // they arrive, and then the waiting confirm completes without another tap.
    expect(app.text()).toContain('请选择区域 >')
    slow.resolve(pullSite({ RegionID: '2' }))
    await app.settle()
    expect(app.text()).toContain('河北省-石家庄市-桥西区 >')
  })

  it('opens at its default positions when editing, and keeps the stored region unless a new one is confirmed', async () => {
    const app = await openEditor({ address: stored })
    await openPicker(app)
    await app.back()
    expect(app.text()).toContain('河北省-石家庄市-长安区 >')
    await openPicker(app)
    await app.tap('确定')
    // The picker does not start at the stored region, so confirming it untouched replaces that
    // region with the default one. Closing it with back, as above, changes nothing.
    expect(app.text()).toContain('北京市-市辖区-西城区 >')
  })

  it('closes only the picker on back while it is open', async () => {
    const app = await openEditor({ add: 'add' })
    await openPicker(app)
    expect(app.has('河北省')).toBe(true)
    // The first back is used up by the open picker and leaves the stack alone; only the second one
    // leaves the editor.
    await app.back()
    expect(app.stack.at(-1)).toBe(EDIT.slice(1))
    expect(app.has('河北省')).toBe(false)
    await app.back()
    expect(app.stack.at(-1)).toBe(BOOK.slice(1))
  })

  it('closes without choosing when a needed column has not arrived', async () => {
    const app = await openEditor(
      { add: 'add' },
      { '/pull_site/': (f: Record<string, string>) => (f.RegionID === '72' ? deferred() : pullSite(f)) },
    )
    await openPicker(app)
    await app.tap('确定')
    expect(app.text()).toContain('请选择区域 >')
  })
})
