// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { GoodsBrowser, type BrowserGoods } from './goods-browser'
import View from './goods-browser.vue'

const cates = [
  { id: 11, title: '零食', icon: 'http://img/hot.png', buyNum: 2 },
  { id: 12, title: '饮料', icon: '', buyNum: 0 },
]
/**
 * `extra` is spread last, so a test names only the fields it cares about: `row(1, { num: 59 })`
 * keeps the price '5.8' and `buyNum` 0 but has a stock of 59.
 */
const row = (id: number, extra: Partial<BrowserGoods> = {}): BrowserGoods => ({
  id,
  img: `http://img/${id}.png`,
  goods_name: `商品${id}`,
  num: 80,
  price: '5.8',
  buyNum: 0,
  ...extra,
})

/**
 * The caller's props are spread last, so `browserGoods: []` replaces the two default rows instead
 * of adding to them. A new model is built per call, which keeps a category chosen in one test out
 * of the next.
 */
function show(props: Record<string, unknown> = {}) {
  const model = new GoodsBrowser()
  const w = mount(View, { props: { model, browserCategories: cates, browserGoods: [row(1), row(2, { buyNum: 3 })], ...props } })
  return { w, model }
}

describe('goods browser view', () => {
  it('draws goods as passed and reports every control with the row index', async () => {
    const { w } = show()
    const rows = w.findAll('.osnc-goods')
    expect(rows.map((r) => [r.get('.osnc-name').text(), r.get('.osnc-stock').text(), r.get('.osnc-price').text()])).toEqual([
      ['商品1', '库存80件', '￥5.8'],
      ['商品2', '库存80件', '￥5.8'],
    ])
    // Row 0 has `buyNum` 0 and so offers the add button, while row 1 starts at 3 and has the
    // stepper. That is why the taps below are split over two rows.
    expect(rows[0].find('.osnc-stepper').exists()).toBe(false)
    await rows[0].get('.osnc-add').trigger('click')
    expect(rows[1].get('.osnc-num').text()).toBe('3')
    await rows[1].get('[aria-label="减少"]').trigger('click')
    await rows[1].get('[aria-label="增加"]').trigger('click')
    // `emitted` gives one argument list per event, hence the double brackets: one event with one
    // record. `id` comes from the goods and `index` from the position in the list, so the second
    // row reports id 2 with index 1.
    expect(w.emitted('addCar')).toEqual([[{ id: 1, index: 0 }]])
    expect(w.emitted('reducerNum')).toEqual([[{ id: 2, index: 1, type: 'reducer' }]])
    expect(w.emitted('addNum')).toEqual([[{ id: 2, index: 1, type: 'add' }]])
    // the quantity is the host's: a tap alone changes nothing
    expect(rows[1].get('.osnc-num').text()).toBe('3')
  })

  it('shows the stepper once the host sets a quantity', async () => {
    const { w } = show({ browserGoods: [row(1)] })
    expect(w.find('.osnc-add').exists()).toBe(true)
    // The add button gives way only because the host passes a new list with `buyNum` 1. No tap is
    // involved.
    await w.setProps({ browserGoods: [row(1, { buyNum: 1 })] })
    expect(w.find('.osnc-add').exists()).toBe(false)
    expect(w.get('.osnc-num').text()).toBe('1')
  })

  it('an empty goods list shows the empty picture; categories still report taps and highlight at once', async () => {
    const { w, model } = show({ browserGoods: [] })
    expect(w.findAll('.osnc-goods')).toHaveLength(0)
    expect(w.find('.osnc-empty img').exists()).toBe(true)
    await w.findAll('.osnc-cate')[1].trigger('click')
    // The list is empty, yet the second category reports its own id 12 and position 1. The two
    // checks after it show that the model and the highlight change without the host passing
    // anything back.
    expect(w.emitted('leftScrollClick')).toEqual([[{ id: 12, isCleanAll: true, index: 1 }]])
    expect(model.state.selectedCategory).toBe(1)
    expect(w.findAll('.osnc-cate')[1].classes()).toContain('osnc-cate--on')
  })

  it('follows defaultLeftIndex without an event and keeps the selection when categories are replaced', async () => {
    const { w } = show()
    await w.setProps({ defaultLeftIndex: 1 })
    // The copies hold the same values in new objects, so the prop really changes while the
    // categories stay alike. A view that reset its selection on every new list would fall back to
    // the first one here.
    await w.setProps({ browserCategories: cates.map((c) => ({ ...c })) })
    expect(w.findAll('.osnc-cate')[1].classes()).toContain('osnc-cate--on')
    expect(w.emitted('leftScrollClick')).toBeUndefined()
  })

  it('badges instead of icons, the low-stock marker, the damage stock line, no controls', () => {
    // The stocks 59 and 60 sit on either side of the low-stock limit: 59 is marked and 60 is not.
    // Only the first row carries `res_sum`, which the damage stock line reads.
    const { w } = show({
      isShowLeftNum: true,
      markLowStock: true,
      showPlaced: true,
      isShowAddOption: false,
      browserGoods: [row(1, { num: 59, res_sum: 7 }), row(2, { num: 60 })],
    })
    // `get` throws when nothing matches, so `exists()` is asked first and `&&` gives false for a
    // category without a badge. With `buyNum` 2 and 0 the result is '2' and false.
    expect(w.findAll('.osnc-cate').map((c) => c.find('.osnc-badge').exists() && c.get('.osnc-badge').text())).toEqual([
      '2',
      false,
    ])
    expect(w.findAll('.osnc-cate-icon')).toHaveLength(0)
    expect(w.findAll('.osnc-goods').map((r) => r.find('.osnc-low').exists())).toEqual([true, false])
    // `get` returns the first match, so this is the line of row 1, built from its stock of 59 and
    // its `res_sum` of 7.
    expect(w.get('.osnc-stock').text()).toBe('总库存59件；我投放7件')
    expect(w.find('.osnc-add, .osnc-stepper').exists()).toBe(false)
  })

  it('without the add button a zero or negative quantity shows in the stepper', () => {
    // `row(1)` keeps `buyNum` 0, which would normally bring up the add button. With that button
    // switched off the stepper is drawn for it too, and -2 is shown as it is, not raised to 0.
    const { w } = show({ isShowAddBtn: false, browserGoods: [row(1), row(2, { buyNum: -2 })] })
    expect(w.findAll('.osnc-num').map((n) => n.text())).toEqual(['0', '-2'])
  })

  it('a host passing no lists gets the sample categories and goods', () => {
    const w = mount(View)
    // These counts are tied to the component's built-in sample lists and must change along with
    // them.
    expect(w.findAll('.osnc-cate')).toHaveLength(5)
    expect(w.findAll('.osnc-goods')).toHaveLength(11)
  })

  // The three forms a host can pass: nothing, which falls back to 80vh, a plain number taken as
  // pixels, and an rpx string turned into a multiple of the `--rpx` variable, so 1200rpx becomes
  // 1200 times that.
  it.each([
    [undefined, '80vh'],
    [700, '700px'],
    ['1200rpx', 'calc(var(--rpx) * 1200)'],
  ])('column height %s is %s', (columnHeight, height) => {
    const { w } = show({ columnHeight })
    expect((w.element as HTMLElement).style.height).toBe(height)
  })
})
