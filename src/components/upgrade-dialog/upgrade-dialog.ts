import { reactive } from 'vue'
import { app } from '@/common/context'
import { asset } from '@/platform/assets'

export interface UpgradeDialogProps {
  /** "pkg" (full package) or "wgt" (resource package) */
  type: string
  url: string
  title: string
  /** release notes, HTML */
  content: string
  /** hides the close icon */
  forcedUpdate: boolean
}

const DEFAULTS: UpgradeDialogProps = { type: 'pkg', url: '', title: '版本更新', content: '', forcedUpdate: false }

/** Picture above the notes; a setting, with our own rocket as the default. */
export const UPGRADE_PICTURE: string = import.meta.env.VITE_UPGRADE_PICTURE || asset('static/imgs/upgrade')

const SHOW_DELAY = 100

/** The upgrade dialog: release notes, "马上升级", download with a progress ring, install and restart. */
export class UpgradeDialog {
  state = reactive({
    visible: false,
    progress: 0,
    downloading: false,
    /** false after a failed installation: the dialog no longer opens */
    success: true,
  })

  /** `props` reads the owner's values on each access, so the dialog always shows what the owner holds now. */
  constructor(private source: () => Partial<UpgradeDialogProps> = () => ({})) {}

  get props(): UpgradeDialogProps {
    return { ...DEFAULTS, ...this.source() }
  }

  show() {
    setTimeout(() => {
      if (this.state.success) this.state.visible = true
    }, SHOW_DELAY)
  }

  hide() {
    app().platform.nav.showTabBar()
    setTimeout(() => {
      this.state.visible = false
    }, SHOW_DELAY)
  }

  /** "马上升级" */
  async upgradeClick() {
    const { platform } = app()
    const { type, url } = this.props
    if (platform.systemInfo().platform === 'ios' && type === 'pkg') {
      // the store's page of the app; the dialog stays up
      platform.openURL(url)
      return
    }
    if (this.state.downloading) return
    this.state.downloading = true
    this.state.progress = 0
    let download
    try {
      download = await platform.download({ url, onProgress: (p) => (this.state.progress = p) })
    } catch {
      // no answer at all: back to the button so the user can try again (or close, when not forced)
      this.state.downloading = false
      this.state.progress = 0
      platform.ui.showToast({ title: '下载升级包失败，请稍后再试', icon: 'none', duration: 2000 })
      return
    }
    this.hide()
    if (download.statusCode !== 200) return
    try {
      await platform.installPackage(download)
    } catch (err) {
      this.state.success = false
      platform.ui.showToast({ title: '安装升级包失败,' + failureMessage(err), icon: 'none' })
      return
    }
    platform.restart()
  }
}

function failureMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const { message, errMsg } = err as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof errMsg === 'string') return errMsg
  }
  return err == null ? '' : String(err)
}
