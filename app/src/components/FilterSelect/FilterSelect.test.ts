/*
 * Walks through the select as a user would: open the field, narrow the options by typing, then
 * choose one or tap the mask. The chosen value belongs to the parent, so the tests read the
 * emitted event and hand the value back as a prop.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import FilterSelect from './FilterSelect.vue'

/**
 * Two of the three texts contain 科技, one at its end and one in the middle, so a filter that
 * matched only the start would fail.
 */
const OPTIONS = [
  { text: '绿野科技有限公司', value: 1 },
  { text: '青禾食品集团', value: 2 },
  { text: '星河科技', value: 3 },
]

function place(options = OPTIONS) {
  const w = mount(FilterSelect, { props: { options, placeholder: '请选择所属公司', modelValue: '' } })
  // Reads the options drawn at the time of the call, so the same helper serves before and after
  // filtering.
  const shown = () => w.findAll('[role="option"]').map((o) => o.text())
  return { w, shown }
}

describe('FilterSelect', () => {
  it('prompts while nothing is chosen, filters by contained text and says when nothing matches', async () => {
    const { w, shown } = place()
    expect(w.find('.filter-select__field').text()).toBe('请选择所属公司')
    await w.find('.filter-select__field').trigger('click')
    expect(shown()).toEqual(OPTIONS.map((o) => o.text))
    await w.find('input').setValue('科技')
    expect(shown()).toEqual(['绿野科技有限公司', '星河科技'])
    await w.find('input').setValue('银行')
    expect(shown()).toEqual([])
    expect(w.text()).toContain('暂无数据')
  })

  it('sets the chosen option’s value, shows its text and closes', async () => {
    const { w } = place()
    await w.find('.filter-select__field').trigger('click')
    await w.findAll('.filter-select__option')[1].trigger('click')
    // The event carries the option's value, the number 2, and not its text.
    expect(w.emitted('update:modelValue')).toEqual([[2]])
    // Nothing here binds the model, so the test plays the parent; the field finds its text from
    // this value.
    await w.setProps({ modelValue: 2 })
    expect(w.find('.filter-select__field').text()).toBe('青禾食品集团')
    expect(w.find('[role="listbox"]').exists()).toBe(false)
  })

  it('closes without a choice on a tap outside the panel', async () => {
    const { w } = place()
    await w.find('.filter-select__field').trigger('click')
    await w.find('.filter-select__mask').trigger('click')
    expect(w.find('[role="listbox"]').exists()).toBe(false)
    // No event at all, which differs from emitting an empty value that would clear the parent's
    // choice.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('shows "暂无数据" without options', async () => {
    // An explicit empty list is kept; the default options apply only when the argument is left
    // out.
    const { w } = place([])
    await w.find('.filter-select__field').trigger('click')
    expect(w.find('.filter-select__empty').text()).toBe('暂无数据')
  })
})
