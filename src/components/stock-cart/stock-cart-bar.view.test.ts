// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { StockCart } from './stock-cart'
import StockCartBar from './stock-cart-bar.vue'

/**
 * goods.sum (8) and goods.station_sum (680) differ so that the printed stock tells which of the
 * two was read. The type decides the sign: entry(2, 2, 3) shows as -3.
 */
const entry = (id: number, type: number, sum: number) => ({
  id,
  gid: id,
  type,
  sum,
  isCheck: true,
  goods: { image: 'g.png', title: `商品${id}`, sum: 8, money: '1.50', station_sum: 680 },
})

function bar(total: number, still = false, stationStock = false) {
  fakeApp()
  const cart = new StockCart({ kind: 'agent', goodsPath: 'x', stationStock })
  // State is written straight in, so no request is needed. `total` feeds both the badge and the
  // chosen count, while the list keeps its two entries: bar(0) has entries but no badge.
  Object.assign(cart.state, { carData: { list: [entry(1, 1, 2), entry(2, 2, 3)], total }, checkSum: total })
  // With teleport stubbed, the panel renders inside the wrapper, where findAll can reach it.
  const w = mount(StockCartBar, { props: { cart, submitText: '报损', still }, global: { stubs: { teleport: true } } })
  return { cart, w }
}

describe('stock cart bar', () => {
  it('shows the badge only above 0 and the number chosen; the button submits without touching the panel', async () => {
    const { cart, w } = bar(0)
    expect(w.find('.bar-badge').exists()).toBe(false)
    expect(w.get('.bar-text').text()).toBe('共选择0件商品')
    // This click comes before the bar's own, which toggles isOpenPop; a submit click that also
    // reached the bar's handler would leave the panel open.
    await w.get('.bar-submit').trigger('click')
    expect(w.emitted('submit')).toHaveLength(1)
    expect(cart.state.isOpenPop).toBe(false)
    await w.get('.stock-bar').trigger('click')
    expect(cart.state.isOpenPop).toBe(true)
    cart.state.carData.total = 2
    await w.vm.$nextTick()
    expect(w.get('.bar-badge').text()).toBe('2')
  })

  it('a still sample cart ignores marks in the panel', async () => {
    const { cart, w } = bar(2, true)
    cart.seeDetail()
    await w.vm.$nextTick()
    const marks = w.findAll('.entry .mark-btn')
    expect(w.findAll('.step-num').map((n) => n.text())).toEqual(['2', '-3'])
    await marks[0].trigger('click')
    // The entry started selected, so a click that got through would have turned this false.
    expect(cart.state.carData.list![0].isCheck).toBe(true)
  })

  it.each([
    [false, '库存8件'],
    [true, '库存680件'],
  ])('entries show the count of the place the page lists (station %s): %s', async (stationStock, text) => {
    const { cart, w } = bar(2, false, stationStock)
    cart.seeDetail()
    await w.vm.$nextTick()
    expect(w.findAll('.entry-stock').map((n) => n.text())).toEqual([text, text])
  })
})
