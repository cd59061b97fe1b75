import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { cachedPictures, type ListData, type UserInfo } from '@/common/records'
import { buildPath, type PageParams } from '@/platform/page-params'
import type { SwiperSlide } from '@/components/banner-swiper/banner-swiper'
import {
  GoodsBrowser,
  stepOf,
  type GoodsTap,
  type BrowserCategory,
  type LeftScrollClick,
  type BrowserGoods,
} from '@/components/goods-browser/goods-browser'
import { My } from '@/components/my-tab/my-tab'
import { tabItem, type TabItem } from '@/components/page-tab-bar/tab-item'

export interface CartGoods {
  image: string
  title: string
  sum: number | string
  money: number | string
}

export interface CartLine {
  id: number
  gid: number
  sum: number
  goods: CartGoods
  store_sum?: number | string
  isCheck: boolean
}

export interface CartRecord {
  list?: CartLine[]
  total?: number | string
  money_count?: number | string
  yun_money?: number | string
}

export interface PhoneEntry {
  mobile?: string | number
  image?: string
  name?: string
}

export const TAB_HOME = tabItem('首页', 'tab_home')
export const TAB_PHONE = tabItem('联系', 'tab_phone')
export const TAB_BH = tabItem('补货', 'tab_bh')
export const TAB_MY = tabItem('我的', 'tab_my')

/** A goods item of the shopping goods lists, as the server sends it. */
export interface GoodsRecord {
  id: number | string
  image: string
  title: string
  /** stock count */
  sum: number | string
  money: number | string
  /** units of it in the cart */
  sum_add?: number | string
}

/** A category of the shopping goods browser; the store page's answer carries its store record beside the list. */
export interface CategoryRecord {
  id: number | string
  title: string
}

export interface CategoriesData extends ListData<CategoryRecord> {
  store?: StoreRecord | null
}

export interface StoreRecord {
  code?: string | null
}

/** A recent buyer of the ticker */
export interface RecentBuyer {
  mobile?: string
}

/** The goods record of the goods lists, as the goods browser draws it. */
export function browserRow(g: GoodsRecord): BrowserGoods {
  return { id: g.id, img: g.image, goods_name: g.title, num: g.sum, price: g.money, buyNum: g.sum_add }
}

/** The tail of a buyer's number shown by the ticker: from the eighth character on. */
export function phoneTail(mobile: unknown): string {
  return String(mobile ?? '').slice(7)
}

/**
 * The shopping screen both carts share: categories and goods through the goods browser, the server's cart with
 * a selection mark per line, the server's totals, settlement into a new order. Subclasses name the cart kind,
 * the store (if any), the goods list and the settlement page.
 */
export abstract class ShoppingPage extends Page {
  abstract readonly cut: 1 | 2
  abstract readonly goodsPath: string
  abstract readonly settlementPath: string
  /** the tab that shows the my page */
  abstract readonly myTab: number

  state = reactive({
    newsList: [] as RecentBuyer[],
    isOpenPop: false,
    tabBar: [] as TabItem[],
    currentBarTab: 0,
    phonesShown: false,
    chosenPhone: 0,
    browserCategories: [] as BrowserCategory[],
    browserGoods: [] as BrowserGoods[],
    carData: {} as CartRecord,
    isChooseAllCar: true,
    phoneList: [] as PhoneEntry[],
    topBanner: '',
    swiperUrl: [] as SwiperSlide[],
    // delivery page
    pageType: null as string | null,
    unit: '',
    userInfo: {} as UserInfo,
    // store page
    sid: 3 as number | string,
    store: {} as StoreRecord,
    restockShown: false,
  })

  readonly browser = new GoodsBrowser()
  /** the "我的" tab, shown in place of the shopping screen */
  readonly my = new My()

  /** what every request but the money total adds: the store page's `store_id` */
  protected abstract storeArg(): Record<string, unknown>

  get buyerTails(): string[] {
    return this.state.newsList.map((n) => phoneTail(n?.mobile))
  }

  get lines(): CartLine[] {
    return this.state.carData.list ?? []
  }

  get shownPhones(): Array<PhoneEntry & { index: number }> {
    return this.state.phoneList.map((p, index) => ({ ...p, index })).filter((p) => String(p.mobile ?? '') !== '')
  }

  get isMyTab(): boolean {
    return this.state.currentBarTab === this.myTab
  }

  onLoad(_params: PageParams = {}) {
    const banners = cachedPictures(app().platform.storage)
    this.state.topBanner = banners.goods_bannar ?? ''
    this.state.swiperUrl = Array.isArray(banners.pic_list) ? banners.pic_list : []
    void this.getNotice()
    void this.getPhoneList()
  }

  onShow() {
    void this.getLeftClass()
    void this.getCart()
  }

  async getNotice() {
    const res = await app().request.Request<RecentBuyer[]>('goods.order/store_order_list', { ...this.storeArg(), limit: 10 })
    if (Array.isArray(res?.data)) this.state.newsList = res.data
  }

  async getPhoneList() {
    const res = await app().request.Request<ListData<PhoneEntry>>(
      'agent.index/get_list',
      { ...this.storeArg(), limit: 1000 },
      false,
    )
    const list = res?.data?.list
    if (Array.isArray(list)) this.state.phoneList = list
  }

  /** hook for the store page, which keeps the store record of the answer */
  protected takeCategories(_data: CategoriesData) {}

  /** hook for the store page, whose categories are refused when its store is not found */
  protected categoriesRefused(_msg: string) {}

  async getLeftClass() {
    const res = await app().request.Request<CategoriesData>('goods.cate/get_list', { ...this.storeArg(), limit: 100 }, false)
    // 405 is the request client's: it has already sent the user to sign in
    if (res && res.code != 200 && res.code != 405) this.categoriesRefused(String(res.msg ?? ''))
    const list = res?.data?.list
    if (!Array.isArray(list)) return
    this.takeCategories(res!.data)
    this.state.browserCategories = list.map((c) => ({ title: c.title, id: c.id }))
    const current = list[this.browser.state.selectedCategory]
    if (current) await this.getRightGoods(current.id)
  }

  async getRightGoods(cid: number | string) {
    const res = await app().request.Request<ListData<GoodsRecord>>(this.goodsPath, { ...this.storeArg(), cid, limit: 100 })
    const list = res?.data?.list
    if (Array.isArray(list)) this.state.browserGoods = list.map(browserRow)
  }

  leftScrollClick(tap: LeftScrollClick) {
    return this.getRightGoods(tap.id)
  }

  async getCart() {
    const res = await app().request.Request<CartRecord | null>(
      'goods.cart/get_list',
      { ...this.storeArg(), cut: this.cut },
      false,
    )
    const data = res?.data
    if (!data || typeof data !== 'object' || !Array.isArray(data.list)) return
    for (const line of data.list) line.isCheck = true
    this.state.carData = data
    this.state.isChooseAllCar = true
  }

  /** A stepper or "加入购物车" of the goods browser. */
  addCar(tap: GoodsTap) {
    return this.step(this.state.browserGoods[tap.index], tap.id, stepOf(tap))
  }

  /** A stepper of the cart panel: the browser row, if the goods are on show, is found by id. */
  stepCartLine(line: CartLine, type: 'reducer' | 'add') {
    const row = this.state.browserGoods.find((g) => g.id == line.gid)
    return this.step(row, line.gid, type === 'reducer' ? -1 : 1)
  }

  private async step(row: BrowserGoods | undefined, gid: number | string, by: 1 | -1) {
    const { request, platform } = app()
    if (by > 0 && row && Number(row.buyNum ?? 0) >= Number(row.num)) {
      platform.ui.showToast({ title: '没有库存了~', icon: 'none' })
      return
    }
    const res = await request.Request(
      'goods.cart/get_add',
      { ...this.storeArg(), gid, type: by > 0 ? 1 : 2, cut: this.cut },
      false,
    )
    if (!res) return
    if (res.code == 200 && row) row.buyNum = Number(row.buyNum ?? 0) + by
    await this.getCart()
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
  }

  toggleCartLine(index: number) {
    const line = this.lines[index]
    if (!line) return
    line.isCheck = !line.isCheck
    return this.getMoney()
  }

  chooseAll() {
    this.state.isChooseAllCar = !this.state.isChooseAllCar
    for (const line of this.lines) line.isCheck = this.state.isChooseAllCar
    if (this.state.isChooseAllCar) return this.getMoney()
    this.state.carData.money_count = 0
  }

  private selectedIds(): number[] {
    return this.lines.filter((l) => l.isCheck).map((l) => l.id)
  }

  private async getMoney() {
    this.state.isChooseAllCar = this.lines.every((l) => l.isCheck)
    const res = await app().request.Request<{ money_count?: number | string } | null>('goods.order/get_money', {
      info: this.selectedIds(),
      cut: this.cut,
    })
    const money = res?.data?.money_count
    if (money !== undefined) this.state.carData.money_count = money
  }

  async clearCar() {
    const res = await app().request.Request('goods.cart/get_dels', { ...this.storeArg(), cut: this.cut })
    if (!res) return
    if (res.code == 200) {
      this.state.carData = { list: [] }
      for (const g of this.state.browserGoods) g.buyNum = 0
    }
    app().platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
  }

  seeDetail() {
    this.state.isOpenPop = !this.state.isOpenPop
  }

  popClose() {
    this.state.isOpenPop = false
  }

  /** the order body: the store page adds its store */
  protected orderArg(): Record<string, unknown> {
    return {}
  }

  async toSettlement() {
    const { request, platform } = app()
    if (!this.lines.length) {
      platform.ui.showToast({ title: '您还没有选择商品呢~', icon: 'none' })
      return
    }
    const res = await request.Request('goods.order/get_add', { info: this.selectedIds(), cut: this.cut, ...this.orderArg() })
    if (!res) return
    if (res.code == 200) {
      platform.nav.navigateTo(buildPath(this.settlementPath, { oid: res.data }))
      return
    }
    await platform.ui.showModal({ title: String(res.msg ?? ''), content: '', showCancel: false })
  }

  /** the tab strip; subclasses say what tabs other than home and my do */
  tapTab(index: number) {
    this.state.currentBarTab = index
  }

  closePhones() {
    this.state.phonesShown = false
  }

  choosePhone(index: number) {
    this.state.chosenPhone = index
  }

  callPhone() {
    const mobile = this.state.phoneList[this.state.chosenPhone]?.mobile
    if (mobile === undefined || mobile === null || String(mobile) === '') return
    app().platform.makePhoneCall(String(mobile))
  }
}
