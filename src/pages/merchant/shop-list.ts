import { reactive } from 'vue'
import { app } from '@/common/context'
import { Page } from '@/platform/page'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { buildPath } from '@/platform/page-params'

export interface StoreRecord {
  id: number | string
  image: string
  title: string
  /** empty when none has been set */
  code: string
  /** number of goods in the store */
  sum: number | string
  /** number of goods sold */
  goods_sum: number | string
}

/** The merchant's stores, 20 a page, each leading to its damage report and its goods. */
export class ShopList extends Page {
  state = reactive({ storeList: [] as StoreRecord[], loaded: false })
  stores: AutoPage<StoreRecord> | null = null

  onLoad() {
    return this.getShopList()
  }

  async getShopList() {
    this.stores = new AutoPage<StoreRecord>('agent.store/get_list', 20)
    const res = await this.stores.pagination()
    if (res !== null) this.state.loaded = true
    if (isListAnswer(res)) this.state.storeList = res.dataList
  }

  async onReachBottom() {
    const res = await this.stores?.loadMore()
    if (isListAnswer(res)) this.state.storeList = res.dataList
  }

  codeText(store: StoreRecord) {
    return `编码:${store.code ? store.code : '暂未设置'}`
  }

  toDamaged(store: StoreRecord) {
    app().platform.nav.navigateTo(buildPath('pages/merchant/damaged', { did: store.id }))
  }

  toGoods(store: StoreRecord) {
    app().platform.nav.navigateTo(buildPath('pages/merchant/store-goods', { did: store.id }))
  }
}
