import { reactive } from 'vue'
import { Page } from '../../common/page'
import { app } from '../../common/context'
import { record } from '../../common/records'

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

  private choosing = false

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
    if (!item || this.choosing) return
    this.choosing = true
    try {
      const { platform, request } = app()
      this.state.cureent = index
      const res = await request.Request('user.index/user_stocks', { sid: item.id })
      if (!res) return
      const user = record(platform.storage.get('userInfo'))
      user.sid = item.id
      platform.storage.set('userInfo', user)
      platform.nav.reLaunch('pages/user/home')
    } finally {
      this.choosing = false
    }
  }
}
