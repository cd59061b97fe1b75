/*
 * Saves a changed nickname. fixName trims the typed name, sends it through saveProfile, shows the
 * message of the reply, and on code 200 writes the name into the page below before stepping back
 * after a short delay.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import type { UserInfo } from '@/common/records'
import type { PageParams } from '@/platform/page-params'
import { unitBelow } from '@/common/page-below'
import { saveProfile } from '@/common/profile'

export const NAME_MAX = 8
const BACK_DELAY = 500

/** A new nickname; the settings screen below shows it at once. */
export class UploadUsername extends Page {
  state = reactive({ name: '', pler: '' })
  private timer: ReturnType<typeof setTimeout> | undefined

  onLoad(params: PageParams = {}) {
    this.state.pler = params.name ?? ''
  }

  onUnload() {
    // Leaving by hand within the 500 ms must drop the pending navigateBack, or it would close the
    // page underneath as well.
    clearTimeout(this.timer)
  }

  async fixName() {
    const name = this.state.name.trim()
    if (!name) return
    const { platform } = app()
    const saved = await saveProfile({ name }, { reread: false })
    if (!saved) return
    platform.ui.showToast({ title: String(saved.update.msg ?? ''), icon: 'none' })
    if (saved.update.code != 200) return
    const settings = unitBelow<{ myInfos: UserInfo }>(['myInfos'])
    if (settings) settings.state.myInfos.name = name
    this.timer = setTimeout(() => platform.nav.navigateBack(1), BACK_DELAY)
  }
}
