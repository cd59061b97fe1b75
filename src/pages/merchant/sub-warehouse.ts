import { reactive } from 'vue'
import { app } from '@/common/context'
import { Page } from '@/platform/page'
import { CargoRecord } from '@/components/cargo-record/cargo-record'
import { StockCart } from '@/components/stock-cart/stock-cart'
import { My } from '@/components/my-tab/my-tab'
import { tabItem as tab } from '@/components/page-tab-bar/tab-item'

/** Taking goods from the warehouse online: the goods with the agent cart, the change records, and My. */
export class SubWarehouse extends Page {
  state = reactive({
    currentBarTab: 0,
    tabBar: [tab('首页', 'tab_home'), tab('货物记录', 'tab_hwjl'), tab('我的', 'tab_my')],
    newsList: [] as Array<{ mobile?: number | string }>,
  })
  readonly cart = new StockCart({
    kind: 'agent',
    goodsPath: 'goods.index/get_agent_list',
    checkBrowserSteps: true,
    stationStock: true,
  })
  readonly cargoRecord = new CargoRecord()
  /** the "我的" tab: its calls go out with the page's, its view is drawn when the tab is first chosen */
  readonly my = new My()

  /** the tail of each recent buyer's number ("手机尾号" + tail + "用户刚刚下单") */
  get buyerTails(): string[] {
    return this.state.newsList.map((n) => String(n?.mobile ?? '').slice(7))
  }

  onLoad() {
    this.my.created()
    return this.getNotice()
  }

  onShow() {
    this.cart.reload()
  }

  onUnload() {
    this.cart.stop()
  }

  onReachBottom() {
    if (this.state.currentBarTab === 1) return this.cargoRecord.loadMore()
  }

  async getNotice() {
    const res = await app().request.Request('goods.order/store_order_list', { limit: 10 })
    if (Array.isArray(res?.data)) this.state.newsList = res.data
  }

  switchTab(index: number) {
    const { nav } = app().platform
    this.state.currentBarTab = index
    if (index === 0) nav.setNavigationBarTitle('分站')
    else if (index === 1) {
      nav.setNavigationBarTitle('货物记录')
      this.cargoRecord.resetData()
      return this.cargoRecord.getRecords()
    } else if (index === 2) nav.setNavigationBarTitle('我的')
  }

  toVirtualWarehouse() {
    app().platform.nav.navigateTo('pages/merchant/virtual-warehouse')
  }

  toSettlement() {
    return this.cart.submit()
  }
}
