/*
 * Runs the two settlement pages, for store and delivery orders, through loading, coupon choice,
 * remark, the pay button guard and payment. open builds a loaded page over a fake app with a
 * stored user, one order and two coupons; the tests then script further answers and call the page
 * as the screen would. The clock starts at noon on the school's time, so countdowns and deadlines
 * give exact values. Results are read from the requests, toasts, storage, navigation log and page
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { listPage, ok, refused } from '@/test/answers'
import { DeliveryOrderSettlement } from './delivery-order-settlement'
import { OrderSettlement } from './order-settlement'
import { OrderMask } from './order-mask'
import { UserConpoi } from './my/user-conpoi'
import { fromWallClock } from '@/common/school-time'

// Noon is 4 minutes 5 seconds before the end_time of the sample order.
beforeEach(() => {
  vi.useFakeTimers()
  // the server's time texts are on the school's clock
  vi.setSystemTime(fromWallClock(2026, 12, 24, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The amounts fit together: 2 × 3.50 gives money 7.00, and the 1.00 of yun_money makes money_count
 * 8.00. Fields in extra come last and replace the defaults.
 */
const order = (extra: object = {}) => ({
  order_up: 'T2026122400001',
  create_time: '2026-12-24 11:59:00',
  store: { code: 'A-01' },
  info: [{ sum: 2, goods: { image: 'g.png', title: '柠檬茶', money: '3.50', sum: 9 } }],
  money: '7.00',
  money_count: '8.00',
  coupon_money: '0.00',
  yun_money: '1.00',
  integral: 7,
  status: '待支付',
  end_time: '2026-12-24 12:04:05',
  order_text: '',
  ...extra,
})
const coupons = [
  { id: 4, status: '未使用', coupon: { res: '满5减2', sub_price: '2' } },
  { id: 5, status: '未使用', coupon: { res: '满10减3', sub_price: '3' } },
]
const user = { school: '东湖大学', tions: '7栋', sets: '2单元', name: '小林', gender: '女', mobile: '13800000001', datel: '302' }
/**
 * info is a JSON text, not an object; the store payment test expects it to reach the platform
 * unchanged.
 */
const payInfo = ok({ info: '{"pay_no":"P1","amount":"8.00"}' })

async function open(kind: 'store' | 'delivery', extra: object = {}) {
  const ctx = fakeApp()
  const { platform } = ctx
  platform.storage.set('userInfo', user)
  platform.reply('goods.order/get_view', ok(order(extra)))
  platform.reply('goods.coupon/get_user_list', listPage(coupons, 2))
  const page = kind === 'store' ? new OrderSettlement() : new DeliveryOrderSettlement()
  // The page goes on the stack before anything else, so the picker and remark pages opened later
  // find it below them.
  platform.nav.place('pages/user/x', page)
  page.onLoad({ oid: '77' })
  if (page instanceof DeliveryOrderSettlement) page.onShow()
  // onLoad is not awaited, so this lets the order and coupon answers arrive before a test looks at
  // the page.
  await flush()
  return { ...ctx, page }
}

describe('loading', () => {
  it('the order and the usable coupons; Alipay chosen; the coupon row counts them', async () => {
    const { platform, page } = await open('store')
    expect(platform.sent('goods.order/get_view')[0].data).toEqual({ oid: '77' })
    expect(platform.sent('goods.coupon/get_user_list')[0].data).toEqual({ limit: 100, status: 1 })
    expect(page.state.cureentMeth).toBe(2)
    expect(page.couponText).toBe('2张可用')
    expect((page as OrderSettlement).storeCode).toBe('A-01')
    // A second, empty answer shows that the row text follows the coupons just loaded.
    platform.reply('goods.coupon/get_user_list', listPage([]))
    await page.getCoupons()
    expect(page.couponText).toBe('暂无可用')
  })

  it('delivery: the notice, the place and the countdown to its end', async () => {
    const { page } = await open('delivery', { order_text: '今日配送较慢' })
    const d = page as DeliveryOrderSettlement
    expect(d.state.newsList).toEqual(['提示：今日配送较慢'])
    expect(d.place).toContain('东湖大学 — 7栋')
    expect(d.place).toContain(' — 2单元')
    expect(d.receiver).toBe('小林 女士 13800000001')
    // 5:00 is shown until the first tick, although 4:05 is left. After one second the clock reads
    // 12:00:01 and the label shows the true rest, 4:04.
    expect(d.state.overTime).toBe('5:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(d.state.overTime).toBe('4:04')
    // 244 s is the remaining 4:04, which brings the clock exactly to the deadline of 12:04:05.
    await vi.advanceTimersByTimeAsync(244_000)
    expect([d.state.awaitPayTip, d.state.overTime, d.state.payBtn]).toEqual(['订单已超时，请重新下单', '', '已超时'])
    // A tap after the deadline must not bring the button back to its payable text.
    d.tapPay()
    await flush()
    expect(d.state.payBtn).toBe('已超时')
  })

  it.each(['store', 'delivery'] as const)('%s: an order closed unpaid says its time is up and sends nothing', async (kind) => {
    const { platform, page } = await open(kind, { status: '已取消' })
    expect([page.state.awaitPayTip, page.state.payBtn, page.expired]).toEqual(['订单已超时，请重新下单', '已超时', true])
    // Counting requests before the tap shows that the tap itself sends nothing, whatever loading
    // has sent.
    const asked = platform.requests.length
    page.tapPay()
    await flush()
    expect(platform.ui.lastToast).toBe('订单已超时！请重新下单')
    expect(platform.requests).toHaveLength(asked)
  })

  it('an order no longer awaiting payment starts no countdown', async () => {
    const { page } = await open('delivery', { status: '待接单' })
    // 400 s runs well past the deadline 245 s away, so a countdown started by mistake would have
    // changed the button.
    await vi.advanceTimersByTimeAsync(400_000)
    expect(page.state.payBtn).toBe('支付')
    expect(page.state.overTime).toBe('5:00')
  })
})

describe('coupon picker and remark write back', () => {
  it('an accepted coupon is set on the settlement page, which asks for its amounts; a refused one stays', async () => {
    const { platform, page } = await open('delivery')
    // The answers are used in order: the first choice is refused, the second accepted.
    platform.reply('goods.coupon/get_coupon_ver', refused('未满足使用条件'), ok([]))
    // The coupon takes 2.00 off the goods: 7.00 − 2.00 + 1.00 gives 6.00.
    platform.reply('goods.order/get_wx_money', ok({ money: '6.00', coupon_money: '2.00', yun_money: '1.00', integral: 6 }))
    page.chooseCoupon()
    // The picker receives the goods amount of 7.00, not the total of 8.00.
    expect(platform.nav.log).toEqual(['navigateTo pages/user/my/user-conpoi?tolMoney=7.00'])
    const picker = new UserConpoi()
    // The navigation has already made a stack entry for the picker; filling it in leaves the
    // settlement page directly below.
    platform.nav.stack.at(-1)!.page = picker
    picker.onLoad({ tolMoney: '7.00' })
    expect(picker.state.conpouList.map((c) => c.id)).toEqual([4, 5])
    await picker.chooseCoupon(1)
    expect(platform.ui.lastToast).toBe('未满足使用条件')
    // After the refusal the row still counts the coupons, so nothing was chosen.
    expect(page.couponText).toBe('2张可用')
    await picker.chooseCoupon(0)
    // The picker does not wait for the new price, so the request needs a turn to finish before the
    // amounts are checked.
    await flush()
    expect(platform.sent('goods.coupon/get_coupon_ver').map((r) => r.data)).toEqual([
      { money: '7.00', coupon_id: 5 },
      { money: '7.00', coupon_id: 4 },
    ])
    expect(platform.sent('goods.order/get_wx_money')[0].data).toEqual({ oid: '77', coupon_id: 4 })
    expect(page.couponText).toBe('满5减2')
    expect([page.state.pageData.money_count, page.state.pageData.coupon_money]).toEqual(['6.00', '2.00'])
    // The step back comes 200 ms after the coupon is accepted.
    await vi.advanceTimersByTimeAsync(200)
    expect(platform.nav.log.at(-1)).toBe('navigateBack 1')
  })

  it('the remark: 50 characters at most, "完成" writes it (empty clears), back writes nothing', async () => {
    const { platform, page } = await open('delivery')
    const mask = new OrderMask()
    platform.nav.place('pages/user/order-mask', mask)
    // 51 characters are cut to 50, and the reported cursor of 51 is capped the same way.
    mask.input('x'.repeat(51), 51)
    expect([mask.state.mask.length, mask.state.txtNum]).toEqual([50, 50])
    mask.done()
    expect(page.state.myMask).toBe('x'.repeat(50))
    const again = new OrderMask()
    platform.nav.place('pages/user/order-mask', again)
    again.input('不要辣', 3)
    again.back()
    expect(page.state.myMask).toBe('x'.repeat(50))
    const third = new OrderMask()
    platform.nav.place('pages/user/order-mask', third)
    // Nothing was typed, so the empty initial text replaces the 50 characters saved earlier.
    third.done()
    expect(page.state.myMask).toBe('')
  })
})

describe('pay button guard', () => {
  // The taps fall at 0, 1, 3.5 and 6.5 s. Three seconds after a paying tap is still too soon,
  // while 3.5 s is enough, even with an ignored tap in between.
  it('a first tap pays; one 1 s later does nothing; one 2.5 s after that pays again; one 3 s after a paying tap does nothing', async () => {
    const { page } = await open('store')
    // pay is replaced, so the calls count what the guard lets through and no request is made.
    const pay = vi.spyOn(page, 'pay').mockResolvedValue()
    page.tapPay()
    await vi.advanceTimersByTimeAsync(1000)
    page.tapPay()
    expect(pay).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2500)
    page.tapPay()
    expect(pay).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(3000)
    page.tapPay()
    expect(pay).toHaveBeenCalledTimes(2)
  })

  it('delivery warns after many quick taps', async () => {
    const { platform, page } = await open('delivery')
    vi.spyOn(page, 'pay').mockResolvedValue()
    // The clock does not move between these four taps, so they count as one quick burst.
    for (let i = 0; i < 4; i++) page.tapPay()
    expect(platform.ui.lastToast).toBe('请不要频繁操作！若没有拉起支付请2秒后再试！')
  })
})

describe('paying', () => {
  it('store: payment order with the method, platform pay, then the detail replaces the page', async () => {
    const { platform, page } = await open('store')
    const paid: Array<[string, unknown]> = []
    // Notes the provider and payment text, then answers as a successful platform payment.
    platform.payReply = async (provider, info) => (paid.push([provider, info]), { errMsg: 'requestPayment:ok' })
    platform.reply('goods.order/get_wx_order', payInfo)
    // Method 1 goes to the server as type 1 and to the platform as wxpay; without this call the
    // page would stay on 2.
    page.chooseMeth(1)
    await page.pay()
    expect(platform.sent('goods.order/get_wx_order')[0].data).toEqual({ oid: '77', type: 1 })
    expect(paid).toEqual([['wxpay', '{"pay_no":"P1","amount":"8.00"}']])
    expect(platform.ui.lastToast).toBe('支付成功 页面跳转中~')
    // The redirect waits 500 ms, which leaves the success toast on screen for a moment.
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.nav.log).toEqual(['redirectTo pages/user/order_detail?oid=77'])
  })

  it('a refused payment order shows the server text and asks no platform', async () => {
    const { platform, page } = await open('store')
    let asked = 0
    platform.payReply = async () => (asked++, {})
    platform.reply('goods.order/get_wx_order', refused('订单已支付'))
    await page.pay()
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '订单已支付', icon: 'none', duration: 2000 })
    expect(asked).toBe(0)
  })

  it('delivery: no door number, nothing is sent', async () => {
    const { platform, page } = await open('delivery')
    // A lone space must count as no door number.
    page.state.userInfo.datel = ' '
    await page.pay()
    expect(platform.ui.lastToast).toBe('请填写收货门牌号!')
    expect(platform.sent('user.index/get_user_update')).toEqual([])
  })

  it('delivery: saves the door number and its token, sends remark and coupon, pays under the indicator', async () => {
    const { platform, page } = await open('delivery')
    // The payment order further down must carry this token in its header, so the save has to
    // finish before that order is requested.
    platform.reply('user.index/get_user_update', ok({ token: 'fresh' }))
    platform.reply('goods.order/get_wx_order', payInfo)
    let loading: string | null = null
    // The indicator is read while the platform payment is running, since that is when it must be
    // visible.
    platform.payReply = async () => ((loading = platform.ui.loading), { errMsg: 'requestPayment:ok' })
    page.state.userInfo.datel = '405'
    page.state.myMask = '放门口'
    page.state.conpou = coupons[0]
    await page.pay()
    expect(platform.sent('user.index/get_user_update')[0].data).toEqual({ datel: '405' })
    expect(platform.storage.get('token')).toBe('fresh')
    // kept for the next order, whose settlement starts from the cached record
    expect(platform.storage.get('userInfo')).toEqual({ ...user, datel: '405' })
    expect(platform.sent('goods.order/get_wx_order')[0].data).toEqual({ oid: '77', type: 2, text: '放门口', coupon_id: 4 })
    expect(platform.sent('goods.order/get_wx_order')[0].headers.token).toBe('fresh')
    expect(loading).toBe('正在拉起支付~')
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.nav.log.at(-1)).toBe('redirectTo pages/user/order_detail?oid=77')
  })

  it('delivery: a cancelled payment shows the platform text, tells the server, and stays', async () => {
    const { platform, page } = await open('delivery')
    // The refused save does not stop the payment: the platform is still asked, and its cancel text
    // is the last toast.
    platform.reply('user.index/get_user_update', refused('无变化'))
    platform.reply('goods.order/get_wx_order', payInfo)
    platform.reply('goods.order/get_sumer', ok([]))
    platform.payReply = async () => {
      throw { errCode: -2, errMsg: 'requestPayment:fail cancel' }
    }
    page.state.userInfo.datel = '405'
    await page.pay()
    // Gives the message to the server about the cancelled payment time to go out.
    await flush()
    expect(platform.ui.toasts.at(-1)).toEqual({ title: 'requestPayment:fail cancel', icon: 'none', duration: 2000 })
    // a refused save keeps the record as it was
    expect(platform.storage.get('userInfo').datel).toBe('302')
    expect(platform.sent('goods.order/get_sumer').map((r) => r.data)).toEqual([{ oid: '77' }])
    expect(platform.ui.loading).toBeNull()
    // Twice the 500 ms of the success redirect, so a redirect wrongly started would show up in the
    // log.
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.nav.log).toEqual([])
  })

  it('a show rereads the stored door number over one typed but not paid with', async () => {
    const { platform, page } = await open('delivery')
    const d = page as DeliveryOrderSettlement
    // Changes the page's copy alone; the stored record still holds 302, which onShow puts back.
    d.state.userInfo.datel = '999'
    d.onShow()
    expect(d.state.userInfo.datel).toBe('302')
    expect(platform.storage.get('userInfo').datel).toBe('302')
  })
})
