// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { listPage, ok, refused } from '@/test/answers'
import { order, orders } from '@/test/orders'
import { AllOrder } from './all-order'
import AllOrderView from './all-order.vue'
import { AllOrderPage } from '@/pages/merchant/all-order'

/**
 * Scripted replies and recorded requests are both found by this path.
 */
const LIST = 'agent.order/get_list'

/**
 * The merchant record is in storage before the unit is built; passing null gives a unit without
 * one.
 */
function created(merchant: object | null = { id: 9 }) {
  const ctx = fakeApp()
  if (merchant) ctx.platform.storage.set('merchantInfo', merchant)
  return { ...ctx, unit: new AllOrder() }
}

describe('all orders', () => {
  it('is created without a request', () => {
    const { platform } = created()
    // Loading starts with a tab switch, so building the unit alone must leave the request log
    // empty.
    expect(platform.requests).toEqual([])
  })

  // The status numbers are those of `ORDER_FILTER`: 2 waiting, 3 taken, 4 done. The first tab
  // sends a null `agent_id`, the other two the id of the stored merchant.
  it.each([
    [0, { status: 2, agent_id: null }],
    [1, { status: 3, agent_id: 9 }],
    [2, { status: 4, agent_id: 9 }],
  ])('tab %i asks for %o', async (tab, filter) => {
    const { platform, unit } = created()
    platform.reply(LIST, listPage([order(1)], 1))
    await unit.switchTab(tab)
    expect(platform.sent(LIST).map((r) => r.data)).toEqual([{ page: 1, limit: 10, ...filter }])
  })

  it('without a stored merchant record the own tabs leave agent_id out', async () => {
    const { platform, unit } = created(null)
    platform.reply(LIST, listPage([], 0))
    await unit.switchTab(0)
    await unit.switchTab(1)
    // The JSON round trip drops members that are undefined, so the check holds whether the key is
    // absent or merely has no value.
    expect(JSON.parse(JSON.stringify(platform.sent(LIST)[1].data))).toEqual({ page: 1, limit: 10, status: 3 })
  })

  it('a tab switch empties the list at once, so an empty tab never shows the orders of the one before', async () => {
    const { platform, unit } = created()
    platform.reply(LIST, listPage(orders(3), 3))
    await unit.switchTab(0)
    // Holding the answer back lets the list be examined while the request is still open. For the
    // same reason the switch below is not awaited until the answer has been given.
    const next = platform.defer(LIST)
    const switching = unit.switchTab(2)
    expect(unit.state.orderList).toEqual([])
    next.answer(listPage([], 0))
    await switching
    expect(unit.state.orderList).toEqual([])
    const w = mount(AllOrderView, { props: { unit } })
    expect(w.find('.order-empty').exists()).toBe(true)
  })

  it('a refused list after a switch shows the empty picture', async () => {
    const { platform, unit } = created()
    // Replies are used up in order: the first tab gets two orders, the second a refusal.
    platform.reply(LIST, listPage(orders(2), 2), refused('x'))
    await unit.switchTab(0)
    await unit.switchTab(1)
    expect(unit.state.orderList).toEqual([])
    // The user sees the general nothing-found text, not the refusal's own "x".
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
  })

  it('a delivery from the list marks the order done in place; a refused one keeps it taken', async () => {
    const { platform, unit } = created()
    platform.reply(LIST, listPage([order(1, { status: '已接单' }), order(2, { status: '已接单' })], 2))
    await unit.switchTab(1)
    platform.reply('agent.order/get_over', refused('只能由接单商家确认送达'), ok(null))
    // The arguments are the order id and its position in the list, so order 2 sits at index 1.
    await unit.confirmDelivery(2, 1)
    expect(platform.ui.lastToast).toBe('只能由接单商家确认送达')
    expect(unit.state.orderList[1].status).toBe('已接单')
    // Emptied so that the last toast checked below must come from the second attempt.
    platform.ui.toasts = []
    await unit.confirmDelivery(2, 1)
    expect(platform.sent('agent.order/get_over').map((r) => r.data)).toEqual([{ oid: 2 }, { oid: 2 }])
    // Only the order at the given position changes; its neighbour stays taken.
    expect(unit.state.orderList.map((o) => o.status)).toEqual(['已接单', '已完成'])
    expect(platform.ui.lastToast).toBe('ok')
  })

  it('the card counts order lines and offers the call and delivery only on a taken order', async () => {
    const { platform, unit } = created()
    const lines = [
      { goods: { title: 'a' }, sum: 5 },
      { goods: { title: 'b' }, sum: 7 },
    ]
    platform.reply(LIST, listPage([order(1, { status: '已接单', info: lines }), order(2, { status: '已完成' })], 2))
    await unit.switchTab(1)
    const w = mount(AllOrderView, { props: { unit } })
    const cards = w.findAll('.order-card')
    // The count is the number of lines, 2, not the sum of their quantities, which would be 12.
    expect(cards[0].get('.mask-count').text()).toBe('共 2 件')
    expect(cards[0].get('.order-foot-left').text()).toBe('下单时间:2026-12-01 10:00:00')
    expect(cards.map((c) => c.findAll('button').map((b) => b.text()))).toEqual([
      ['查看详情', '电话联系', '确认送达'],
      ['查看详情'],
    ])
    // Attributes are read back as text, hence the comparison with 'true'.
    expect(w.findAll('[role=tab]').map((t) => [t.text(), t.attributes('aria-selected') === 'true'])).toEqual([
      ['全部', false],
      ['已接单', true],
      ['已完成', false],
    ])
  })

  it('the page of its own loads its first tab on opening and pages on reaching the bottom', async () => {
    const { platform } = created()
    platform.reply(LIST, listPage(orders(10), 11), listPage([order(11)], 11))
    const page = new AllOrderPage()
    await page.onLoad()
    await page.onReachBottom()
    // Page two is appended to page one: 10 orders plus the 1 left of 11.
    expect(page.allOrder.state.orderList).toHaveLength(11)
    // Position 0 still holds order 1, so that entry goes and order 2 moves to the front.
    page.removeOrder(0, 1)
    expect(page.allOrder.state.orderList[0].id).toBe(2)
  })
})
