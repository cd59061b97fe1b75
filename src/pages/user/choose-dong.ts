/*
 * Lists the buildings of the cached user's school and turns a tap into the next step of an address
 * choice. onLoad creates the pager, scrolltolower continues it, and both put the dataList of the
 * answer into the shared state. A tap passes the grey check and the one-at-a-time guard before
 * choose asks for the building's units, which decides between opening the unit choice and saving
 * the building alone.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { cachedUser, isOff, type ListData } from '@/common/records'
import { OneAtATime } from '@/common/one-at-a-time'
import { AutoPage, isListAnswer, scrollHintShown } from '@/common/auto-page'
import { saveProfile } from '@/common/profile'
import { buildPath, type PageParams } from '@/platform/page-params'

export interface BuildingEntry {
  id: number | string
  title: string
  /** 0: no merchant serves it */
  is_agent: number | string
  /** 0: it cannot be chosen */
  status: number | string
}

/** The buildings of the user's school; a pick goes on to its units, or is saved when it has none. */
export class ChooseBuilding extends Page {
  state = reactive({
    substationList: [] as BuildingEntry[],
    chosenIndex: null as number | null,
    pageType: null as string | null,
    isShowArrow: true,
    loaded: false,
  })

  dongs: AutoPage<BuildingEntry> | null = null
  // a double tap would save the address twice and open two pages
  private tap = new OneAtATime()

  get isFix() {
    return this.state.pageType === 'fix'
  }

  get isArrowShown() {
    return scrollHintShown(this.state.substationList, this.state.isShowArrow)
  }

  isGrey(item: BuildingEntry) {
    return isOff(item.is_agent) || isOff(item.status)
  }

  async onLoad(params: PageParams = {}) {
    if (params.pageType !== undefined) this.state.pageType = params.pageType
    const user = cachedUser(app().platform.storage)
    this.dongs = new AutoPage<BuildingEntry>('agent.set/get_tions_list', 20, { school: user.school })
    const res = await this.dongs.pagination({}, null, false)
    // A null answer leaves loaded false; any other answer sets it, even one that carries no list.
    if (res === null) return
    this.state.loaded = true
    if (isListAnswer(res)) this.state.substationList = res.dataList
  }

  async scrolltolower() {
    // Hidden before the request, so the hint goes away even when the pager brings nothing new.
    this.state.isShowArrow = false
    if (!this.dongs) return
    const res = await this.dongs.loadMore()
    if (isListAnswer(res)) this.state.substationList = res.dataList
  }

  scrolltoupper() {
    this.state.isShowArrow = true
  }

  async chooseDong(index: number) {
    const item = this.state.substationList[index]
    if (!item || this.isGrey(item)) return
    await this.tap.run(() => this.choose(item, index))
  }

  private async choose(item: BuildingEntry, index: number) {
    const { platform, request } = app()
    this.state.chosenIndex = index

    const units = await request.Request<ListData<unknown>>('agent.set/get_set_list', { tid: item.id }, false, false)
    const list = units?.data?.list
    // A failed or refused request gives no array and ends the tap here. Treating it like an empty
    // list would save a building that may have units without one.
    if (!Array.isArray(list)) return
    if (list.length > 0) {
      platform.nav.navigateTo(
        buildPath('pages/user/choose-unit', { pageType: this.state.pageType, id: item.id, dongName: item.title }, '&&'),
      )
      return
    }

    // The goods page opens after a refused update, or after an accepted one that also brought a
    // user record. Code 200 without a record stays on this page.
    const saved = await saveProfile({ tions_id: item.id, set_id: null }, { showLoading: false, filter: false })
    // a refusal (no merchant here yet) still lets the user look at the goods
    if (saved && (saved.update.code != 200 || saved.user)) {
      platform.nav.navigateTo(buildPath('pages/user/delivery-goods-home', { pageType: 'first' }))
    }
  }
}
