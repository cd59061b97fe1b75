/*
 * Lets the shared loader fill the page state in place, then takes a tapped row from that state
 * through saving, caching and relaunching, in that order.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { updateCached } from '@/common/records'
import { OneAtATime } from '@/common/one-at-a-time'
import { loadStationList } from './station-list'

export interface WarehouseEntry {
  id: number | string
  title: string
}

/** The warehouse stations; a pick is kept and the app starts again at home. */
export class SelectSubstation extends Page {
  state = reactive({
    substationList: [] as WarehouseEntry[],
    chosenIndex: null as number | null,
    loaded: false,
  })

  /**
   * Drops a tap that comes while another is saving, so the stack is relaunched once.
   */
  private tap = new OneAtATime()

  async onLoad() {
    await loadStationList('agent.stocks/get_list', { limit: 100 }, this.state)
  }

  async selectSubstation(index: number) {
    const item = this.state.substationList[index]
    if (!item) return
    await this.tap.run(async () => {
      const { platform, request } = app()
      this.state.chosenIndex = index
      const res = await request.Request('user.index/user_stocks', { sid: item.id })
      // Only a missing answer stops here; a refusal is an object too, so the cache and the restart
      // still follow.
      if (!res) return
      updateCached(platform.storage, 'userInfo', { sid: item.id })
      platform.nav.reLaunch('pages/user/home')
    })
  }
}
