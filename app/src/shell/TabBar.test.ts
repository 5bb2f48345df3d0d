import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabBar from './TabBar.vue'

const drawn = import.meta.glob<string>('/static/images/*.svg', { eager: true, import: 'default' })

describe('tab bar', () => {
  it.each([
    ['pages/Home/index/index', ['choice_pressed', 'sort_nor', 'shoping_nor', 'me_nor']],
    ['pages/Profile/index/profile', ['choice_nor', 'sort_nor', 'shoping_nor', 'me_pressed']],
    // a screen outside the bar selects none
    ['pages/Home/search/search', ['choice_nor', 'sort_nor', 'shoping_nor', 'me_nor']],
  ])('on %s shows every tab with its icon, the selected one pressed', (current, icons) => {
    const bar = mount(TabBar, { props: { current } })
    const shown = bar.findAll('img').map((img) => img.attributes('src'))
    expect(shown).toEqual(icons.map((icon) => drawn[`/static/images/ic_menu_${icon}.svg`]))
    // written into the script: the bar asks the network for none of them
    expect(shown.every((src) => src?.startsWith('data:image/svg+xml,'))).toBe(true)
  })
})
