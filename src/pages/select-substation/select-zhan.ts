/*
 * Lists the stations of the school named in the page parameters and saves the tapped one. The name
 * is kept in state because it is needed twice: to ask for the list, and again beside the station's
 * id when saving.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { updateCached } from '@/common/records'
import { OneAtATime } from '@/common/one-at-a-time'
import { loadStationList } from './station-list'
import type { PageParams } from '@/platform/page-params'

export interface StationEntry {
  id: number | string
  title: string
}

/** The stations of one school, given by name; a pick leads on to the warehouse stations. */
export class SelectStation extends Page {
  state = reactive({
    substationList: [] as StationEntry[],
    chosenIndex: null as number | null,
    school: '',
    loaded: false,
  })

  /**
   * Drops a tap made while another is saving, which would open the next page twice.
   */
  private tap = new OneAtATime()

  async onLoad(params: PageParams = {}) {
    this.state.school = params.school ?? ''
    await loadStationList('agent.school/get_list', { limit: 100, school: this.state.school }, this.state)
  }

  async selectStation(index: number) {
    const item = this.state.substationList[index]
    if (!item) return
    await this.tap.run(async () => {
      const { platform, request } = app()
      this.state.chosenIndex = index
      const res = await request.Request('user.index/user_school', { school_id: item.id, school: this.state.school })
      // Stops only when no answer came; a refused save still updates the cache and moves on.
      if (!res) return
      updateCached(platform.storage, 'userInfo', { school_id: item.id })
      platform.nav.navigateTo('pages/select-substation/select-substation')
    })
  }
}
