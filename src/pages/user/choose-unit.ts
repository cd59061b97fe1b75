import { reactive } from 'vue'
import { Page } from '../../common/page'
import { app } from '../../common/context'
import { AutoPage } from '../../common/auto-page'
import { OneAtATime } from '../../common/records'
import { buildPath, type PageParams } from '../../common/page-params'
import { isOff, keepToken } from './choose-dong'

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
    cureent: -1,
    pageType: null as string | null,
    dongId: null as string | null,
    dongName: null as string | null,
    isShowArroy: true,
    loaded: false,
  })

  units: AutoPage<UnitEntry> | null = null
  // a double tap would save the address twice and open two pages
  private tap = new OneAtATime()

  get isFix() {
    return this.state.pageType === 'fix'
  }

  get isArroyShown() {
    return this.state.substationList.length > 5 && this.state.isShowArroy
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
    this.state.isShowArroy = false
    if (!this.units) return
    const res = await this.units.zloadMore()
    if (res && res !== 'noMore' && res !== 'noData') this.state.substationList = res.dataList
  }

  scrolltoupper() {
    this.state.isShowArroy = true
  }

  /** without an index: the building has no units and is saved without one */
  async chooseUnit(index?: number) {
    const item = index === undefined ? null : this.state.substationList[index]
    if (item === undefined || (item && this.isGrey(item))) return
    await this.tap.run(() => this.choose(item, index))
  }

  private async choose(item: UnitEntry | null, index: number | undefined) {
    const { platform, request } = app()
    if (item && index !== undefined) this.state.cureent = index

    const saved = await request.Request('user.index/get_user_update', {
      set_id: item ? item.id : null,
      tions_id: this.state.dongId,
    })
    if (!saved) return
    if (saved.code == 200) keepToken(saved.data)

    const user = await request.Request('user.index/get_user_view', {}, false, false)
    if (!user || user.code != 200) return
    platform.storage.set('userInfo', user.data)

    if (this.isFix) {
      platform.nav.navigateBack(2)
      return
    }
    const params: Record<string, unknown> = { pageType: 'first' }
    if (item) params.unit = item.title
    platform.nav.navigateTo(buildPath('pages/user/delivery-goods-home', params))
  }
}
