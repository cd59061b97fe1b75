import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { AutoPage, isListAnswer, scrollHintShown } from '@/common/auto-page'
import { isOff } from '@/common/records'
import { OneAtATime } from '@/common/one-at-a-time'
import { saveProfile } from '@/common/profile'
import { buildPath, type PageParams } from '@/platform/page-params'

export interface UnitEntry {
  id: number | string
  title: string
  /** 0: no merchant serves it */
  is_agent: number | string
}

/** The units of one building; a pick saves the address and goes on to shopping (or back, on a change). */
export class ChooseUnit extends Page {
  state = reactive({
    substationList: [] as UnitEntry[],
    chosenIndex: -1,
    pageType: null as string | null,
    dongId: null as string | null,
    dongName: null as string | null,
    isShowArrow: true,
    loaded: false,
  })

  units: AutoPage<UnitEntry> | null = null
  // a double tap would save the address twice and open two pages
  private tap = new OneAtATime()

  get isFix() {
    return this.state.pageType === 'fix'
  }

  get isArrowShown() {
    return scrollHintShown(this.state.substationList, this.state.isShowArrow)
  }

  isGrey(item: UnitEntry) {
    return isOff(item.is_agent)
  }

  async onLoad(params: PageParams = {}) {
    if (params.pageType !== undefined) this.state.pageType = params.pageType
    this.state.dongId = params.id ?? null
    this.state.dongName = params.dongName ?? null
    this.units = new AutoPage<UnitEntry>('agent.set/get_set_list', 10, { tid: this.state.dongId })
    const res = await this.units.pagination({}, null, false)
    if (res === null) return
    this.state.loaded = true
    // a refused list says nothing about the building's units: don't save it as one without
    if (res === 'noData') return
    this.state.substationList = res.dataList
    if (res.dataList.length === 0) {
      app().platform.ui.showToast({ title: '暂无数据~', icon: 'none' })
      await this.chooseUnit()
    }
  }

  async scrolltolower() {
    this.state.isShowArrow = false
    if (!this.units) return
    const res = await this.units.loadMore()
    if (isListAnswer(res)) this.state.substationList = res.dataList
  }

  scrolltoupper() {
    this.state.isShowArrow = true
  }

  /** without an index: the building has no units and is saved without one */
  async chooseUnit(index?: number) {
    const item = index === undefined ? null : this.state.substationList[index]
    if (item === undefined || (item && this.isGrey(item))) return
    await this.tap.run(() => this.choose(item, index))
  }

  private async choose(item: UnitEntry | null, index: number | undefined) {
    const { platform } = app()
    if (item && index !== undefined) this.state.chosenIndex = index

    // a refusal is not reported: the record as the server has it is reread either way
    const saved = await saveProfile({ set_id: item ? item.id : null, tions_id: this.state.dongId }, { rereadWhenRefused: true })
    if (!saved?.user) return

    if (this.isFix) {
      platform.nav.navigateBack(2)
      return
    }
    const params: Record<string, unknown> = { pageType: 'first' }
    if (item) params.unit = item.title
    platform.nav.navigateTo(buildPath('pages/user/delivery-goods-home', params))
  }
}
