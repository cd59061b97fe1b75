/*
 * Loads the points movements twenty a page and takes the balance from the first answer, where it
 * sits beside the list; later pages only extend the movements.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { record } from '@/common/records'

export interface PointEntry {
  text: string
  create_time: string
  /** "收入" for points received, anything else for points spent */
  type: string
  integral: number | string
}

/** The points balance and its movements. */
export class MyIntegral extends Page {
  state = reactive({ dataList: [] as PointEntry[], tol: 0 as number | string })
  entries = new AutoPage<PointEntry>('user.integral/get_list', 20)

  get balance() {
    // An empty text is shown as 0 too.
    return this.state.tol || 0
  }

  sign(entry: PointEntry) {
    return entry.type === '收入' ? '+' : '-'
  }

  async onLoad() {
    const res = await this.entries.pagination()
    if (!isListAnswer(res)) return
    this.state.dataList = res.dataList
    // Read after the list check, so a failed first load leaves the balance at 0.
    const balance = record(res.data).money_count
    // Text is kept as sent, without conversion; any other type, such as null, becomes 0.
    this.state.tol = typeof balance === 'number' || typeof balance === 'string' ? balance : 0
  }

  async onReachBottom() {
    const res = await this.entries.loadMore()
    if (isListAnswer(res)) this.state.dataList = res.dataList
  }
}
