// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { listPage, ok, refused } from '@/test/answers'
import { order, orders } from '@/test/orders'
import { GetOrders } from './get-orders'
import { GetOrderOrderdetail } from './get-order-orderdetail'
import DetailView from './get-order-orderdetail.vue'

// The reloads after a take and a delivery wait on timers, so the tests move the clock by hand to
// look at the screen before and after them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const VIEW = 'agent.order/get_view'

/**
 * Order 2 of the shared test orders plus the fields only the detail has. `extra` is spread last,
 * so it replaces whole fields: a given `User` takes the place of the entire default one.
 */
const detail = (status: string, extra: object = {}) => ({
  ...order(2, { status }),
  User: { name: '张三', gender: '男', mobile: '13900000002' },
  update_time: '2026-12-01 10:05:00',
  yun_money: '1.00',
  coupon_title: '',
  integral: 12,
  coupon_money: '2.00',
  text: '',
  order_up: 'T202612010002',
  type: '微信支付',
  info: [{ goods: { image: 'g.png', title: '矿泉水', sum: 40, money: '2.00' }, sum: 3 }],
  Orderstatus: [{ content: '订单已支付', update_time: '2026-12-01 10:05:00' }],
  ...extra,
})

/** The order-taking screen with three orders, and the detail of the second one on top of it. */
async function opened(status: string, index: string | undefined = '1', extra: object = {}) {
  // The opener is loaded and placed first, because the detail page finds it with `getPage(1)` and
  // removes the order from its list. `index` is the order's position in that list as text, so the
  // default '1' is the second order, id 2.
  const ctx = fakeApp()
  ctx.platform.reply('agent.order/get_list', listPage(orders(3), 3))
  const opener = new GetOrders()
  await opener.onLoad({ id: '7' })
  ctx.platform.nav.place('pages/merchant/get-orders?id=7', opener)
  ctx.platform.reply(VIEW, ok(detail(status, extra)))
  const page = new GetOrderOrderdetail()
  ctx.platform.nav.place('pages/merchant/get-order-orderdetail', page)
  await page.onLoad(index === undefined ? { oid: '2' } : { oid: '2', index })
  return { ...ctx, page, opener }
}

describe('merchant order detail', () => {
  it('loads the order by the id it was opened with', async () => {
    const { platform, page } = await opened('待接单')
    expect(platform.sent(VIEW).map((r) => r.data)).toEqual([{ oid: '2' }])
    expect(page.state.pageData.order_up).toBe('T202612010002')
  })

  it('a take drops the order from the opener, says so, and shows the taken order half a second later', async () => {
    const { platform, page, opener } = await opened('待接单')
    platform.reply('agent.order/get_send', ok())
    // Replaces the answer for the next load only in the fake; the page still holds the first one,
    // so the button reads 确认接单 until the reload 500 ms later.
    platform.reply(VIEW, ok(detail('已接单')))
    await page.confirmOrder()
    expect(platform.sent('agent.order/get_send').map((r) => r.data)).toEqual([{ oid: '2' }])
    // Position 1 held order 2, so orders 1 and 3 remain at once, before the reload.
    expect(opener.state.orderList.map((o) => o.id)).toEqual([1, 3])
    expect(platform.ui.lastToast).toBe('接单成功！')
    expect(page.buttonText).toBe('确认接单')
    await vi.advanceTimersByTimeAsync(500)
    expect(page.buttonText).toBe('确认送达')

    // delivered on the same screen: the opener lost its entry once already
    platform.reply('agent.order/get_over', ok(null))
    // Cleared so that the next `lastToast` can only come from the delivery.
    platform.ui.toasts = []
    await page.confirmOrder()
    // A delivery shows the server's own message, while a take shows a fixed text.
    expect(platform.ui.lastToast).toBe('ok')
    // The first removal set `index` to null, so the delivery skips it. Position 1 now belongs to
    // order 3, which has to stay.
    expect(opener.state.orderList.map((o) => o.id)).toEqual([1, 3])
    // Set after the tap but before the 200 ms are over, so the delayed reload picks up the
    // finished order.
    platform.reply(VIEW, ok(detail('已完成')))
    await vi.advanceTimersByTimeAsync(200)
    expect(page.buttonText).toBe('')
  })

  // Guards the check for a missing position: only null means none, so '0' must still count as the
  // first entry.
  it('opened at position "0", a take drops the first entry', async () => {
    const { platform, opener } = await opened('待接单', '0')
    const page = platform.nav.getPage(0) as GetOrderOrderdetail
    // `opened` loads order 2, so the id is changed to the order really at position 0;
    // `removeOrder` receives both position and id.
    page.state.oid = '1'
    platform.reply('agent.order/get_send', ok())
    await page.confirmOrder()
    expect(opener.state.orderList.map((o) => o.id)).toEqual([2, 3])
  })

  // Both actions return on a refusal before touching the opener or starting a timer.
  it.each([
    ['take', '待接单', 'agent.order/get_send', '该订单已被其他商家接单'],
    ['delivery', '已接单', 'agent.order/get_over', '只能由接单商家确认送达'],
  ])('a refused %s shows the server words and changes nothing', async (_n, status, path, msg) => {
    const { platform, page, opener } = await opened(status)
    platform.reply(path, refused(msg))
    await page.confirmOrder()
    // Longer than either reload delay, so a reload started by mistake would show up as a second
    // view request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.ui.lastToast).toBe(msg)
    expect(opener.state.orderList).toHaveLength(3)
    // The position is kept, so a later successful try can still remove the entry.
    expect(page.state.index).toBe('1')
    expect(platform.sent(VIEW)).toHaveLength(1)
  })

  it.each(['已完成', '待支付'])('an order "%s" has no button and a tap on it does nothing', async (status) => {
    const { platform, page } = await opened(status)
    expect(page.buttonText).toBe('')
    // Counts the requests made while opening, so the check shows that the tap itself added none.
    const before = platform.requests.length
    await page.confirmOrder()
    expect(platform.requests).toHaveLength(before)
    const w = mount(DetailView, { props: { page } })
    expect(w.find('.confirm').exists()).toBe(false)
  })

  // `getOrderDetail` returns early when the answer holds no object, so the order loaded before
  // stays in place.
  it('an answer without data keeps what the screen shows', async () => {
    const { platform, page } = await opened('待接单')
    platform.reply(VIEW, refused('订单不存在'))
    await page.getOrderDetail()
    expect(page.state.pageData.status).toBe('待接单')
  })

  // 士 is appended to the gender as it comes, 男 giving 男士; only 未知 passes unchanged.
  it.each([
    ['男', '男士'],
    ['女', '女士'],
    ['未知', '未知'],
  ])('a student of gender %s is addressed as %s', async (gender, salutation) => {
    const { page } = await opened('待接单', '1', { User: { name: '张三', gender, mobile: '139' } })
    expect(page.salutation).toBe(salutation)
  })

  it('draws the order: empty coupon and remark, the struck fee, the tracking with its last step marked', async () => {
    const { platform, page } = await opened('待接单')
    const w = mount(DetailView, { props: { page } })
    expect(w.get('.status-text').text()).toBe('待接单')
    expect(w.get('.address-text').text()).toBe('东湖大学7栋2单元301号')
    expect(w.get('.address-user').text()).toBe('张三 男士 13900000002')
    expect(w.get('.goods-stock').text()).toBe('库存40件')
    expect(w.get('.goods-qty').text()).toBe('×3')
    const rows = w.findAll('.line-row').map((r) => r.text())
    // The empty `coupon_title` is drawn as 暂无 and `integral` 12 as +12积分; the empty `text` shows
    // as 无 in the remark.
    expect(rows.slice(0, 3)).toEqual(['配送费￥4.5￥1.00', '优惠券暂无', '积分本次订单+12积分'])
    expect(w.get('.remark').text()).toBe('无')
    expect(w.get('.confirm').text()).toBe('确认接单')
    await w.get('.copy').trigger('click')
    // Copying waits for the clipboard, so pending promises must run before the text can be
    // checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.clipboard).toBe('T202612010002')

    await w.get('.status-block').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.trackShow).toBe(true)
    const steps = w.findAll('.track-step')
    // With a single step the first is also the last, so it carries the mark checked next.
    expect(steps.map((s) => s.text())).toEqual(['订单已支付2026-12-01 10:05:00'])
    expect(steps[0].get('img').attributes('src')).toContain('radio_check_lv')
  })

  it('leaving the screen stops a pending reload', async () => {
    const { platform, page } = await opened('待接单')
    platform.reply('agent.order/get_send', ok())
    await page.confirmOrder()
    // `onUnload` clears the timer the take has just started; the one view request left is the load
    // on opening.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.sent(VIEW)).toHaveLength(1)
  })
})
