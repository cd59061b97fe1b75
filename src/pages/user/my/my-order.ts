import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { copyText } from '@/common/clipboard'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { buildPath } from '@/platform/page-params'

export const ORDER_TABS = ['全部订单', '扫码下单', '外送订单']

export interface OrderCard {
  id: number
  status: string
  cut: string
  order_up: string
  money: number | string
  /** what was paid */
  money_count?: number | string
  Title?: { image?: string; title?: string }
  tions?: string
  sets?: string
  datel?: string
  info?: Array<{ sum: number; goods: { image?: string; title?: string } }>
  isShowMask: boolean
  [field: string]: unknown
}

/** The student's orders, all, store or delivery, ten at a time. */
export class MyOrder extends Page {
  state = reactive({ tabs: ORDER_TABS, cureenTab: 0, orderList: [] as OrderCard[] })

  orders = new AutoPage<OrderCard>('goods.order/get_list', 10, {}, (items) => {
    for (const o of items) o.isShowMask = true
  })

  async onLoad() {
    await this.load()
  }

  private async load() {
    const res = await this.orders.pagination({ cut: this.state.cureenTab })
    if (isListAnswer(res)) this.state.orderList = res.dataList
  }

  async changeTab(index: number) {
    this.state.cureenTab = index
    await this.orders.resetData(false)
    await this.load()
  }

  async onReachBottom() {
    const res = await this.orders.zloadMore()
    if (isListAnswer(res)) this.state.orderList = res.dataList
  }

  /** the price band hides while the strip is at its right end and shows again at its start */
  stripScrolled(index: number, atEnd: boolean, atStart: boolean) {
    const order = this.state.orderList[index]
    if (!order) return
    if (atEnd) order.isShowMask = false
    else if (atStart) order.isShowMask = true
  }

  copy(text: string) {
    return copyText(text)
  }

  openDetail(order: OrderCard) {
    app().platform.nav.navigateTo(buildPath('pages/user/order_detail', { oid: order.id }))
  }
}
