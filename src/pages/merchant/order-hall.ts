/*
 * Loads the buildings of the cached user's station page by page and leads from a building to its
 * waiting orders. onLoad creates the AutoPage that scrolltolower later continues, so scrolling
 * before it only hides the arrow. Each list answer replaces substationList with the AutoPage's
 * whole dataList. The arrow depends on both that list and the last scroll edge reached.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { cachedUser } from '@/common/records'
import { AutoPage, isListAnswer, scrollHintShown } from '@/common/auto-page'
import { buildPath } from '@/platform/page-params'

export interface HallEntry {
  id: number | string
  title: string
  /** 0: no merchant on line serves it */
  is_agent: number | string
  /** orders waiting there */
  count: number | string
}

/** The buildings of the merchant's station, marked where orders wait; a tap opens that building's orders. */
export class OrderHall extends Page {
  state = reactive({
    substationList: [] as HallEntry[],
    isShowArrow: true,
    loaded: false,
  })

  list: AutoPage<HallEntry> | null = null

  get isArrowShown() {
    return scrollHintShown(this.state.substationList, this.state.isShowArrow)
  }

  hasWaiting(entry: HallEntry) {
    return Number(entry.count) > 0
  }

  async onLoad() {
    const user = cachedUser(app().platform.storage)
    this.list = new AutoPage<HallEntry>('agent.store/get_tions_agent', 10, { sid: user.sid })
    const res = await this.list.pagination({}, null, false)
    // A null result leaves loaded false. Any other answer sets it, even one that is no list, and
    // then the hall stays empty.
    if (res === null) return
    this.state.loaded = true
    if (isListAnswer(res)) this.state.substationList = res.dataList
  }

  async scrolltolower() {
    // Set before the request, so the arrow goes at once and also when no further page exists.
    this.state.isShowArrow = false
    if (!this.list) return
    const res = await this.list.loadMore()
    if (isListAnswer(res)) this.state.substationList = res.dataList
  }

  scrolltoupper() {
    this.state.isShowArrow = true
  }

  openBuilding(index: number) {
    const entry = this.state.substationList[index]
    // An index outside the list opens nothing.
    if (entry) app().platform.nav.navigateTo(buildPath('pages/merchant/get-orders', { id: entry.id }))
  }
}
