import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import type { PageParams } from '@/platform/page-params'

/** One agreement text the server keeps under the key `type`. */
export class Protocol extends Page {
  state = reactive({ content: '' })

  async onLoad(params: PageParams) {
    const { platform, request } = app()
    if (params.pageTitle) platform.nav.setNavigationBarTitle(params.pageTitle)
    const res = await request.Request('config.index/get_obtain', { key: params.type ?? '' })
    if (!res) return
    // whatever `data` holds is shown, whatever the code; an unknown key gives an empty page
    this.state.content = typeof res.data === 'string' ? res.data : ''
  }
}
