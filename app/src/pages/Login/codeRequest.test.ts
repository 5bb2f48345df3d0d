/*
 * Runs the same SMS code request on the three screens that offer it, once for each kind of refusal
 * and once for a success. Every screen first checks the number, and the check reply in its row is
 * the one that lets the request through. The toasts are then compared as a whole list.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp } from '../../../test/harness'

beforeAll(async () => {
  await Promise.all([import('./enroll/enroll.vue'), import('./login/captcha.vue'), import('./password/password.vue')])
})

// each screen with the number field it asks for and the check answer that lets a code go out
const SCREENS = [
  ['registration', '/pages/Login/enroll/enroll', '请输入手机号', '手机号可用'],
  ['SMS login', '/pages/Login/login/captcha', '请输入手机号码', '手机号重复'],
  ['password recovery', '/pages/Login/password/password', '请输入手机号', '手机号重复'],
] as const

/**
 * The rows cover a refusal code with a message, a message without a code, and a code without a
 * message, where the screen's own text steps in.
 */
const REFUSALS = [
  ['a refused send', { code: 429, msg: '验证码发送过于频繁，请稍后再试' }, '验证码发送过于频繁，请稍后再试'],
  ['a reply without a code', { msg: '短信服务暂不可用' }, '短信服务暂不可用'],
  ['a refusal without words', { code: 503 }, '验证码发送失败，请稍后重试'],
] as const

describe('an SMS code request the server does not carry out', () => {
  describe.each(SCREENS)('on %s', (_, at, field, checked) => {
    it.each(REFUSALS)('shows %s as it is, never as a sent code', async (_label, reply, text) => {
      const app = await openApp({
        at,
        replies: { '/phone_check/': { code: 200, msg: checked }, '/phone_ver_code/': reply },
      })
      await app.type(field, '13800138000')
      await app.tap('获取验证码')
      // Proves that the request went out, so the toast below answers the send and not the number
      // check.
      expect(app.calls.some((c) => c.path === '/phone_ver_code/')).toBe(true)
      expect(app.toasts).toEqual([{ text, icon: 'none', duration: 2000 }])
    })

    it('says a code is on its way only when the server sent it', async () => {
      const app = await openApp({
        at,
        replies: { '/phone_check/': { code: 200, msg: checked }, '/phone_ver_code/': { code: 200, msg: '发送成功' } },
      })
      await app.type(field, '13800138000')
      await app.tap('获取验证码')
      // The success text is the screen's own and differs from the reply's message.
      expect(app.toasts).toEqual([{ text: '验证码发送成功，请查收', icon: 'none', duration: 2000 }])
    })
  })
})
