import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { GuidePages } from '@/components/guide-pages/guide-pages'

/** The first-run guide page; also where the device's layout figures are first recorded. */
export class Index extends Page {
  readonly guide = new GuidePages()
  // both buttons lead on; a quick second tap must not open the school choice twice
  private leaving = false

  onLoad() {
    const { storage } = app().platform
    const info = app().platform.systemInfo()
    storage.set('systemInfo', info)
    storage.set('statusBarHeight', info.statusBarHeight)
  }

  onShow() {
    this.leaving = false
  }

  jumpOver() {
    if (this.leaving) return
    this.leaving = true
    app().platform.storage.set('noFirstIn', true)
    app().platform.nav.navigateTo('pages/select-substation/select-school')
  }
}
