/*
 * Pins down the rules a goods screen is drawn by: which control a row offers, when stock counts as
 * low, what a category's corner shows and how the selection moves. The first cases are mostly
 * tables run against pure functions, with a goods factory whose overrides change the field under
 * test. The last case keeps one browser object through several calls, because taps and the host
 * both write the same highlight while only taps raise an event.
 */
import { describe, expect, it } from 'vitest'
import {
  GoodsBrowser,
  controlOf,
  cornerOf,
  isLowStock,
  stepOf,
  stockLine,
  type LeftScrollClick,
  type BrowserGoods,
} from './goods-browser'

/**
 * The overrides are spread last, so an explicit buyNum of undefined replaces the default 0 and
 * really tests the absent quantity.
 */
const goods = (extra: Partial<BrowserGoods> = {}): BrowserGoods => ({
  id: 9,
  img: 'http://img/9.png',
  goods_name: '柠檬茶',
  num: 60,
  price: '3.50',
  buyNum: 0,
  ...extra,
})

describe('goods rows', () => {
  // The add option is tested first, so without it even a quantity of 3 gets no control. Quantities
  // of 0 or below give the button while it is allowed, otherwise the stepper, which merchant pages
  // need for negative counts.
  it.each([
    ['no quantity on a student page', { buyNum: 0 }, { isShowAddBtn: true, isShowAddOption: true }, 'button'],
    ['quantity absent', { buyNum: undefined }, { isShowAddBtn: true, isShowAddOption: true }, 'button'],
    ['a quantity', { buyNum: 1 }, { isShowAddBtn: true, isShowAddOption: true }, 'stepper'],
    ['no add button: 0', { buyNum: 0 }, { isShowAddBtn: false, isShowAddOption: true }, 'stepper'],
    ['no add button: negative', { buyNum: -2 }, { isShowAddBtn: false, isShowAddOption: true }, 'stepper'],
    ['negative with the button', { buyNum: '-2' }, { isShowAddBtn: true, isShowAddOption: true }, 'button'],
    ['no controls', { buyNum: 3 }, { isShowAddBtn: true, isShowAddOption: false }, 'none'],
  ])('%s', (_n, extra, settings, control) => {
    expect(controlOf(goods(extra), settings)).toBe(control)
  })

  // The limit itself is not low: 59 is, 60 is not. Text such as '12' is compared as a number.
  it.each([
    [59, true, true],
    [60, true, false],
    ['12', true, true],
    [3, false, false],
  ])('stock %s with the marker asked %s is low: %s', (num, asked, low) => {
    expect(isLowStock(goods({ num }), asked)).toBe(low)
  })

  it('the stock line, plain and for the damage report', () => {
    expect(stockLine(goods({ num: 12 }), false)).toBe('库存12件')
    expect(stockLine(goods({ num: 12, res_sum: 4 }), true)).toBe('总库存12件；我投放4件')
  })

  it.each([
    [{ type: 'reducer' as const }, -1],
    [{ type: 'add' as const }, 1],
    [{}, 1],
  ])('a tap %o steps by %i', (extra, step) => {
    expect(stepOf({ id: 1, index: 0, ...extra })).toBe(step)
  })
})

describe('category corner', () => {
  // With badges on, a zero count leaves the corner empty and does not fall back to the icon.
  it.each([
    [{ buyNum: 3, icon: 'h.png' }, true, { badge: '3' }],
    [{ buyNum: 0, icon: 'h.png' }, true, {}],
    [{ icon: 'h.png' }, true, {}],
    [{ buyNum: 3, icon: 'h.png' }, false, { icon: 'h.png' }],
    [{ buyNum: 3, icon: '' }, false, {}],
  ])('%o with badges %s draws %o', (extra, badges, mark) => {
    expect(cornerOf({ id: 1, title: '饮料', ...extra }, badges)).toEqual(mark)
  })
})

describe('selection', () => {
  it('moves at once on a tap, reports it every time, and follows the host without an event', () => {
    const unit = new GoodsBrowser()
    const raised: LeftScrollClick[] = []
    unit.tapLeft({ id: 7, title: '零食' }, 2, (p) => raised.push(p))
    unit.tapLeft({ id: 7, title: '零食' }, 2, (p) => raised.push(p))
    expect(unit.state.selectedCategory).toBe(2)
    expect(raised).toEqual([
      { id: 7, isCleanAll: true, index: 2 },
      { id: 7, isCleanAll: true, index: 2 },
    ])
    unit.followDefault(4)
    expect(unit.state.selectedCategory).toBe(4)
    // Still two events: following the host must not report back to it.
    expect(raised).toHaveLength(2)
  })
})
