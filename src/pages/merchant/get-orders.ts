import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { OneAtATime } from '@/common/one-at-a-time'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { buildPath, type PageParams } from '@/platform/page-params'
import { AllOrder } from '@/components/all-order/all-order'
import { My } from '@/components/my-tab/my-tab'
import { tabItem, type TabItem } from '@/components/page-tab-bar/tab-item'
import {
  ORDER_FILTER,
  callStudent,
  showAmounts,
  showMsg,
  withoutOrder,
  type AgentOrder,
  type OrderListHost,
} from '@/components/agent-order/agent-order'

export const GET_ORDERS_TABS: readonly TabItem[] = [
  { ...tabItem('首页', 'tab_home'), title: '接单' },
  { ...tabItem('全部订单', 'tab_order'), title: '全部订单' },
  { ...tabItem('我的', 'tab_my'), title: '我的' },
]

/** How long "接单成功！" shows before the taken order leaves the list. */
const TAKEN_LEAVES_AFTER = 500

/** The orders of one building that wait for a merchant, the merchant's own orders and the my page, as three tabs. */
export class GetOrders extends Page implements OrderListHost {
  state = reactive({
    tabBar: GET_ORDERS_TABS.map((t) => ({ ...t })),
    currentBarTab: 0,
    orderList: [] as AgentOrder[],
    /** the first answer is in */
    loaded: false,
  })

  readonly allOrder = new AllOrder()
  /** the "我的" tab */
  readonly my = new My()
  orders: AutoPage<AgentOrder> | null = null
  // a second tap on "接单" while the first is on its way would only be refused
  private tap = new OneAtATime()
  private timers = new Set<ReturnType<typeof setTimeout>>()

  async onLoad(params: PageParams = {}) {
    // opened from a new-order notice there is no building: the server lists all the merchant's buildings
    const fixed = params.id ? { tions_id: params.id } : {}
    this.orders = new AutoPage<AgentOrder>('agent.order/get_list', 10, fixed, showAmounts)
    // the my tab's calls go out with the screen's, though it is drawn only when chosen
    this.my.created()
    await this.loadOrders(false)
  }

  onUnload() {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private async loadOrders(fresh: boolean) {
    if (!this.orders) return
    const res = fresh ? await this.orders.resetData(true) : await this.orders.pagination({ status: ORDER_FILTER.waiting })
    if (!res) return
    this.state.loaded = true
    if (isListAnswer(res)) this.state.orderList = res.dataList
  }

  async onPullDownRefresh() {
    if (this.state.currentBarTab === 0) await this.loadOrders(true)
    else if (this.state.currentBarTab === 1) {
      this.allOrder.resetData()
      await this.allOrder.getAllOrderList()
    }
    app().platform.nav.stopPullDownRefresh()
  }

  async onReachBottom() {
    if (this.state.currentBarTab === 0) {
      if (!this.orders) return
      const res = await this.orders.loadMore()
      if (isListAnswer(res)) this.state.orderList = res.dataList
    } else if (this.state.currentBarTab === 1) {
      await this.allOrder.loadMore()
    }
  }

  async switchTab(index: number) {
    const tab = this.state.tabBar[index]
    if (!tab) return
    this.state.currentBarTab = index
    app().platform.nav.setNavigationBarTitle(tab.title ?? tab.text)
    if (index === 1) {
      this.allOrder.resetData()
      await this.allOrder.getAllOrderList()
    }
  }

  async getOrder(id: AgentOrder['id'], _index: number) {
    await this.tap.run(async () => {
      const res = await app().request.Request('agent.order/get_send', { oid: id })
      if (!res) return
      if (res.code != 200) {
        showMsg(res)
        return
      }
      app().platform.ui.showToast({ title: '接单成功！', icon: 'none' })
      const timer = setTimeout(() => {
        this.timers.delete(timer)
        // by id: the list may have changed in the meantime
        this.dropWaiting(-1, id)
      }, TAKEN_LEAVES_AFTER)
      this.timers.add(timer)
    })
  }

  openDetail(order: AgentOrder, index: number) {
    app().platform.nav.navigateTo(buildPath('pages/merchant/get-order-orderdetail', { oid: order.id, index }))
  }

  callUser(order: AgentOrder) {
    return callStudent(order.User?.mobile)
  }

  showAmount(order: AgentOrder, shown: boolean) {
    order.amountShown = shown
  }

  /** the detail screen took or delivered an order opened from the tab shown */
  removeOrder(index: number, oid: unknown) {
    if (this.state.currentBarTab === 1) {
      this.allOrder.removeOrder(index, oid)
      return
    }
    this.dropWaiting(index, oid)
  }

  private dropWaiting(index: number, oid: unknown) {
    this.state.orderList = withoutOrder(this.state.orderList, index, oid)
    if (this.orders) this.orders.dataList = withoutOrder(this.orders.dataList, index, oid)
  }
}
