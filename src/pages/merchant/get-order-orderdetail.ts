import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { record } from '@/common/records'
import { OneAtATime } from '@/common/one-at-a-time'
import type { PageParams } from '@/platform/page-params'
import {
  TAKEN,
  WAITING,
  callStudent,
  isOrderListHost,
  orderAddress,
  showMsg,
  type AgentOrder,
} from '@/components/agent-order/agent-order'

import type { TrackingStep } from '@/components/order-tracking/order-tracking'

/** The order as the detail screen reads it. */
export interface AgentOrderDetail extends AgentOrder {
  update_time?: string
  yun_money?: string
  coupon_title?: string
  integral?: string | number
  coupon_money?: string
  text?: string
  order_up?: string
  type?: string
  Orderstatus?: TrackingStep[]
}

/** Reloads after a take and after a delivery, once the toast has been read. */
const RELOAD_AFTER_TAKE = 500
const RELOAD_AFTER_DELIVERY = 200

/** One order in full for a merchant: take it, then mark it delivered. */
export class GetOrderOrderdetail extends Page {
  state = reactive({
    oid: '',
    index: null as string | null,
    pageData: { Title: {}, User: {}, status: '', id: '' } as AgentOrderDetail,
    /** the tracking pop-up is open */
    trackShow: false,
  })

  private tap = new OneAtATime()
  private timers = new Set<ReturnType<typeof setTimeout>>()

  get address() {
    return orderAddress(this.state.pageData)
  }

  /** "未知" as it is; any other gender as "男士" / "女士" */
  get salutation() {
    const gender = this.state.pageData.User?.gender
    if (gender == null || gender === '') return ''
    return gender === '未知' ? gender : `${gender}士`
  }

  /** the bottom button's text, or '' when the order can't be moved on */
  get buttonText() {
    const { status } = this.state.pageData
    return status === WAITING ? '确认接单' : status === TAKEN ? '确认送达' : ''
  }

  get steps(): TrackingStep[] {
    const steps = this.state.pageData.Orderstatus
    return Array.isArray(steps) ? steps : []
  }

  async onLoad(params: PageParams = {}) {
    this.state.oid = params.oid ?? ''
    this.state.index = params.index === undefined ? null : params.index
    await this.getOrderDetail()
  }

  onUnload() {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  async getOrderDetail() {
    const res = await app().request.Request<AgentOrderDetail | null>('agent.order/get_view', { oid: this.state.oid })
    const data = res?.data
    if (!data || typeof data !== 'object') return
    this.state.pageData = { ...data, Title: record(data.Title), User: record(data.User) }
  }

  async confirmOrder() {
    await this.tap.run(async () => {
      const { status } = this.state.pageData
      if (status === WAITING) await this.take()
      else if (status === TAKEN) await this.deliver()
    })
  }

  private async take() {
    const res = await app().request.Request('agent.order/get_send', { oid: this.state.oid })
    if (!res) return
    if (res.code != 200) {
      showMsg(res)
      return
    }
    this.dropFromOpener()
    app().platform.ui.showToast({ title: '接单成功！', icon: 'none' })
    this.later(RELOAD_AFTER_TAKE)
  }

  private async deliver() {
    const res = await app().request.Request('agent.order/get_over', { oid: this.state.oid })
    if (!res) return
    showMsg(res)
    if (res.code != 200) return
    this.dropFromOpener()
    this.later(RELOAD_AFTER_DELIVERY)
  }

  /** the opener's list no longer holds this order; only once, so a take and a delivery here drop one entry */
  private dropFromOpener() {
    const { index } = this.state
    if (index === null) return
    this.state.index = null
    const opener = app().platform.nav.getPage(1)
    const at = Number(index)
    if (isOrderListHost(opener) && Number.isInteger(at)) opener.removeOrder(at, this.state.oid)
  }

  private later(ms: number) {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      void this.getOrderDetail()
    }, ms)
    this.timers.add(timer)
  }

  callUser() {
    return callStudent(this.state.pageData.User?.mobile)
  }

  async copyOrderNumber() {
    const text = this.state.pageData.order_up
    if (!text) return
    try {
      await app().platform.setClipboard(String(text))
      app().platform.ui.showToast({ title: '已复制', icon: 'none' })
    } catch {
      app().platform.ui.showToast({ title: '复制失败，请长按订单号复制', icon: 'none' })
    }
  }

  openTracking() {
    this.state.trackShow = true
  }

  closeTracking() {
    this.state.trackShow = false
  }
}
