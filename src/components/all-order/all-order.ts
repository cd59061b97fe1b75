import { reactive } from 'vue'
import { app } from '@/common/context'
import { cachedMerchant, type MerchantInfo } from '@/common/records'
import { OneAtATime } from '@/common/one-at-a-time'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { buildPath } from '@/platform/page-params'
import {
  DONE,
  ORDER_FILTER,
  callStudent,
  showAmounts,
  showMsg,
  withoutOrder,
  type AgentOrder,
  type OrderListHost,
} from '@/components/agent-order/agent-order'

export const ALL_ORDER_TABS = ['全部', '已接单', '已完成'] as const

/**
 * The merchant's orders under three tabs. The order-taking screen embeds it as its "全部订单" tab and drives
 * its loading; the page of the same name shows it on its own.
 */
export class AllOrder implements OrderListHost {
  state = reactive({
    tabs: [...ALL_ORDER_TABS] as string[],
    currentTab: 0,
    orderList: [] as AgentOrder[],
    merchantInfo: {} as MerchantInfo,
    /** an answer for the tab shown has come in (an empty list then shows the empty picture) */
    loaded: false,
  })

  readonly list = new AutoPage<AgentOrder>('agent.order/get_list', 10, {}, showAmounts)
  // two quick taps on "确认送达" would send the delivery twice
  private tap = new OneAtATime()

  constructor() {
    this.state.merchantInfo = cachedMerchant(app().platform.storage)
  }

  /** the filter of the selected tab: "全部" the orders waiting for a merchant, the others the merchant's own */
  private filter() {
    if (this.state.currentTab === 0) return { status: ORDER_FILTER.waiting, agent_id: null }
    const status = this.state.currentTab === 1 ? ORDER_FILTER.taken : ORDER_FILTER.done
    return { status, agent_id: this.state.merchantInfo.id ?? undefined }
  }

  /** back to page 1 with an empty list; no request */
  resetData() {
    void this.list.resetData(false)
    this.state.orderList = []
    this.state.loaded = false
  }

  async getAllOrderList() {
    const res = await this.list.pagination(this.filter())
    if (res === null) return
    this.state.loaded = true
    if (isListAnswer(res)) this.state.orderList = res.dataList
  }

  async loadMore() {
    const res = await this.list.loadMore()
    if (isListAnswer(res)) this.state.orderList = res.dataList
  }

  async switchTab(index: number) {
    this.state.currentTab = index
    this.resetData()
    await this.getAllOrderList()
  }

  openDetail(order: AgentOrder, index: number) {
    app().platform.nav.navigateTo(buildPath('pages/merchant/get-order-orderdetail', { oid: order.id, index }))
  }

  callUser(order: AgentOrder) {
    return callStudent(order.User?.mobile)
  }

  /** "确认送达" on a card: the order stays in the list, now delivered */
  async confirmDelivery(id: AgentOrder['id'], index: number) {
    await this.tap.run(async () => {
      const res = await app().request.Request('agent.order/get_over', { oid: id })
      if (!res) return
      showMsg(res)
      if (res.code != 200) return
      const list = this.state.orderList
      const entry = String(list[index]?.id) === String(id) ? list[index] : list.find((o) => String(o.id) === String(id))
      if (entry) entry.status = DONE
    })
  }

  removeOrder(index: number, oid: unknown) {
    this.state.orderList = withoutOrder(this.state.orderList, index, oid)
    // the loader's list too, or the next page would bring the order back
    this.list.dataList = withoutOrder(this.list.dataList, index, oid)
  }

  showAmount(order: AgentOrder, shown: boolean) {
    order.amountShown = shown
  }
}
