import { app } from './context'
import type { ApiResponse } from './request'

export type Hook = (items: any[]) => void
export type PageAnswer<T = any> = ApiResponse & { dataList: T[] }
/** null: the request ended without an answer, or its answer came after a reset and was dropped */
export type PageResult<T = any> = PageAnswer<T> | 'noData' | null

/** An answer that carries the list so far (possibly empty), as opposed to 'noData', 'noMore' or no answer. */
export function isListAnswer<T>(res: PageResult<T> | 'noMore' | undefined): res is PageAnswer<T> {
  return typeof res === 'object' && res !== null
}

/** A list box shows its "scroll for more" arrow while it holds more than this many entries... */
export const SCROLL_HINT_MIN = 5
/** ...and has not been scrolled to its bottom since it was last at its top. */
export function scrollHintShown(list: readonly unknown[], notScrolled: boolean): boolean {
  return list.length > SCROLL_HINT_MIN && notScrolled
}

function follow(body: any, path: string[]): any {
  return path.reduce((v, key) => (v == null ? undefined : v[key]), body)
}

/**
 * Loads a server list a page at a time. Every answer carries a new `dataList` array (the list so far), so a page
 * that assigns it to its reactive state on each answer always shows the latest list.
 */
export class AutoPage<T = any> {
  cureentPage = 1
  dataTolNum = 0
  dataList: T[] = []
  otherArg: Record<string, unknown>
  resOperating: Hook | null

  // Answers are appended strictly in the order their pages were asked for, and an answer asked for
  // before a reset is dropped, so overlapping loads can't shuffle or resurrect a list.
  private generation = 0
  private tail: Promise<void> = Promise.resolve()
  // entries deleted on the server since the pages were counted: its pages have moved up by that many
  private left = 0
  // entries at the head of the next page that are loaded already
  private skipNext = 0

  constructor(
    public url: string,
    public limit = 20,
    otherArg: Record<string, unknown> = {},
    resOperating: Hook | null = null,
    public useData: string[] = ['data', 'list'],
    public useTolNum: string[] = ['data', 'total'],
  ) {
    this.otherArg = { ...otherArg }
    this.resOperating = resOperating
  }

  async pagination(
    extra: Record<string, unknown> = {},
    hook: Hook | null = null,
    showLoading = true,
    quiet = false,
  ): Promise<PageResult<T>> {
    if (hook) this.resOperating = hook
    Object.assign(this.otherArg, extra)
    const generation = this.generation
    const before = this.tail
    let done!: () => void
    this.tail = new Promise<void>((r) => (done = r))
    try {
      const { listRequest, platform } = app()
      const res = await listRequest.Request(
        this.url,
        { page: this.cureentPage, limit: this.limit, ...this.otherArg },
        showLoading,
        true,
      )
      platform.nav.stopPullDownRefresh()
      await before
      const skip = this.skipNext
      this.skipNext = 0
      if (!res || generation !== this.generation) return null
      if (res.code != 200) {
        if (!quiet) platform.ui.showToast({ title: '暂未查到相关信息~', icon: 'none', duration: 2000 })
        return 'noData'
      }
      const found = follow(res, this.useData)
      const items: T[] = Array.isArray(found) ? found.slice(skip) : []
      this.resOperating?.(items)
      // a new array, never the old one grown in place: the page's state already holds the old one, and
      // assigning the same array again is no change Vue can see
      this.dataList = [...this.dataList, ...items]
      const total = Number(follow(res, this.useTolNum))
      this.dataTolNum = Number.isFinite(total) ? total : 0
      return Object.assign(res, { dataList: this.dataList })
    } finally {
      done()
    }
  }

  /**
   * Takes loaded entries that were deleted on the server out of the list. The server's later pages have moved
   * up by as many, so the next page is asked for from where the list now goes on, without its entries loaded
   * already: nothing is skipped and nothing comes twice.
   */
  drop(match: (item: T) => boolean) {
    const kept = this.dataList.filter((item) => !match(item))
    const gone = this.dataList.length - kept.length
    this.dataList = kept
    this.left += gone
    this.dataTolNum = Math.max(0, this.dataTolNum - gone)
  }

  async zloadMore(quiet = false): Promise<PageResult<T> | 'noMore'> {
    if (this.left > 0 && this.dataList.length < this.dataTolNum) {
      const loaded = this.dataList.length
      this.cureentPage = Math.floor(loaded / this.limit) + 1
      this.skipNext = loaded % this.limit
      this.left = 0
      return this.pagination()
    }
    if (this.cureentPage * this.limit < this.dataTolNum) {
      this.cureentPage += 1
      return this.pagination()
    }
    if (!quiet) app().platform.ui.showToast({ title: '没有更多了~', icon: 'none' })
    return 'noMore'
  }

  async resetData(reload = true, showLoading = true, quiet = false): Promise<PageResult<T> | undefined> {
    this.cureentPage = 1
    this.dataTolNum = 0
    this.dataList = []
    this.left = 0
    this.skipNext = 0
    this.generation += 1
    if (reload) return this.pagination({}, null, showLoading, quiet)
  }
}
