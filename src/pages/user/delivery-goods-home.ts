import { app } from '@/common/context'
import { cachedUser } from '@/common/records'
import type { PageParams } from '@/platform/page-params'
import { ShoppingPage, TAB_HOME, TAB_MY, TAB_PHONE } from '@/components/shopping-screen/shopping'

/** Goods delivered to the student's dormitory unit. */
export class DeliveryGoodsHome extends ShoppingPage {
  readonly cut = 2
  readonly goodsPath = 'goods.index/get_list'
  readonly settlementPath = 'pages/user/delivery-order-settlement'
  readonly myTab = 2

  constructor() {
    super()
    this.state.tabBar = [TAB_HOME, TAB_PHONE, TAB_MY]
  }

  protected storeArg() {
    return {}
  }

  /** the address line of the card under the header */
  get address(): string {
    const u = this.state.userInfo
    return `${u.school ?? ''} — ${u.tions ?? ''} ${this.state.unit ? ` — ${this.state.unit}` : ''}`
  }

  onLoad(params: PageParams = {}) {
    if (params.pageType !== undefined) this.state.pageType = params.pageType
    if (params.unit !== undefined) this.state.unit = params.unit
    super.onLoad(params)
  }

  onShow() {
    this.state.userInfo = cachedUser(app().platform.storage)
    super.onShow()
  }

  /** the page's own back arrow: past the building and unit choice when it came from them */
  goBack() {
    app().platform.nav.navigateBack(this.state.pageType === 'first' ? 3 : 1)
  }

  /** the phone's back key or gesture always leaves the address choice behind too */
  onBackPress() {
    return 3
  }

  changeAddress() {
    app().platform.nav.navigateTo('pages/user/choose-dong?pageType=fix')
  }

  tapTab(index: number) {
    super.tapTab(index)
    if (index === 1) this.state.phonesShown = true
  }
}
