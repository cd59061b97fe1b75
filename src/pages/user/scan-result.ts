/*
 * Shows the goods of one store on top of ShoppingPage, supplying the store id for its requests,
 * its own tab bar and the settlement path. The store id comes from the qrid parameter. Tapping the
 * second or third tab opens a window on this page, the second after asking the server first.
 */
import { app } from '@/common/context'
import type { PageParams } from '@/common/page-params'
import { ShoppingPage, TAB_BH, TAB_HOME, TAB_MY, TAB_PHONE } from './shopping'

/** The goods of one store, reached by scanning its shelf code. */
export class ScanResult extends ShoppingPage {
  readonly cut = 1
  readonly goodsPath = 'goods.index/get_store_list'
  readonly settlementPath = 'pages/user/order-settlement'
  readonly myTab = 3

  constructor() {
    super()
    // The order matters: tapTab takes 1 as TAB_BH and 2 as TAB_PHONE, and myTab is the index of
    // TAB_MY.
    this.state.tabBar = [TAB_HOME, TAB_BH, TAB_PHONE, TAB_MY]
  }

  protected storeArg() {
    return { store_id: this.state.sid }
  }

  protected orderArg() {
    return { store_id: this.state.sid }
  }

  protected takeCategories(data: Record<string, any>) {
    const store = data.store
    // Anything but an object becomes an empty one, so storeCode can read code without failing.
    this.state.store = store && typeof store === 'object' ? store : {}
  }

  /** a code typed or scanned that names no store: say so, or every later call would be refused unseen */
  protected categoriesRefused(msg: string) {
    app().platform.ui.showToast({ title: msg || '店铺不存在', icon: 'none' })
  }

  get storeCode(): string {
    const code = this.state.store.code
    return code === undefined || code === null || code === '' ? '暂未设置' : String(code)
  }

  onLoad(params: PageParams = {}) {
    // Set before super.onLoad, so that whatever it loads can already use the store id.
    if (params.qrid) this.state.sid = params.qrid
    super.onLoad(params)
  }

  goBack() {
    app().platform.nav.navigateBack(1)
  }

  async tapTab(index: number) {
    super.tapTab(index)
    if (index === 2) this.state.isShowPH = true
    if (index !== 1) return
    const res = await app().request.Request('user.notice/get_tuis_bh', { store_id: this.state.sid })
    if (!res) return
    if (res.code == 200) this.state.isShowBH = true
    else app().platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
  }

  closeBH() {
    this.state.isShowBH = false
  }
}
