import { reactive } from 'vue'

/** A category in the left column. */
export interface BrowserCategory {
  id: number | string
  title: string
  /** small picture in the corner when no count badge is drawn; empty draws nothing */
  icon?: string
  /** count in the red badge when the host asks for badges; hidden while 0 or absent */
  buyNum?: number | string
}

/** Goods in the right column. */
export interface BrowserGoods {
  id: number | string
  img: string
  goods_name: string
  /** stock count */
  num: number | string
  /** shown after "￥" exactly as given */
  price: number | string
  /** the host's quantity (cart, transfer list); negative on merchant pages */
  buyNum?: number | string
  /** the merchant's own placed quantity, for the damage report */
  res_sum?: number | string
  [field: string]: unknown
}

export interface LeftScrollClick {
  id: BrowserCategory['id']
  isCleanAll: true
  index: number
}

export interface GoodsTap {
  id: BrowserGoods['id']
  index: number
  /** "reducer" for minus; absent (add button) or "add" for plus */
  type?: 'reducer' | 'add'
}

/** The host's quantity handler: "reducer" is minus one, anything else plus one. */
export function stepOf(tap: GoodsTap): 1 | -1 {
  return tap.type === 'reducer' ? -1 : 1
}

export interface ControlSettings {
  isShowAddBtn: boolean
  isShowAddOption: boolean
}

/** What a goods row offers: nothing, the "加入购物车" button, or a stepper. */
export function controlOf(goods: BrowserGoods, s: ControlSettings): 'none' | 'button' | 'stepper' {
  if (!s.isShowAddOption) return 'none'
  if (Number(goods.buyNum ?? 0) <= 0 && s.isShowAddBtn) return 'button'
  return 'stepper'
}

export function stockLine(goods: BrowserGoods, showPlaced: boolean): string {
  return showPlaced ? `总库存${goods.num}件；我投放${goods.res_sum ?? 0}件` : `库存${goods.num}件`
}

export const LOW_STOCK = 60

export function isLowStock(goods: BrowserGoods, markLowStock: boolean): boolean {
  return markLowStock && Number(goods.num) < LOW_STOCK
}

/** The corner of a category: a count badge, its icon, or nothing. */
export function cornerOf(entry: BrowserCategory, isShowLeftNum: boolean): { badge?: string; icon?: string } {
  if (isShowLeftNum) {
    const n = Number(entry.buyNum ?? 0)
    return n ? { badge: String(entry.buyNum) } : {}
  }
  return entry.icon ? { icon: entry.icon } : {}
}

/** Shown only when a host passes no lists (the goods template page). */
export const SAMPLE_LEFT: BrowserCategory[] = [
  { id: 1, title: '热销推荐', icon: 'static/icons/hot', buyNum: 2 },
  { id: 2, title: '休闲零食', icon: '', buyNum: 1 },
  { id: 3, title: '饮料冲调', icon: '', buyNum: 0 },
  { id: 4, title: '方便速食', icon: '', buyNum: 3 },
  { id: 5, title: '日用百货', icon: '', buyNum: 0 },
]

const SAMPLE_NAMES = [
  '原味薯片',
  '柠檬茶',
  '牛奶饼干',
  '矿泉水',
  '红烧牛肉面',
  '巧克力威化',
  '酸奶',
  '火腿肠',
  '纸巾',
  '可乐',
  '坚果',
]

export const SAMPLE_RIGHT: BrowserGoods[] = SAMPLE_NAMES.map((goods_name, i) => ({
  id: i + 1,
  img: 'static/imgs/goods_img',
  goods_name,
  num: 6 + ((i * 17) % 75),
  price: i % 2 ? 5.8 : 5,
  buyNum: i % 3 ? 0 : 5,
}))

/** The browser's own state: the selected category, which survives the host replacing its lists. */
export class GoodsBrowser {
  state = reactive({ selectedCategory: 0 })

  /** A tap moves the highlight at once and reports the category, also the one already selected. */
  tapLeft(entry: BrowserCategory, index: number, raise: (payload: LeftScrollClick) => void) {
    this.state.selectedCategory = index
    raise({ id: entry.id, isCleanAll: true, index })
  }

  /** The host moved the selection: follow it without an event. */
  followDefault(index: number) {
    this.state.selectedCategory = index
  }
}
