import { reactive } from 'vue'
import { Page } from '../../common/page'
import { app } from '../../common/context'
import { OneAtATime, record } from '../../common/records'
import { AutoPage } from '../../common/auto-page'
import { buildPath, type PageParams } from '../../common/page-params'

export interface DongEntry {
  id: number | string
  title: string
  /** 0: no merchant serves it */
  is_agent: number | string
  /** 0: it cannot be chosen */
  status: number | string
}

/** the server sends these flags as numbers or as text */
export function isOff(flag: unknown): boolean {
  return flag === 0 || flag === '0'
}

/** A building or unit as the pick list shows it. */
export function pickItem(entry: { id: number | string; title: string; is_agent: number | string }, grey: boolean) {
  return { key: entry.id, title: entry.title, grey, note: isOff(entry.is_agent) ? '（无商家在线，不支持下单）' : '' }
}

/** Keeps the renewed token; an answer without one must not wipe the token we have. */
export function keepToken(data: unknown): void {
  const token = record(data).token
  if (typeof token === 'string' && token) app().platform.storage.set('token', token)
}

/** The buildings of the user's school; a pick goes on to its units, or is saved when it has none. */
export class ChooseDong extends Page {
  state = reactive({
    substationList: [] as DongEntry[],
    cureent: null as number | null,
    pageType: null as string | null,
    isShowArroy: true,
    loaded: false,
  })

  dongs: AutoPage<DongEntry> | null = null
  // a double tap would save the address twice and open two pages
  private tap = new OneAtATime()

  get isFix() {
    return this.state.pageType === 'fix'
  }

  get isArroyShown() {
    return this.state.substationList.length > 5 && this.state.isShowArroy
  }

  isGrey(item: DongEntry) {
    return isOff(item.is_agent) || isOff(item.status)
  }

  async onLoad(params: PageParams = {}) {
    if (params.pageType !== undefined) this.state.pageType = params.pageType
    const user = record(app().platform.storage.get('userInfo'))
    this.dongs = new AutoPage<DongEntry>('agent.set/get_tions_list', 20, { school: user.school })
    const res = await this.dongs.pagination({}, null, false)
    if (res === null) return
    this.state.loaded = true
    if (res !== 'noData') this.state.substationList = res.dataList
  }

  async scrolltolower() {
    this.state.isShowArroy = false
    if (!this.dongs) return
    const res = await this.dongs.zloadMore()
    if (res && res !== 'noMore' && res !== 'noData') this.state.substationList = res.dataList
  }

  scrolltoupper() {
    this.state.isShowArroy = true
  }

  async chooseDong(index: number) {
    const item = this.state.substationList[index]
    if (!item || this.isGrey(item)) return
    await this.tap.run(() => this.choose(item, index))
  }

  private async choose(item: DongEntry, index: number) {
    const { platform, request } = app()
    this.state.cureent = index

    const units = await request.Request('agent.set/get_set_list', { tid: item.id }, false, false)
    const list = units?.data?.list
    if (!Array.isArray(list)) return
    if (list.length > 0) {
      platform.nav.navigateTo(
        buildPath('pages/user/choose-unit', { pageType: this.state.pageType, id: item.id, dongName: item.title }, '&&'),
      )
      return
    }

    const shopping = buildPath('pages/user/delivery-goods-home', { pageType: 'first' })
    const saved = await request.Request('user.index/get_user_update', { tions_id: item.id, set_id: null }, false, false)
    if (!saved) return
    if (saved.code != 200) {
      platform.nav.navigateTo(shopping)
      return
    }
    keepToken(saved.data)

    const user = await request.Request('user.index/get_user_view', {}, false, false)
    if (!user || user.code != 200) return
    platform.storage.set('userInfo', user.data)
    platform.nav.navigateTo(shopping)
  }
}
