import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { record } from '@/common/records'
import { buildPath, type PageParams } from '@/common/page-params'

export interface OrderLine {
  sum: number | string
  goods: { image?: string; title?: string; money?: number | string; sum?: number | string }
}

export interface SettlementOrder {
  info: OrderLine[]
  [field: string]: any
}

export interface UserCoupon {
  id: number
  status?: string
  end_time?: string
  coupon?: { res?: string; sub_price?: string | number; title?: string; content?: string; create_time?: string }
}

/** 1 WeChat Pay, 2 Alipay */
export type PayMethod = 1 | 2

export const PAY_GUARD_MS = 2000
/** the state text of an order closed unpaid */
const CLOSED = '已取消'
const SUCCESS_REDIRECT_MS = 500

/**
 * The settlement of a new order: the order as the server has it, the usable coupons, the amounts after a
 * coupon, the payment method, and payment guarded against repeated taps. The coupon picker and the remark
 * page above write into this unit and call `getPrice`.
 */
export abstract class Settlement extends Page {
  /** the delivery page warns about quick taps */
  protected abstract readonly warnQuickTaps: boolean

  state = reactive({
    oid: '',
    pageData: { info: [] } as SettlementOrder,
    cureentMeth: 2 as PayMethod,
    conpouList: [] as UserCoupon[],
    conpou: {} as UserCoupon | Record<string, never>,
    isPay: false,
    payCount: 0,
    // delivery page
    userInfo: {} as Record<string, any>,
    myMask: '',
    newsList: [] as string[],
    overTime: '5:00',
    awaitPayTip: '等待支付，剩余 ',
    payBtn: '支付',
  })

  protected timer: ReturnType<typeof setTimeout> | undefined

  get conpouLength(): string {
    const n = this.state.conpouList.length
    return n ? `${n}张可用` : '暂无可用'
  }

  get couponText(): string {
    const chosen = this.state.conpou as UserCoupon
    return chosen.id ? String(chosen.coupon?.res ?? '') : this.conpouLength
  }

  /** the chosen coupon's id for a request body, left out while none is chosen */
  protected couponArg(): { coupon_id?: number } {
    const id = (this.state.conpou as UserCoupon).id
    return id ? { coupon_id: id } : {}
  }

  onLoad(params: PageParams = {}) {
    this.state.oid = params.oid ?? ''
    void this.getOrder()
    void this.getCoupons()
  }

  onUnload() {
    clearTimeout(this.timer)
  }

  async getOrder() {
    const res = await app().request.Request('goods.order/get_view', { oid: this.state.oid })
    const data = res?.data
    if (!data || typeof data !== 'object') return
    this.state.pageData = { ...data, info: Array.isArray(data.info) ? data.info : [] }
    // closed unpaid: its time ran out (the server closes an order once its deadline passes)
    if (data.status === CLOSED) this.expire()
    this.orderArrived()
  }

  /** The deadline has passed: the page says so and the pay button refuses. */
  protected expire() {
    this.state.awaitPayTip = '订单已超时，请重新下单'
    this.state.overTime = ''
    this.state.payBtn = '已超时'
  }

  get expired(): boolean {
    return this.state.payBtn === '已超时'
  }

  /** true when the deadline refuses the payment, after telling the student */
  protected refusedByDeadline(): boolean {
    if (!this.expired) return false
    app().platform.ui.showToast({ title: '订单已超时！请重新下单', icon: 'none' })
    return true
  }

  /** what the delivery page does with a fresh order: its notice and countdown */
  protected orderArrived() {}

  async getCoupons() {
    const res = await app().request.Request('goods.coupon/get_user_list', { limit: 100, status: 1 }, false)
    const list = res?.data?.list
    if (Array.isArray(list)) this.state.conpouList = list
  }

  /** Amounts with the chosen coupon; the coupon picker calls this after setting `conpou`. */
  async getPrice() {
    const res = await app().request.Request('goods.order/get_wx_money', { oid: this.state.oid, ...this.couponArg() })
    const data = res?.data
    if (!data || typeof data !== 'object') return
    const order = this.state.pageData
    order.money_count = data.money
    order.coupon_money = data.coupon_money
    order.yun_money = data.yun_money
    order.integral = data.integral
  }

  chooseCoupon() {
    app().platform.nav.navigateTo(buildPath('pages/user/my/user-conpoi', { tolMoney: this.state.pageData.money ?? '' }))
  }

  chooseMeth(meth: PayMethod) {
    this.state.cureentMeth = meth
  }

  /** The pay button flips the guard; the guard decides whether a payment starts. */
  tapPay() {
    this.setPay(!this.state.isPay)
  }

  private setPay(value: boolean) {
    this.state.isPay = value
    this.state.payCount += 1
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.state.payCount = 0
      if (this.state.isPay) this.setPay(false)
    }, PAY_GUARD_MS)
    if (this.warnQuickTaps && this.state.payCount > 3)
      app().platform.ui.showToast({ title: '请不要频繁操作！若没有拉起支付请2秒后再试！', icon: 'none' })
    if (this.state.isPay && this.state.payCount <= 1) void this.pay()
  }

  abstract pay(): Promise<void>

  protected get provider(): 'wxpay' | 'alipay' {
    return this.state.cureentMeth === 1 ? 'wxpay' : 'alipay'
  }

  /** payment order → payment platform; true when paid, false when it failed after the platform was asked */
  protected async payWith(body: Record<string, unknown>, indicator: string | null): Promise<boolean | null> {
    const { request, platform, uniMethosUtils } = app()
    const res = await request.Request('goods.order/get_wx_order', body)
    if (!res) return null
    if (res.code != 200) {
      platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 })
      return null
    }
    if (indicator) platform.ui.showLoading(indicator)
    const result = await uniMethosUtils.requestAppPay(this.provider, record(res.data).info)
    if (indicator) platform.ui.hideLoading()
    if (typeof result === 'object' && result.errCode) {
      platform.ui.showToast({ title: String(result.errMsg ?? ''), icon: 'none', duration: 2000 })
      return false
    }
    platform.ui.showToast({ title: '支付成功 页面跳转中~', icon: 'none' })
    setTimeout(() => platform.nav.redirectTo(buildPath('pages/user/order_detail', { oid: this.state.oid })), SUCCESS_REDIRECT_MS)
    return true
  }
}

/** A store order: pays with the method only. */
export class OrderSettlementUnit extends Settlement {
  protected readonly warnQuickTaps = false

  get storeCode(): string {
    const code = record(this.state.pageData.store).code
    return code === undefined || code === null || code === '' ? '暂未设置' : String(code)
  }

  async pay() {
    if (this.refusedByDeadline()) return
    await this.payWith({ oid: this.state.oid, type: this.state.cureentMeth }, null)
  }
}
