import { reactive } from 'vue'
import { app } from '@/common/context'

/** Our own top bar: it sits just under the phone's status bar. */
export class NavBar {
  state = reactive({ top: 40 })
  private placed = false

  /** Reads the status-bar height once; a later change does not move a bar already on screen. */
  show() {
    if (this.placed) return
    this.placed = true
    const height = Number(app().platform.storage.get('statusBarHeight'))
    this.state.top = (Number.isFinite(height) ? height : 0) + 5
  }
}
