/*
 * Covers the order list, deleting an order, the coupon list and the order detail page, all against
 * a fake app whose answers are scripted per request path. The tests call the page methods as the
 * screen would, then compare the requests sent, the toasts, the navigation log and the page state.
 * The helpers listed and detail return a page that has finished loading. Timers are faked, and the
 * payment tests also set the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { listPage, ok, refused } from '@/test/answers'
import { MyOrder } from './my/my-order'
import { MyConpou } from './my/my-conpou'
import { OrderDetail, genderText } from './order_detail'
import { fromWallClock } from '@/common/school-time'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds n waiting orders with consecutive ids: orders(11, 10) gives 11 to 20.
 */
const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, status: '待接单', info: [] }))

describe('my orders', () => {
  it('pages ten at a time with the tab as cut, marks the price band, and ends with 没有更多了~', async () => {
    const { platform } = fakeApp()
    // A total of 25 is reached after pages of 10, 10 and 5, so the fourth load shows the closing
    // toast and sends no fourth request.
    platform.reply('goods.order/get_list', listPage(orders(1, 10), 25), listPage(orders(11, 10), 25), listPage(orders(21, 5), 25))
    const page = new MyOrder()
    await page.onLoad()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.state.orderList.map((o) => o.id)).toEqual(orders(1, 25).map((o) => o.id))
    // The answers carry no isShowMask, so the page itself must have added it to the rows.
    expect(page.state.orderList.every((o) => o.isShowMask)).toBe(true)
    await page.onReachBottom()
    expect(platform.ui.lastToast).toBe('没有更多了~')
    expect(platform.sent('goods.order/get_list').map((r) => r.data)).toEqual([
      { page: 1, limit: 10, cut: 0 },
      { page: 2, limit: 10, cut: 0 },
      { page: 3, limit: 10, cut: 0 },
    ])
  })

  it('a tab starts again at page 1 with its cut', async () => {
    const { platform } = fakeApp()
    platform.reply('goods.order/get_list', listPage(orders(1, 10), 25))
    const page = new MyOrder()
    await page.onLoad()
    await page.onReachBottom()
    await page.changeTab(2)
    expect(platform.sent('goods.order/get_list').at(-1)!.data).toEqual({ page: 1, limit: 10, cut: 2 })
    // Ten rows after the tab change show that the rows loaded before it were dropped, not appended
    // to.
    expect(page.state.orderList).toHaveLength(10)
  })

  it('the price band hides at the strip end and returns at its start; copying the number', async () => {
    const { platform } = fakeApp()
    platform.reply('goods.order/get_list', listPage(orders(1, 1), 1))
    const page = new MyOrder()
    await page.onLoad()
    // The flags tell whether the strip is at its end and at its start. With neither set, as in the
    // next call, the band keeps its last state.
    page.stripScrolled(0, true, false)
    expect(page.state.orderList[0].isShowMask).toBe(false)
    page.stripScrolled(0, false, false)
    expect(page.state.orderList[0].isShowMask).toBe(false)
    page.stripScrolled(0, false, true)
    expect(page.state.orderList[0].isShowMask).toBe(true)
    await page.copy('T1')
    expect(platform.clipboard).toBe('T1')
    page.openDetail(page.state.orderList[0])
    expect(platform.nav.log).toEqual(['navigateTo pages/user/order_detail?oid=1'])
  })
})

describe('删除订单', () => {
  async function listed() {
    const { platform } = fakeApp()
    const list = orders(1, 3).map((o) => ({ ...o, status: '已完成' }))
    platform.reply('goods.order/get_list', listPage(list, 3))
    const page = new MyOrder()
    await page.onLoad()
    return { platform, page }
  }

  // The columns after the name are the user's choice in the dialog, the server's answer, the ids
  // left in the list and the toasts expected.
  it.each([
    ['confirmed and accepted: the card leaves', true, { ...ok(null), msg: '删除成功' }, [1, 3], ['删除成功']],
    [
      'confirmed and refused: the card stays, the refusal is told',
      true,
      refused('只有已完成的订单可以删除'),
      [1, 2, 3],
      ['只有已完成的订单可以删除'],
    ],
    ['not confirmed: nothing is sent', false, ok(null), [1, 2, 3], []],
  ])('%s', async (_name, confirm, answer, left, toasts) => {
    const { platform, page } = await listed()
    platform.ui.modalAnswers = [confirm]
    platform.reply('goods.order/get_del', answer)
    // Toasts from loading the list are dropped, so the final check sees those of the deletion
    // alone.
    platform.ui.toasts.length = 0
    // Index 1 holds the order with id 2, hence the request for oid 2 and the remaining ids 1 and
    // 3.
    await page.delOrder(page.state.orderList[1])
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '删除订单' })
    expect(platform.sent('goods.order/get_del').map((r) => r.data)).toEqual(confirm ? [{ oid: 2 }] : [])
    expect(page.state.orderList.map((o) => o.id)).toEqual(left)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('my coupons', () => {
  it('全部 sends status null, 已使用 sends 2 from page 1; 45 coupons page as 20, 40, 45', async () => {
    const { platform } = fakeApp()
    // The total stays 45 whatever the number of rows, as the server would report it with each
    // page.
    const page20 = (from: number, n: number) =>
      listPage(
        Array.from({ length: n }, (_, i) => ({ id: from + i })),
        45,
      )
    platform.reply('goods.coupon/get_user_list', page20(1, 20), page20(21, 20), page20(41, 5))
    const page = new MyConpou()
    await page.onLoad()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.state.conpouList).toHaveLength(45)
    await page.onReachBottom()
    expect(platform.ui.lastToast).toBe('没有更多了~')
    // Scripted after the first tab is done, so these three coupons answer the tab change.
    platform.reply('goods.coupon/get_user_list', page20(1, 3))
    await page.changeTab(1)
    const sent = platform.sent('goods.coupon/get_user_list').map((r) => r.data)
    expect(sent[0]).toEqual({ page: 1, limit: 20, status: null })
    // The key has to be sent with null as its value, not left out.
    expect('status' in (sent[0] as object)).toBe(true)
    // The tab index is not the status: tab 1 asks for status 2.
    expect(sent.at(-1)).toEqual({ page: 1, limit: 20, status: 2 })
    expect(page.state.conpouList).toHaveLength(3)
  })

  it('a refused first page shows 暂未查到相关信息~', async () => {
    const { platform } = fakeApp()
    platform.reply('goods.coupon/get_user_list', refused('出错了', 500))
    await new MyConpou().onLoad()
    // The page shows its own fixed text here, not the words of the refusal.
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
  })
})

describe('order detail', () => {
  // Opens the page for order 9 with the given data as the server's answer, and waits until it is
  // loaded.
  async function detail(data: object) {
    const { platform } = fakeApp()
    platform.reply('goods.order/get_view', ok(data))
    const page = new OrderDetail()
    await page.onLoad({ oid: '9' })
    return { platform, page }
  }

  // For a taken order the estimate shows when order_time is above 1: 5 passes, '1' does not, and a
  // missing value parses to NaN, which fails the comparison too. A status without a tip gives an
  // empty text.
  it.each([
    [{ status: '待接单' }, { soon: false, text: '等待商家接单中~' }],
    [{ status: '待支付' }, { soon: false, text: '订单待支付' }],
    [{ status: '已完成' }, { soon: false, text: '订单已完成' }],
    [
      { status: '已接单', order_time: 5 },
      { soon: true, text: '' },
    ],
    [
      { status: '已接单', order_time: '1' },
      { soon: false, text: '订单即将送达' },
    ],
    [{ status: '已接单' }, { soon: false, text: '订单即将送达' }],
    [{ status: '已退款' }, { soon: false, text: '' }],
  ])('%o shows %o', async (data, hint) => {
    const { page } = await detail(data)
    expect(page.timeHint).toEqual(hint)
  })

  // The amount arrives as text: '2.00' parses to 2 and counts, '0.00' does not, and undefined
  // becomes NaN, which is not above 0.
  it.each([
    ['2.00', true],
    ['0.00', false],
    [undefined, false],
  ])('coupon_money %s is a discount: %s', async (coupon_money, off) => {
    const { page } = await detail({ coupon_money })
    expect(page.ifYouH.value).toBe(off)
  })

  it('calls the merchant only when it has a phone; copies the order number', async () => {
    // The phone is given as a number on purpose, since the page must turn it into text before
    // calling.
    const { platform, page } = await detail({ Store: { mobile: 13800000002 }, order_up: 'T9' })
    page.callStore()
    await page.copy()
    expect([platform.calls, platform.clipboard]).toEqual([['13800000002'], 'T9'])
    const none = await detail({ Store: { mobile: '' } })
    none.page.callStore()
    expect(none.platform.calls).toEqual([])
  })

  it.each([
    ['男', '男士'],
    ['未知', '未知'],
    [undefined, ''],
  ])('gender %s reads %s', (g, text) => expect(genderText(g)).toBe(text))

  // The clock is set to 12:00:00, so 12:00:01 still has one second left and 11:59:59 is past. The
  // cut decides which settlement page opens.
  it.each([
    [
      'a delivery order within its time',
      '外送订单',
      '2026-12-24 12:04:05',
      'redirectTo pages/user/delivery-order-settlement?oid=9',
      [],
    ],
    ['a store order within its time', '扫一扫订单', '2026-12-24 12:00:01', 'redirectTo pages/user/order-settlement?oid=9', []],
    // the deadline is on the school's clock: one second ago there, whatever the phone's zone
    ['an order past its deadline', '外送订单', '2026-12-24 11:59:59', undefined, ['订单已超时！请重新下单']],
  ])('去支付 on %s', async (_name, cut, end_time, move, toasts) => {
    // Now is set through the school's clock, the one end_time is read on, so the result does not
    // depend on the zone of the machine.
    vi.setSystemTime(fromWallClock(2026, 12, 24, 12, 0, 0))
    const { platform, page } = await detail({ status: '待支付', cut, end_time })
    expect(page.canPay).toBe(true)
    page.goPay()
    // An expired order must not navigate at all, so the log is empty and its last entry is
    // undefined.
    expect(platform.nav.log.at(-1)).toBe(move)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it.each(['待接单', '已完成', '已取消'])('a %s order offers no payment', async (status) => {
    expect((await detail({ status })).page.canPay).toBe(false)
  })
})
