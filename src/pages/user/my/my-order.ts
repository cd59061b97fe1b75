import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { copyText } from '@/common/clipboard'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { buildPath } from '@/common/page-params'
import { OneAtATime } from '@/common/one-at-a-time'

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
  // a second tap while the first one's confirm or call is open would ask twice
  private tap = new OneAtATime()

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

  /** "删除订单" of a completed order: after a confirm it leaves the list (the server keeps it for the merchant). */
  async delOrder(order: OrderCard) {
    await this.tap.run(async () => {
      const { platform, request } = app()
      const yes = await platform.ui.showModal({ title: '删除订单', content: '删除后将不再显示该订单，确定删除吗？' })
      if (!yes) return
      const res = await request.Request('goods.order/get_del', { oid: order.id })
      if (!res) return
      platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
      if (res.code != 200) return
      this.orders.drop((o) => String(o.id) === String(order.id))
      this.state.orderList = this.orders.dataList
    })
  }

  openDetail(order: OrderCard) {
    app().platform.nav.navigateTo(buildPath('pages/user/order_detail', { oid: order.id }))
  }
}
