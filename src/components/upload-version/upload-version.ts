import { reactive } from 'vue'
import { app } from '@/common/context'
import { DravoUpgrade } from '@/components/dravo-upgrade/dravo-upgrade'

const VERSION_KEYS = ['app_version', 'app_up_type', 'app_update', 'app_content', 'app_update_cut', 'ios_update_url']

interface VersionSettings {
  app_version?: unknown
  app_up_type?: unknown
  app_update?: unknown
  app_content?: unknown
  app_update_cut?: unknown
  ios_update_url?: unknown
}

/** What the dialog says of a new version of the app that came without release notes. */
export const APP_UPDATE_NOTES = '<p>新版本已准备好，升级后立即生效。</p>'

function text(v: unknown): string {
  return v == null ? '' : String(v)
}

/** Compares the server's release with the running app and offers the upgrade dialog when they differ. */
export class UploadVersion {
  state = reactive({
    upgradeType: 'pkg' as 'pkg' | 'wgt',
    upgradeContent: '',
    upgradeUrl: '',
    isForciblyUp: false,
  })

  readonly upgrade = new DravoUpgrade(() => ({
    isForciblyUp: this.state.isForciblyUp,
    type: this.state.upgradeType,
    url: this.state.upgradeUrl,
    title: '发现新版本',
    content: this.state.upgradeContent,
  }))

  private stopWatching?: () => void

  /** the view calls this once, when the component is first on screen */
  mounted(isAutoCheck = false) {
    if (!isAutoCheck) return
    void this.checkVersionClick()
    // the installed app found a new version of itself: the same dialog takes it up
    this.stopWatching = app().platform.onAppUpdate((update) => this.offerAppUpdate(update.url))
  }

  /** the view calls this when the component leaves the screen */
  unmounted() {
    this.stopWatching?.()
    this.stopWatching = undefined
  }

  /** Offers the app's own new version, a resource package at `url`, unless a release is on screen already. */
  offerAppUpdate(url: string) {
    if (this.upgrade.state.visible || this.upgrade.state.downloading) return
    app().platform.nav.hideTabBar()
    this.state.isForciblyUp = false
    this.state.upgradeType = 'wgt'
    this.state.upgradeUrl = url
    this.state.upgradeContent = APP_UPDATE_NOTES
    this.upgrade.show()
  }

  /** 1 when the server's version is the running one, 0 when it differs; null when the call got no answer. */
  async checkVersionClick(): Promise<1 | 0 | null> {
    const { platform, request } = app()
    const version = platform.systemInfo().appVersion
    platform.storage.set('cureent_app_version', version)

    const res = await request.Request('config.index/get_obtain_list', { keylist: VERSION_KEYS }, false, true)
    if (!res) return null
    const d: VersionSettings = res.data && typeof res.data === 'object' ? res.data : {}

    this.state.isForciblyUp = d.app_update_cut == 2
    const upType = d.app_up_type
    const offered = upType != null && upType !== '' && upType != 0
    const latest = text(d.app_version)
    if (latest !== version && text(d.app_update) !== '' && offered) {
      platform.nav.hideTabBar()
      const full = upType == 2
      this.state.upgradeType = full ? 'pkg' : 'wgt'
      this.state.upgradeUrl = full && platform.systemInfo().platform === 'ios' ? text(d.ios_update_url) : text(d.app_update)
      this.state.upgradeContent = text(d.app_content)
      this.upgrade.show()
    }
    return latest === version ? 1 : 0
  }
}
