import { reactive } from 'vue'
import { Page } from '../../common/page'
import { app } from '../../common/context'
import { OneAtATime, updateCached } from '../../common/records'

export interface WarehouseEntry {
  id: number | string
  title: string
}

/** The warehouse stations; a pick is kept and the app starts again at home. */
export class SelectSubstation extends Page {
  state = reactive({
    substationList: [] as WarehouseEntry[],
    cureent: null as number | null,
    loaded: false,
  })

  private tap = new OneAtATime()

  async onLoad() {
    const res = await app().request.Request('agent.stocks/get_list', { limit: 100 })
    if (!res) return
    this.state.loaded = true
    if (res.code != 200) app().platform.ui.showToast({ title: String(res.msg || '暂未查到相关信息~'), icon: 'none' })
    const list = res.data?.list
    this.state.substationList = Array.isArray(list) ? list : []
  }

  async selectSubstation(index: number) {
    const item = this.state.substationList[index]
    if (!item) return
    await this.tap.run(async () => {
      const { platform, request } = app()
      this.state.cureent = index
      const res = await request.Request('user.index/user_stocks', { sid: item.id })
      if (!res) return
      updateCached(platform.storage, 'userInfo', { sid: item.id })
      platform.nav.reLaunch('pages/user/home')
    })
  }
}
