/*
 * Drives the dialog the way a screen does, through its show method, and checks the texts drawn and
 * the events sent back. The dialog is looked up in the document body, so the tests share that body
 * and it is emptied after each one. Every show or click is followed by nextTick, because Vue
 * updates the page later than the state.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ConfirmDialog from './ConfirmDialog.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

async function place() {
  const w = mount(ConfirmDialog, { attachTo: document.body })
  const dialog = w.vm as unknown as { show(o: object): void; hide(): void }
  // Queried anew on each call, since the number of buttons depends on the latest show.
  const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('.confirm-dialog__buttons button')]
  const text = (sel: string) => document.body.querySelector(sel)?.textContent?.trim()
  return { w, dialog, buttons, text }
}

describe('ConfirmDialog', () => {
  it('fills empty texts with the defaults', async () => {
    const { dialog, buttons, text } = await place()
    dialog.show({ title: '提示', content: '', rightText: '确定' })
    await nextTick()
    expect(text('.confirm-dialog__title')).toBe('提示')
    expect(text('.confirm-dialog__content')).toBe('是否确认当前操作？')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
  })

  it('shows one button without a right text, and it reports as the left one', async () => {
    const { w, dialog, buttons } = await place()
    dialog.show({ content: '验证码已发送', leftText: '知道了', tag: 3 })
    await nextTick()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['知道了'])
    buttons()[0].click()
    await nextTick()
    // One event carrying one argument, the tag 3; a lone button counts as left even though it is
    // the only answer.
    expect(w.emitted('onLeft')).toEqual([[3]])
    expect(w.emitted('onRight')).toBeUndefined()
  })

  it('closes and hands back the tag of the latest show', async () => {
    const { w, dialog, buttons, text } = await place()
    dialog.show({ title: 'A', rightText: '删除', tag: 0 })
    // Called before the first show is drawn; its title and tag must replace the earlier ones, 0
    // included.
    dialog.show({ title: '退出登录', rightText: '确定', tag: '1' })
    await nextTick()
    expect(text('.confirm-dialog__title')).toBe('退出登录')
    buttons()[1].click()
    await nextTick()
    expect(w.emitted('onRight')).toEqual([['1']])
    // The dialog stays in the document and is hidden by style, so its absence cannot be the test.
    expect(document.body.querySelector<HTMLElement>('.confirm-dialog')?.style.display).toBe('none')
  })
})
