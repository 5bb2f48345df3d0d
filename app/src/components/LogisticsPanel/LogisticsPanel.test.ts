/*
 * Mounts the panel with two waybills that differ in whether a receiver's name is given, and checks
 * how much of each is drawn.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LogisticsPanel from './LogisticsPanel.vue'

describe('LogisticsPanel', () => {
  it('shows a waybill without receiver as its header alone, and one with a receiver in full', () => {
    const w = mount(LogisticsPanel, {
      props: {
        WlInfo: [
          {
            excompany: '中通快递',
            物流单号: 'ZT1',
            name: '',
            tel: '13900000000',
            address: '不该出现',
            logistics: [{ msgTime: 't0', operator: 'x', content: '不该出现' }],
          },
          {
            excompany: '顺丰速运',
            物流单号: 'SF2',
            name: '李四',
            tel: '13800138000',
            address: '北京市朝阳区',
            logistics: [
              { msgTime: '2024-05-02 09:00', operator: '北京派送站', content: '派送中' },
              { msgTime: '2024-05-01 18:00', operator: '上海转运中心', content: '已发出' },
            ],
          },
        ],
      },
    })
    const [first, second] = w.findAll('.waybill')
    // An exact match, so the phone, address and tracking entry present in the data must all stay
    // hidden; the empty name alone decides this.
    expect(first.text()).toBe('中通快递ZT1')
    expect(first.find('img').exists()).toBe(true)
    // Entries keep the order they were given in, here the newest first; the panel does not sort
    // them by time.
    expect(second.findAll('.track').map((t) => t.text())).toEqual([
      '2024-05-02 09:00北京派送站派送中',
      '2024-05-01 18:00上海转运中心已发出',
    ])
    expect(second.find('.waybill__receiver').text()).toBe('李四 13800138000北京市朝阳区')
  })
})
