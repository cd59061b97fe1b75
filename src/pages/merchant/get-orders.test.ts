// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { listPage, ok, refused } from '@/test/answers'
import { order, orders } from '@/test/orders'
import { GetOrders } from './get-orders'
import GetOrdersView from './get-orders.vue'

// The half-second delay before a taken order is dropped runs on setTimeout, so the tests move the
// clock by hand instead of waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const LIST = 'agent.order/get_list'

/**
 * Replies are queued before onLoad because onLoad asks for the first page at once; answers after
 * the first serve later calls to the same path. With no answers given, the page starts with orders
 * 1 to 3 of a total of 3.
 */
async function loaded(params: Record<string, string> = { id: '7' }, ...answers: object[]) {
  const ctx = fakeApp()
  ctx.platform.storage.set('merchantInfo', { id: 9, type: '上线' })
  ctx.platform.reply(LIST, ...(answers.length ? answers : [listPage([order(1), order(2), order(3)], 3)]))
  const page = new GetOrders()
  await page.onLoad(params)
  return { ...ctx, page }
}

describe('waiting orders', () => {
  // Without an id, onLoad fixes no tions_id for the list, so the second body carries only the
  // paging and the status.
  it.each([
    ['a building', { id: '7' }, { page: 1, limit: 10, tions_id: '7', status: 2 }],
    ['a new-order notice (no building)', {}, { page: 1, limit: 10, status: 2 }],
  ])('opened for %s asks for the waiting orders with the indicator', async (_n, params, body) => {
    const { platform, page } = await loaded(params)
    expect(platform.sent(LIST).map((r) => r.data)).toEqual([body])
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    // onLoad hands showAmounts to the AutoPage, and each loaded order is expected to start with
    // its amount visible.
    expect(page.state.orderList.map((o) => [o.id, o.amountShown])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ])
  })

  it('pages on reaching the bottom of tab 0 and says when everything is loaded', async () => {
    // The total of 11 is one more than a page holds: the first answer brings 10 orders and the
    // second brings the last one.
    const { platform, page } = await loaded({ id: '7' }, listPage(orders(10), 11), listPage([order(11)], 11))
    await page.onReachBottom()
    expect(page.state.orderList).toHaveLength(11)
    expect(page.state.orderList[10].amountShown).toBe(true)
    expect(platform.sent(LIST)[1].data).toEqual({ page: 2, limit: 10, tions_id: '7', status: 2 })
    // All 11 of 11 orders are in by now, so this reach ends in the toast and leaves the list as it
    // was.
    await page.onReachBottom()
    expect(platform.ui.lastToast).toBe('没有更多了~')
    expect(page.state.orderList).toHaveLength(11)
  })

  it('a taken order says so and leaves the list half a second later, wherever it stands by then', async () => {
    const { platform, page } = await loaded()
    platform.reply('agent.order/get_send', ok())
    // getOrder ignores its index argument and goes by the id alone.
    await page.getOrder(2, 1)
    expect(platform.sent('agent.order/get_send').map((r) => r.data)).toEqual([{ oid: 2 }])
    expect(platform.ui.lastToast).toBe('接单成功！')
    // The success toast comes first; the order is still listed because its removal waits on the
    // timer.
    expect(page.state.orderList).toHaveLength(3)
    // the detail screen drops the first order meanwhile
    page.removeOrder(0, 1)
    // After order 1 is gone the list is 2, 3, so order 2 has moved from index 1 to index 0. The
    // timer removes by id; removing at the old index 1 would have dropped order 3 instead.
    await vi.advanceTimersByTimeAsync(500)
    expect(page.state.orderList.map((o) => o.id)).toEqual([3])
  })

  it('taking the only order leaves the empty picture', async () => {
    const { platform, page } = await loaded({ id: '7' }, listPage([order(1)], 1))
    platform.reply('agent.order/get_send', ok())
    const w = mount(GetOrdersView, { props: { page } })
    expect(w.findAll('.waiting .order-card')).toHaveLength(1)
    await w.get('.waiting .order-card button.primary').trigger('click')
    // This flushes the request's promises, which start the removal timer, and then runs the clock
    // up to that timer.
    await vi.advanceTimersByTimeAsync(500)
    expect(w.findAll('.waiting .order-card')).toHaveLength(0)
    expect(w.find('.waiting .order-empty').exists()).toBe(true)
  })

  it('a refused take shows the server words and keeps the order for another try', async () => {
    const { platform, page } = await loaded()
    // The first take gets the refusal and the repeated one the success.
    platform.reply('agent.order/get_send', refused('该订单已被其他商家接单'), ok())
    await page.getOrder(1, 0)
    // Waiting out the full delay shows that a refusal starts no removal timer.
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.ui.lastToast).toBe('该订单已被其他商家接单')
    expect(page.state.orderList).toHaveLength(3)
    // The guard against double taps is free again once the refused call has ended, so the same
    // order can be sent a second time.
    await page.getOrder(1, 0)
    expect(platform.sent('agent.order/get_send')).toHaveLength(2)
  })

  it('a second tap while the take is on its way sends nothing more', async () => {
    const { platform, page } = await loaded()
    // The deferred answer keeps the first take open, so the second call arrives while it is still
    // running.
    const take = platform.defer('agent.order/get_send')
    // Neither call is awaited, since the first cannot finish before the answer is given below.
    void page.getOrder(1, 0)
    void page.getOrder(1, 0)
    take.answer(ok())
    // Advancing by 0 ms lets the pending promises settle without reaching the 500 ms removal
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.sent('agent.order/get_send')).toHaveLength(1)
  })

  it('a removed order does not come back with the next page', async () => {
    const { page } = await loaded({ id: '7' }, listPage(orders(10), 12), listPage(orders(2, 11), 12))
    // Order 4 sits at index 3. It has to leave both the shown list and the AutoPage's dataList,
    // because loadMore's answer replaces the shown list with dataList; filtering only the shown
    // one would bring order 4 back with page 2.
    page.removeOrder(3, 4)
    await page.onReachBottom()
    expect(page.state.orderList.map((o) => o.id)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  it('the cards show the student, the address, the amount and the item count, and dial after asking', async () => {
    const { platform, page } = await loaded({ id: '7' }, listPage([order(1, { sum: 5 })], 1))
    const w = mount(GetOrdersView, { props: { page } })
    const card = w.get('.waiting .order-card')
    expect([card.get('.order-name').text(), card.get('.order-mobile').text()]).toEqual(['学生1', '13900000001'])
    expect(card.get('.order-address').text()).toBe('东湖大学7栋2单元301号')
    expect(card.get('.order-status').text()).toBe('待接单')
    expect(card.get('.goods-mask').text()).toBe('￥12.50共 5 件')
    expect(card.findAll('button').map((b) => b.text())).toEqual(['查看详情', '电话联系', '接单'])
    // The two answers are used in turn: the first tap on the call button is declined and must not
    // dial, the second is confirmed and dials.
    platform.ui.modalAnswers = [false, true]
    await card.findAll('button')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.calls).toEqual([])
    await card.findAll('button')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.calls).toEqual(['13900000001'])
    await card.findAll('button')[0].trigger('click')
    // The path carries the order's id and its position, the same pair removeOrder takes when the
    // detail screen reports back.
    expect(platform.nav.log).toEqual(['navigateTo pages/merchant/get-order-orderdetail?oid=1&index=0'])
  })

  it('scrolling the goods strip to its end hides the amount, back to its start shows it', async () => {
    const { page } = await loaded({ id: '7' }, listPage([order(1)], 1))
    const w = mount(GetOrdersView, { props: { page } })
    const strip = w.get<HTMLElement>('.waiting .goods-strip').element
    // The test DOM does no layout, so the widths are set by hand. The strip's end is reached at
    // scrollLeft 600, since 600 + 300 = 900.
    Object.defineProperty(strip, 'scrollWidth', { value: 900 })
    Object.defineProperty(strip, 'clientWidth', { value: 300 })
    strip.scrollLeft = 600
    strip.dispatchEvent(new Event('scroll'))
    expect(page.state.orderList[0].amountShown).toBe(false)
    strip.scrollLeft = 0
    strip.dispatchEvent(new Event('scroll'))
    expect(page.state.orderList[0].amountShown).toBe(true)
  })
})

describe('tabs', () => {
  it('tab 1 sets its title and reloads the all-orders list from its first page each time it is chosen', async () => {
    const { platform, page } = await loaded()
    // These three answers serve the first choice of tab 1, its second page, and the first page
    // again when the tab is chosen once more.
    platform.reply(LIST, listPage(orders(10, 20), 30), listPage(orders(10, 30), 30), listPage(orders(10, 20), 30))
    await page.switchTab(1)
    expect(platform.nav.title).toBe('全部订单')
    await page.onReachBottom()
    expect(page.allOrder.state.orderList).toHaveLength(20)
    await page.switchTab(0)
    expect(platform.nav.title).toBe('接单')
    // switchTab resets the all-orders list before loading, so it holds 10 orders again rather than
    // growing from 20 to 30.
    await page.switchTab(1)
    expect(page.allOrder.state.orderList).toHaveLength(10)
    // The first body is the opening load of tab 0. The all-orders bodies carry agent_id and no
    // building, and going back to tab 0 adds no request.
    expect(platform.sent(LIST).map((r) => r.data)).toEqual([
      { page: 1, limit: 10, tions_id: '7', status: 2 },
      { page: 1, limit: 10, status: 2, agent_id: null },
      { page: 2, limit: 10, status: 2, agent_id: null },
      { page: 1, limit: 10, status: 2, agent_id: null },
    ])
  })

  it('tab 2 sets its title and loads nothing on reaching the bottom', async () => {
    const { platform, page } = await loaded()
    await page.switchTab(2)
    expect(platform.nav.title).toBe('我的')
    // onReachBottom has branches for tabs 0 and 1 only, so the one request counted below is the
    // opening load.
    await page.onReachBottom()
    expect(platform.sent(LIST)).toHaveLength(1)
  })

  it('the tab bar labels the first tab "首页" and switches on a tap', async () => {
    const { platform, page } = await loaded()
    const w = mount(GetOrdersView, { props: { page } })
    const items = w.findAll('.page-tab')
    // The bar shows each tab's text, while the navigation bar takes its title; for the first tab
    // these differ, "首页" against "接单".
    expect(items.map((i) => i.text())).toEqual(['首页', '全部订单', '我的'])
    platform.reply(LIST, listPage([], 0))
    await items[1].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.currentBarTab).toBe(1)
    // get throws when nothing matches, so this also proves that both order panes stay in the DOM
    // and are merely hidden by style, whereas the my tab is not drawn until it is chosen.
    const hidden = (sel: string) => (w.get(sel).element as HTMLElement).style.display === 'none'
    expect([hidden('.waiting'), hidden('.all'), w.find('.mine').exists()]).toEqual([true, false, false])
  })

  it('the my tab loads the user and merchant records once, as the screen opens, and is drawn when chosen', async () => {
    // The app is set up here without loaded(), because the user and merchant answers must be
    // queued before onLoad starts the my tab's calls.
    const ctx = fakeApp()
    ctx.platform.reply(LIST, listPage([order(1)], 1))
    ctx.platform.reply('user.index/get_user_view', ok({ id: 2, name: '王商家', mobile: '13800000002', is_agent: 1 }))
    ctx.platform.reply('agent.index/get_verify', ok({ id: 9, type: '上线' }))
    const page = new GetOrders()
    await page.onLoad({ id: '7' })
    const w = mount(GetOrdersView, { props: { page } })
    // onLoad does not await my.created(), so its calls are given a chance to settle before they
    // are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.sent('user.index/get_user_view')).toHaveLength(1)
    expect(ctx.platform.sent('agent.index/get_verify')).toHaveLength(1)
    expect(w.find('.mine').exists()).toBe(false)
    await page.switchTab(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(w.get('.mine').text()).toContain('王商家')
    // Leaving and choosing the tab again must not fetch the records anew: created() is called from
    // onLoad and not from switchTab.
    await page.switchTab(0)
    await page.switchTab(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.sent('user.index/get_user_view')).toHaveLength(1)
    expect(ctx.platform.sent('agent.index/get_verify')).toHaveLength(1)
  })

  it('a pull-down reloads the tab shown from its first page', async () => {
    const { platform, page } = await loaded({ id: '7' }, listPage(orders(10), 20), listPage(orders(10, 11), 20))
    // Two pages are loaded first, so the refresh has 20 orders to replace and a page number to set
    // back.
    await page.onReachBottom()
    platform.reply(LIST, listPage([order(1)], 1))
    await page.onPullDownRefresh()
    expect(page.state.orderList.map((o) => o.id)).toEqual([1])
    // The refresh passes no filter of its own, yet the body still holds the building and the
    // waiting status of the first load.
    expect(platform.sent(LIST).at(-1)?.data).toEqual({ page: 1, limit: 10, tions_id: '7', status: 2 })
  })
})
