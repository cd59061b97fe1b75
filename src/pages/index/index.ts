import { Page } from '../../common/page'
import { app } from '../../common/context'
import { OvinGuidePages } from '../../components/ovin-guide-pages/ovin-guide-pages'

/** The first-run guide page; also where the device's layout figures are first recorded. */
export class Index extends Page {
  readonly guide = new OvinGuidePages()

  onLoad() {
    const { storage } = app().platform
    const info = app().platform.systemInfo()
    storage.set('systemInfo', info)
    storage.set('statusBarHeight', info.statusBarHeight)
  }

  jumpOver() {
    app().platform.storage.set('noFirstIn', true)
    app().platform.nav.navigateTo('pages/select-substation/select-school')
  }
}
