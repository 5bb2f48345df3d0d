/*
 * Checks the personal information screen: loading the record, replacing the avatar and renaming
 * the user. The image picker is swapped for a stub that hands out a chosen data URL or fails, and
 * the server is a table of replies per path. Avatar and name are both stored through
 * `/upload_image/`, so the tests tell the two apart by the fields sent. A rename goes through
 * `/user_name_check/` first, and a refusal there ends it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp } from '../../../../test/harness'
import { browserPicker, useImagePicker, type PickOptions } from '../../../platform/images'

beforeAll(async () => {
  await import('./info.vue')
})
// The picker is set for the whole module, so a stub left in place would also serve the tests that
// follow.
afterEach(() => useImagePicker(browserPicker))

const AT = '/pages/Profile/PersonalInformation/info'
const INFO = 'pages/Profile/PersonalInformation/info'
const HOME = 'pages/Home/index/index'
/**
 * The session fields expected in the form calls; the flag is the text "true", not a boolean.
 */
const wire = { sessionID: 's1', isLogin: 'true' }

/**
 * The avatar is a path without a host, which lets a test see the server address being put in front
 * of it.
 */
const me = {
  code: 200,
  msg: '成功',
  data: { points: 0, user_name: '小绿', user_phone: '13800138000', user_image: '/pictures/old.png' },
}

/**
 * Installs a picker that gives one file. A string becomes the data URL read from it, while an
 * Error makes the reading fail. The returned array is the one `choose` pushes to, so it fills up
 * later, when the screen asks for a picture.
 */
function pickerGiving(dataUrl: string | Error, asked: PickOptions[] = []) {
  useImagePicker({
    choose: async (opts) => {
      asked.push(opts)
      return [{ path: 'blob:local/1', file: new Blob(['x']), name: 'a.png', size: 1 }]
    },
    readDataUrl: async () => {
      // Thrown inside an async function, so the screen meets a rejected promise, after the choice
      // itself has succeeded.
      if (dataUrl instanceof Error) throw dataUrl
      return dataUrl
    },
  })
  return asked
}

const avatar = (app: Awaited<ReturnType<typeof openApp>>) => app.find('头像').getAttribute('src')
/**
 * Looked up by class, because its placeholder is the very value under test.
 */
const phoneHint = () => document.querySelector<HTMLInputElement>('.page--front .info__phone input')

describe('personal information', () => {
  it('loads the nickname, the phone as a hint and the avatar under the server address', async () => {
    const app = await openApp({ store: { sessionID: 's1' }, replies: { '/my_info/': me }, at: AT })
    expect(app.calls.at(-1)).toEqual({ path: '/my_info/', method: 'POST', type: 'form', fields: wire })
    expect((app.find('请输入昵称') as HTMLInputElement).value).toBe('小绿')
    expect(phoneHint()?.placeholder).toBe('13800138000')
    expect(phoneHint()?.readOnly).toBe(true)
    expect(avatar(app)).toBe('http://shop.test/pictures/old.png')
  })

  it('keeps the defaults when the record is refused', async () => {
    // The refusal carries a complete record on purpose: the defaults must stay because of the code
    // 401, not because data is absent.
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/my_info/': { code: 401, msg: '请先登录', data: me.data } },
      at: AT,
    })
    expect((app.find('请输入昵称') as HTMLInputElement).value).toBe('')
    expect(phoneHint()?.placeholder).toBe('')
    expect(avatar(app)).toBe('/static/ui/192.png')
  })

  it('uploads a new avatar as bare Base64 and shows the stored picture', async () => {
    const asked = pickerGiving('data:image/png;base64,iVBORw0KGgo=')
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: {
        '/my_info/': me,
        '/upload_image/': { code: 200, msg: '头像修改成功', image_url: '/pictures/new.png', data: null },
      },
      at: AT,
    })
    await app.tap('头像')
    // One picture at a time, from camera or album; the stub received exactly these options.
    expect(asked).toEqual([{ count: 1, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] }])
    // The prefix up to and including the comma of the data URL is gone:
    // "data:image/png;base64,iVBORw0KGgo=" is sent as "iVBORw0KGgo=".
    expect(app.calls.at(-1)).toEqual({
      path: '/upload_image/',
      method: 'POST',
      type: 'form',
      fields: { image: 'iVBORw0KGgo=', ...wire },
    })
    // The picture shown comes from `image_url` of the reply and not from the local file.
    expect(avatar(app)).toBe('http://shop.test/pictures/new.png')
    expect(app.toasts).toEqual([{ text: '头像修改成功', icon: 'success', duration: 2000 }])
  })

  it('keeps the avatar when the upload is refused, and sends nothing when the picture cannot be read', async () => {
    pickerGiving('data:image/png;base64,AAAA')
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/my_info/': me, '/upload_image/': { code: 400, msg: '图片格式不正确' } },
      at: AT,
    })
    await app.tap('头像')
    expect(avatar(app)).toBe('http://shop.test/pictures/old.png')
    expect(app.toasts).toEqual([{ text: '图片格式不正确', icon: 'none', duration: 2000 }])

    // Replaces the stub while the app is running; the next tap gets a file that cannot be read.
    pickerGiving(new Error('unreadable'))
    await app.tap('头像')
    // Both counts still stem from the refused upload above, so the failed reading added neither a
    // call nor a toast.
    expect(app.calls.filter((c) => c.path === '/upload_image/')).toHaveLength(1)
    expect(app.toasts).toHaveLength(1)
  })

  it('checks the name first and stops on a refusal', async () => {
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/my_info/': me, '/user_name_check/': { code: 400, msg: '昵称已被占用' } },
      at: AT,
    })
    // unchanged, the name is still checked: the server decides
    await app.tap('确认修改')
    // The name check carries the name alone, without the session fields.
    expect(app.calls.at(-1)).toEqual({
      path: '/user_name_check/',
      method: 'POST',
      type: 'form',
      fields: { userName: '小绿' },
    })
    expect(app.toasts).toEqual([{ text: '昵称已被占用', icon: 'none', duration: 2000 }])
    // Renaming uses this path too, so its absence shows that nothing was stored.
    expect(app.calls.some((c) => c.path === '/upload_image/')).toBe(false)
  })

  it('stores the new name, then "取消" reopens the screen in place and "个人中心查看" relaunches the profile', async () => {
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: {
        '/my_info/': me,
        '/user_name_check/': { code: 200, msg: '账号未重复' },
        '/upload_image/': { code: 200, msg: '昵称修改成功', data: null },
      },
      at: AT,
    })
    await app.type('请输入昵称', '青山')
    await app.tap('确认修改')
    // Same path as the avatar upload, but with `newName` in place of `image`.
    expect(app.calls.at(-1)).toEqual({
      path: '/upload_image/',
      method: 'POST',
      type: 'form',
      fields: { newName: '青山', ...wire },
    })
    expect(app.text()).toContain('温馨提示 昵称修改成功 取消 个人中心查看')

    await app.tap('取消')
    // The stack looks as before, so the second `/my_info/` call below is what shows that the
    // screen was opened anew rather than left standing.
    expect(app.stack).toEqual([HOME, INFO])
    expect(app.calls.filter((c) => c.path === '/my_info/')).toHaveLength(2)

    // The dialog went with the old screen, so a second rename is needed to reach its other button.
    await app.tap('确认修改')
    await app.tap('个人中心查看')
    // HOME has left the stack too: the profile is relaunched, not pushed on top.
    expect(app.stack).toEqual(['pages/Profile/index/profile'])
  })

  it('shows a refused rename', async () => {
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: {
        '/my_info/': me,
        '/user_name_check/': { code: 200, msg: '账号未重复' },
        '/upload_image/': { code: 400, msg: '昵称不合法' },
      },
      at: AT,
    })
    await app.tap('确认修改')
    expect(app.toasts).toEqual([{ text: '昵称不合法', icon: 'none', duration: 2000 }])
    // The dialog belongs to a successful rename; a refusal gives a toast alone.
    expect(app.has('个人中心查看')).toBe(false)
  })
})
