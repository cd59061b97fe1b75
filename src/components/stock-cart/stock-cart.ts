import { computed, reactive } from 'vue'
import { app } from '@/common/context'
import { record } from '@/common/records'
import {
  OvinSideNavigationClassification,
  stepOf,
  type GoodsTap,
  type LeftScrollClick,
} from '@/components/ovin-side-navigation-classification/ovin-side-navigation-classification'

/** A goods item of a stock cart's goods list, as the server sends it. */
export interface StockGoodsRecord {
  id: number | string
  image: string
  title: string
  /** stock count */
  sum: number | string
  money: number | string
  /** 2: the pending change is a reduction */
  sum_type?: number | string
  /** size of the pending change */
  sum_add?: number | string
  /** the item's count in the loss cart */
  loss_sum_add?: number | string
  /** units of the item this merchant placed in the store */
  res_sum?: number | string
}

export interface StockCartEntry {
  id: number | string
  gid: number | string
  /** 1 adds to stock, 2 takes away */
  type: number | string
  sum: number | string
  /** `sum` the count of the place the page shows (the agent cart: the virtual warehouse); `station_sum` the station's */
  goods: { image: string; title: string; sum: number | string; money: number | string; station_sum?: number | string }
  /** selected in the cart panel (kept by the app) */
  isCheck?: boolean
}

export interface StockCartRecord {
  list?: StockCartEntry[]
  total?: number | string
}

/** A category as the goods browser takes it; `buyNum` is its badge in the low-stock view. */
export interface CategoryRow {
  title: string
  id: number | string
  buyNum?: number
}

/** A goods row as the goods browser takes it. */
export interface BrowserRow {
  id: number | string
  img: string
  goods_name: string
  num: number | string
  price: number | string
  /** the signed pending change (the loss cart: units reported) */
  buyNum: number
  res_sum?: number | string
}

export type StockCartKind = 'agent' | 'store' | 'loss'

/** How each kind of cart talks to the server and holds its steps. */
const KINDS = {
  // the warehouse's own cart, shared by the virtual warehouse and the sub-warehouse
  agent: { list: 'agent.agentcart/get_list', add: 'agent.agentcart/get_add', cut: 2, perStore: false },
  // replenishment (plus) and return (minus) of one store
  store: { list: 'agent.storecart/get_list', add: 'agent.storecart/get_add', cut: 2, perStore: true },
  // damaged units of one store, held to what the merchant placed there
  loss: { list: 'agent.agentlosscart/get_list', add: 'agent.agentlosscart/get_add', cut: 1, perStore: true },
} as const

export interface StockCartSettings {
  kind: StockCartKind
  /** where the goods of a category come from */
  goodsPath: string
  /** hold the browser's plus taps to the stock as the panel's are (the sub-warehouse) */
  checkBrowserSteps?: boolean
  /** the panel shows the station's count, as the goods rows of a page that lists the station's goods do */
  stationStock?: boolean
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The stock-cart page pattern: a goods browser whose steppers change a cart kept on the server, a cart bar, a
 * cart panel with selection, and the submission. The virtual warehouse, the sub-warehouse, the store goods and
 * the damage report each hold one, told apart by their settings.
 */
export class StockCart {
  state = reactive({
    leftScreenInfos: [] as CategoryRow[],
    rightShowInfos: [] as BrowserRow[],
    carData: {} as StockCartRecord,
    checkSum: 0,
    isChooseAllCar: true,
    isOpenPop: false,
  })
  /** the goods browser's own state: its selected category survives our reloads */
  readonly browser = new OvinSideNavigationClassification()

  /** the store the cart belongs to (store and loss carts) */
  storeId: string | undefined = undefined

  /** the cart badge: absent while the total is 0 or missing */
  readonly badge = computed(() => {
    const total = num(this.state.carData.total)
    return total > 0 ? total : null
  })
  /** the number of selected entries shown in the bar */
  readonly chosen = computed(() => num(this.state.checkSum))

  private readonly kind: (typeof KINDS)[StockCartKind]
  private goodsSeq = 0
  private cartSeq = 0
  private reloadTimer: ReturnType<typeof setTimeout> | undefined

  constructor(readonly settings: StockCartSettings) {
    this.kind = KINDS[settings.kind]
  }

  get isLoss() {
    return this.settings.kind === 'loss'
  }

  private get store(): { store_id?: string } {
    return this.kind.perStore ? { store_id: this.storeId } : {}
  }

  /** The stock a cart entry shows in the panel: the count of the place the page's goods rows show. */
  entryStock(entry: StockCartEntry): string {
    return String((this.settings.stationStock ? entry.goods?.station_sum : entry.goods?.sum) ?? 0)
  }

  /** The count a cart entry shows in the panel: signed, except in the loss cart. */
  entryCount(entry: StockCartEntry): string {
    if (this.isLoss || num(entry.type) === 1) return String(entry.sum)
    return `-${entry.sum}`
  }

  /** Loads the categories, then the goods of the selected one. */
  async getLeftClass() {
    const body =
      this.settings.kind === 'agent'
        ? { limit: 100 }
        : this.settings.kind === 'store'
          ? { limit: 100, type: 2, store_id: this.storeId }
          : { store_id: this.storeId, limit: 100 }
    const res = await app().request.Request('goods.cate/get_list', body, false)
    const list = res?.data?.list
    if (!Array.isArray(list)) return
    this.state.leftScreenInfos = list.map((c: any) =>
      this.settings.kind === 'store' ? { title: c.title, id: c.id, buyNum: num(c.sum_min) } : { title: c.title, id: c.id },
    )
    const selected = this.state.leftScreenInfos[this.browser.state.cureentCheckedLeftIndex]
    if (selected) await this.getRightGoods(selected.id)
  }

  /** The browser's category tap (the browser has moved its selection already). */
  leftScrollClick(e: LeftScrollClick) {
    return this.getRightGoods(e.id)
  }

  async getRightGoods(cid: number | string) {
    const seq = ++this.goodsSeq
    const res = await app().request.Request(this.settings.goodsPath, { ...this.store, cid, limit: 100 })
    const list = res?.data?.list
    // a later category tap wins over an earlier answer still on its way
    if (seq !== this.goodsSeq || !Array.isArray(list)) return
    this.state.rightShowInfos = list.map((g: StockGoodsRecord) => this.row(g))
  }

  private row(g: StockGoodsRecord): BrowserRow {
    const base = { id: g.id, img: g.image, goods_name: g.title, num: g.sum, price: g.money }
    if (this.isLoss) return { ...base, buyNum: num(g.loss_sum_add), res_sum: g.res_sum }
    const size = num(g.sum_add)
    return { ...base, buyNum: num(g.sum_type) === 2 ? -size : size }
  }

  /** Loads the cart; every entry comes back selected. */
  async getShoppinCarList() {
    const seq = ++this.cartSeq
    const res = await app().request.Request(this.kind.list, { ...this.store, cut: this.kind.cut }, false)
    const data = record(res?.data)
    if (seq !== this.cartSeq || !Array.isArray(data.list)) return
    const list = data.list.map((e: StockCartEntry) => ({ ...e, isCheck: true }))
    this.state.carData = { ...data, list }
    this.state.checkSum = num(data.total)
    this.state.isChooseAllCar = true
  }

  /**
   * Why a step may not be sent: a toast, '' to stop silently, null to send it. Plus is held to the stock (the
   * loss cart: to the units placed in the store); the loss cart never goes below 0.
   */
  private refusal(row: BrowserRow | undefined, more: boolean): string | null {
    if (!row) return null
    if (this.isLoss) {
      if (more && row.buyNum >= num(row.res_sum)) return `您只投放了${row.res_sum ?? 0}件哦~`
      if (!more && row.buyNum <= 0) return ''
      return null
    }
    return more && row.buyNum >= num(row.num) ? '没有库存了~' : null
  }

  /** Sends one step; on 200 the row (if still shown) moves by one. Null when no answer came. */
  private async send(gid: number | string, more: boolean, row: BrowserRow | undefined) {
    const body = { ...this.store, gid, type: more ? 1 : 2, cut: this.kind.cut }
    const res = await app().request.Request(this.kind.add, body, false)
    if (!res) return null
    const accepted = res.code == 200
    // the row moves only if the goods column still shows it (a category tap may have replaced the list)
    if (accepted && row && this.state.rightShowInfos.includes(row)) row.buyNum += more ? 1 : -1
    return { accepted, msg: String(res.msg ?? '') }
  }

  private toast(title: string) {
    app().platform.ui.showToast({ title, icon: 'none' })
  }

  /** A stepper or add tap in the goods browser. */
  async addCar(e: GoodsTap) {
    const more = stepOf(e) > 0
    const row = this.state.rightShowInfos[e.index]
    if (this.settings.checkBrowserSteps || this.isLoss) {
      const why = this.refusal(row, more)
      if (why !== null) return void (why && this.toast(why))
    }
    const answer = await this.send(e.id, more, row)
    if (!answer) return
    // a refused damage step leaves the loss cart as it is; the other carts are reloaded whatever the code
    if (answer.accepted || !this.isLoss) await this.getShoppinCarList()
    this.toast(answer.msg)
  }

  /** A stepper tap in the cart panel; the goods item is the browser's row of the same id, if it shows one. */
  async modelAddGoods(entry: StockCartEntry, type: string) {
    const more = type !== 'reducer'
    const row = this.state.rightShowInfos.find((r) => String(r.id) === String(entry.gid))
    const why = this.refusal(row, more)
    if (why !== null) return void (why && this.toast(why))
    const answer = await this.send(entry.gid, more, row)
    if (!answer) return
    await this.getShoppinCarList()
    this.toast(answer.msg)
  }

  chooseCarGoog(index: number) {
    const list = this.state.carData.list
    const entry = list?.[index]
    if (!list || !entry) return
    entry.isCheck = !entry.isCheck
    const chosen = list.filter((e) => e.isCheck).length
    this.state.checkSum = chosen
    this.state.isChooseAllCar = chosen === list.length
  }

  chooseAll() {
    const list = this.state.carData.list ?? []
    const on = !this.state.isChooseAllCar
    this.state.isChooseAllCar = on
    for (const e of list) e.isCheck = on
    this.state.checkSum = on ? list.length : 0
  }

  /** The selected entries, in list order. */
  get selected(): StockCartEntry[] {
    return (this.state.carData.list ?? []).filter((e) => e.isCheck)
  }

  seeDetail() {
    this.state.isOpenPop = !this.state.isOpenPop
  }

  popClose() {
    this.state.isOpenPop = false
  }

  /** Reloads the categories (so the goods) and the cart, as every show does. */
  reload() {
    void this.getLeftClass()
    void this.getShoppinCarList()
  }

  /**
   * Submits the selected entries as one change record: of the warehouse (agent cart) or of the store (store
   * cart, which refuses an empty selection first). 500 ms after an accepted one, everything reloads.
   */
  async submit() {
    const list = this.state.carData.list
    if (!Array.isArray(list)) return
    const info = this.selected.map((e) => e.id)
    const store = this.settings.kind === 'store'
    if (store && info.length === 0) return this.toast('请选择商品！')
    const path = store ? 'agent.storechange/get_add' : 'agent.agentchange/get_add'
    const res = await app().request.Request(path, store ? { info, store_id: this.storeId } : { info })
    if (!res) return
    this.toast(String(res.msg ?? ''))
    if (res.code != 200) return
    clearTimeout(this.reloadTimer)
    this.reloadTimer = setTimeout(() => this.reload(), 500)
  }

  /** The page is gone: no delayed reload for it. */
  stop() {
    clearTimeout(this.reloadTimer)
  }
}
