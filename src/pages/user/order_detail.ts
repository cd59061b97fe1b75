import { computed, reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { copyText } from '@/common/clipboard'
import { buildPath, type PageParams } from '@/common/page-params'
import { readMoment } from '@/common/utils/utils'

const TIPS: Record<string, string> = { 待支付: '订单待支付', 待接单: '等待商家接单中~', 已完成: '订单已完成' }

/** The receiver's gender as shown: "男" → "男士"; "未知" stays. */
export function genderText(gender: unknown): string {
  if (gender === undefined || gender === null || gender === '') return ''
  return gender === '未知' ? '未知' : `${gender}士`
}

/** One order of the student: state, goods, amounts, delivery and its tracking log. */
export class OrderDetail extends Page {
  state = reactive({
    oid: '',
    pageData: { Title: {}, User: {} } as Record<string, any>,
    isShowTrack: false,
  })

  readonly ifYouH = computed(() => parseFloat(this.state.pageData.coupon_money) > 0)
  readonly tipInfo = computed(() => TIPS[this.state.pageData.status] ?? '')
  readonly ptime = computed(() => parseFloat(this.state.pageData.order_time))

  /** the time block: the delivery estimate of a taken order, else the state's tip */
  get timeHint(): { soon: boolean; text: string } {
    if (this.state.pageData.status !== '已接单') return { soon: false, text: this.tipInfo.value }
    return this.ptime.value > 1 ? { soon: true, text: '' } : { soon: false, text: '订单即将送达' }
  }

  get storeMobile(): string {
    const m = this.state.pageData.Store?.mobile
    return m === undefined || m === null ? '' : String(m)
  }

  async onLoad(params: PageParams = {}) {
    this.state.oid = params.oid ?? ''
    const res = await app().request.Request('goods.order/get_view', { oid: this.state.oid })
    const data = res?.data
    if (data && typeof data === 'object') this.state.pageData = { Title: {}, User: {}, ...data }
  }

  /** an unpaid order: it can be paid from here while its time lasts */
  get canPay(): boolean {
    return this.state.pageData.status === '待支付'
  }

  /**
   * "去支付": the order's settlement takes this page's place (after paying it gives way to this order's detail
   * again); past the deadline, which the server reads on the school's clock, the page says so instead.
   */
  goPay() {
    const { platform } = app()
    const o = this.state.pageData
    const end = readMoment(o.end_time ?? '')
    if (end && end.getTime() <= Date.now()) {
      platform.ui.showToast({ title: '订单已超时！请重新下单', icon: 'none' })
      return
    }
    const path = o.cut === '扫一扫订单' ? 'pages/user/order-settlement' : 'pages/user/delivery-order-settlement'
    platform.nav.redirectTo(buildPath(path, { oid: this.state.oid }))
  }

  callStore() {
    if (this.storeMobile) app().platform.makePhoneCall(this.storeMobile)
  }

  copy() {
    return copyText(this.state.pageData.order_up)
  }

  openTrack() {
    this.state.isShowTrack = true
  }

  closeTrack() {
    this.state.isShowTrack = false
  }
}
