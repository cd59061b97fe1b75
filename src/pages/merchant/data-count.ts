import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { wallClock } from '@/common/school-time'

/** Figures of the first card. */
export interface CountFigures {
  order_count?: number | string
  order_count_m?: number | string
  loss?: number | string
  order_count_8?: number | string
  money_order_count_m?: number | string
  /** the range day by day, oldest first */
  days?: DayFigure[]
}

export interface DayFigure {
  /** YYYY-MM-DD */
  date: string
  order_count: number
  money: string
}

/** A row of the goods table. */
export interface CountRow {
  goods: string
  sum: number | string
  loss: number | string
  goods_sum: number | string
}

/** [start, end], each YYYY-MM-DD */
export type DateRange = [string, string]

/** rows shown per step of the table */
export const ROWS_PER_STEP = 20
/** rows asked for per range */
export const ROWS_LIMIT = 500
/** the first day the pickers offer */
export const FIRST_DAY = '2021-08-23'

const two = (n: number) => String(n).padStart(2, '0')

export function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The month the school's calendar is in at that moment, from its first to its last day. */
export function monthRange(now: Date): DateRange {
  const { year, month } = wallClock(now.getTime())
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return [`${year}-${two(month)}-01`, `${year}-${two(month)}-${two(last)}`]
}

/** A date text as a local date (the pickers' value). */
export function parseDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, (m || 1) - 1, d || 1)
}

/** Order figures and per-goods sales of the merchant, each card over its own range. */
export class DataCount extends Page {
  state = reactive({
    pageData: {} as CountFigures,
    dataList: [] as CountRow[],
    dataTolList: [] as CountRow[],
    orderCount: ['', ''] as DateRange,
    orderListTimes: ['', ''] as DateRange,
    /** which card's range picker is open */
    picking: null as 'count' | 'list' | null,
    /** the table's first answer is in */
    listLoaded: false,
  })

  // a range chosen while an earlier one is still loading: only the latest answer may fill its card
  private countAsked = 0
  private listAsked = 0

  onLoad() {
    const range = monthRange(new Date())
    this.state.orderCount = [...range]
    this.state.orderListTimes = [...range]
    void this.getOrderCount()
    void this.getorderList()
  }

  /** the last day the pickers offer: the end of this month */
  get lastDay(): string {
    return monthRange(new Date())[1]
  }

  get hasMore() {
    return this.state.dataTolList.length > 0
  }

  async getOrderCount() {
    const asked = ++this.countAsked
    const res = await app().request.Request('agent.order/get_count', { date: this.state.orderCount })
    if (asked !== this.countAsked) return
    const data = res?.data
    if (data && typeof data === 'object' && !Array.isArray(data)) this.state.pageData = data
  }

  async getorderList() {
    const asked = ++this.listAsked
    const res = await app().request.Request('agent.order/get_count_list', { date: this.state.orderListTimes, limit: ROWS_LIMIT })
    if (asked !== this.listAsked || !res) return
    this.state.listLoaded = true
    const rows = res.data
    if (!Array.isArray(rows)) return
    this.state.dataTolList = rows
    this.loadMore()
  }

  /** the next rows of the table, from those loaded; no request */
  loadMore() {
    const next = this.state.dataTolList.slice(0, ROWS_PER_STEP)
    this.state.dataTolList = this.state.dataTolList.slice(ROWS_PER_STEP)
    this.state.dataList = [...this.state.dataList, ...next]
  }

  openPicker(card: 'count' | 'list') {
    this.state.picking = card
  }

  closePicker() {
    this.state.picking = null
  }

  async confirmTime(range: DateRange) {
    this.state.picking = null
    this.state.orderCount = range
    await this.getOrderCount()
  }

  async confirmTime1(range: DateRange) {
    this.state.picking = null
    this.state.orderListTimes = range
    this.state.dataList = []
    this.state.dataTolList = []
    await this.getorderList()
  }
}
