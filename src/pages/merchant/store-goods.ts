import { reactive } from 'vue'
import { app } from '@/common/context'
import { Page } from '@/platform/page'
import type { PageParams } from '@/platform/page-params'
import { StoreRecords } from '@/components/cargo-record/cargo-record'
import { StockCart } from '@/components/stock-cart/stock-cart'
import { My } from '@/components/my-tab/my-tab'
import { tabItem as tab } from '@/components/page-tab-bar/tab-item'

/** One store's goods: to look at, to replenish and return through the store cart, its records, and My. */
export class StoreGoods extends Page {
  state = reactive({
    did: undefined as string | undefined,
    currentBarTab: 0,
    tabBar: [tab('首页', 'tab_home'), tab('补退货', 'tab_bh'), tab('货物记录', 'tab_hwjl'), tab('我的', 'tab_my')],
    tabs: ['全部商品', '预警'],
    currentTab: 0,
  })
  readonly cart = new StockCart({ kind: 'store', goodsPath: 'agent.storegoods/get_list' })
  readonly storeRecords = new StoreRecords()
  /** the "我的" tab, built with the page */
  readonly my = new My()

  /** the low-stock view: category badges and the low-stock marks */
  get isWarning() {
    return this.state.currentTab === 1
  }

  onLoad(params: PageParams = {}) {
    this.state.did = params.did
    this.cart.storeId = params.did
    this.storeRecords.did = params.did
  }

  onShow() {
    this.cart.reload()
  }

  onUnload() {
    this.cart.stop()
  }

  onReachBottom() {
    if (this.state.currentBarTab === 2) return this.storeRecords.loadMore()
  }

  switchTab(index: number) {
    const { nav } = app().platform
    this.state.currentBarTab = index
    if (index === 2) {
      nav.setNavigationBarTitle('货物记录')
      this.storeRecords.resetData()
      return this.storeRecords.getRecords()
    }
    // the goods tabs take the page's own title back
    nav.setNavigationBarTitle(index === 3 ? '我的' : '店铺')
  }

  chooseTab(index: number) {
    this.state.currentTab = index
  }

  addGoods() {
    return this.cart.submit()
  }
}
