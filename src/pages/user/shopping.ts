import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { record } from '@/common/records'
import { buildPath, type PageParams } from '@/common/page-params'
import type { SwiperSlide } from '@/components/ovin-swiper/ovin-swiper'
import {
  OvinSideNavigationClassification,
  stepOf,
  type GoodsTap,
  type LeftScreenInfo,
  type LeftScrollClick,
  type RightShowInfo,
} from '@/components/ovin-side-navigation-classification/ovin-side-navigation-classification'
import { My } from './my/my'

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

export interface TabEntry {
  iconPath: string
  selectedIconPath: string
  text: string
}

const tab = (name: string, text: string): TabEntry => ({
  iconPath: `static/icons/tabber/${name}`,
  selectedIconPath: `static/icons/tabber/${name}_check`,
  text,
})
export const TAB_HOME = tab('tab_home', '首页')
export const TAB_PHONE = tab('tab_phone', '联系')
export const TAB_BH = tab('tab_bh', '补货')
export const TAB_MY = tab('tab_my', '我的')

/** The goods record of the goods lists, as the goods browser draws it. */
export function browserRow(g: Record<string, any>): RightShowInfo {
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
    newsList: [] as Array<Record<string, any>>,
    isOpenPop: false,
    tabBar: [] as TabEntry[],
    cureentabBar: 0,
    isShowPH: false,
    cureentCallPhone: 0,
    leftScreenInfos: [] as LeftScreenInfo[],
    rightShowInfos: [] as RightShowInfo[],
    carData: {} as CartRecord,
    isChooseAllCar: true,
    phoneList: [] as PhoneEntry[],
    topBannar: '',
    swiperUrl: [] as SwiperSlide[],
    // delivery page
    pageType: null as string | null,
    unit: '',
    userInfo: {} as Record<string, any>,
    // store page
    sid: 3 as number | string,
    store: {} as Record<string, any>,
    isShowBH: false,
  })

  readonly browser = new OvinSideNavigationClassification()
  /** the "我的" tab, shown in place of the shopping screen */
  readonly my = new My()

  /** what every request but the money total adds: the store page's `store_id` */
  protected abstract storeArg(): Record<string, unknown>

  get phoneW(): string[] {
    return this.state.newsList.map((n) => phoneTail(n?.mobile))
  }

  get lines(): CartLine[] {
    return this.state.carData.list ?? []
  }

  get shownPhones(): Array<PhoneEntry & { index: number }> {
    return this.state.phoneList.map((p, index) => ({ ...p, index })).filter((p) => String(p.mobile ?? '') !== '')
  }

  get isMyTab(): boolean {
    return this.state.cureentabBar === this.myTab
  }

  onLoad(_params: PageParams = {}) {
    const banners = record(app().platform.storage.get('app_bannars'))
    this.state.topBannar = banners.goods_bannar ?? ''
    this.state.swiperUrl = Array.isArray(banners.pic_list) ? banners.pic_list : []
    void this.getNotice()
    void this.getPhoneList()
  }

  onShow() {
    void this.getLeftClass()
    void this.getShoppinCarList()
  }

  async getNotice() {
    const res = await app().request.Request('goods.order/store_order_list', { ...this.storeArg(), limit: 10 })
    if (Array.isArray(res?.data)) this.state.newsList = res.data
  }

  async getPhoneList() {
    const res = await app().request.Request('agent.index/get_list', { ...this.storeArg(), limit: 1000 }, false)
    const list = res?.data?.list
    if (Array.isArray(list)) this.state.phoneList = list
  }

  /** hook for the store page, which keeps the store record of the answer */
  protected takeCategories(_data: Record<string, any>) {}

  /** hook for the store page, whose categories are refused when its store is not found */
  protected categoriesRefused(_msg: string) {}

  async getLeftClass() {
    const res = await app().request.Request('goods.cate/get_list', { ...this.storeArg(), limit: 100 }, false)
    // 405 is the request client's: it has already sent the user to sign in
    if (res && res.code != 200 && res.code != 405) this.categoriesRefused(String(res.msg ?? ''))
    const list = res?.data?.list
    if (!Array.isArray(list)) return
    this.takeCategories(res!.data)
    this.state.leftScreenInfos = list.map((c: Record<string, any>) => ({ title: c.title, id: c.id }))
    const current = list[this.browser.state.cureentCheckedLeftIndex]
    if (current) await this.getRightGoods(current.id)
  }

  async getRightGoods(cid: number | string) {
    const res = await app().request.Request(this.goodsPath, { ...this.storeArg(), cid, limit: 100 })
    const list = res?.data?.list
    if (Array.isArray(list)) this.state.rightShowInfos = list.map(browserRow)
  }

  leftScrollClick(tap: LeftScrollClick) {
    return this.getRightGoods(tap.id)
  }

  async getShoppinCarList() {
    const res = await app().request.Request('goods.cart/get_list', { ...this.storeArg(), cut: this.cut }, false)
    const data = res?.data
    if (!data || typeof data !== 'object' || !Array.isArray(data.list)) return
    for (const line of data.list) line.isCheck = true
    this.state.carData = data
    this.state.isChooseAllCar = true
  }

  /** A stepper or "加入购物车" of the goods browser. */
  addCar(tap: GoodsTap) {
    return this.step(this.state.rightShowInfos[tap.index], tap.id, stepOf(tap))
  }

  /** A stepper of the cart panel: the browser row, if the goods are on show, is found by id. */
  modelAddGoods(line: CartLine, type: 'reducer' | 'add') {
    const row = this.state.rightShowInfos.find((g) => g.id == line.gid)
    return this.step(row, line.gid, type === 'reducer' ? -1 : 1)
  }

  private async step(row: RightShowInfo | undefined, gid: number | string, by: 1 | -1) {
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
    await this.getShoppinCarList()
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
  }

  chooseCarGoog(index: number) {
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
    const res = await app().request.Request('goods.order/get_money', { info: this.selectedIds(), cut: this.cut })
    const money = res?.data?.money_count
    if (money !== undefined) this.state.carData.money_count = money
  }

  async clearCar() {
    const res = await app().request.Request('goods.cart/get_dels', { ...this.storeArg(), cut: this.cut })
    if (!res) return
    if (res.code == 200) {
      this.state.carData = { list: [] }
      for (const g of this.state.rightShowInfos) g.buyNum = 0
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
    this.state.cureentabBar = index
  }

  closePhones() {
    this.state.isShowPH = false
  }

  choosePhone(index: number) {
    this.state.cureentCallPhone = index
  }

  callPhone() {
    const mobile = this.state.phoneList[this.state.cureentCallPhone]?.mobile
    if (mobile === undefined || mobile === null || String(mobile) === '') return
    app().platform.makePhoneCall(String(mobile))
  }
}
