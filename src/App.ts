import { cachedUser } from '@/common/records'
import type { Platform, PushMessage } from './platform/types'

const NEW_ORDER = '你有新的订单'

/** The application object: turns push messages into notices and routes a tapped notice. */
export class App {
  constructor(private platform: Platform) {}

  onLaunch() {
    this.platform.push.onMessage((msg) => this.onPushMessage(msg))
    this.platform.push.onClick(() => this.onNoticeTap())
  }

  onShow() {}
  onHide() {}

  onPushMessage(msg: PushMessage) {
    const payload = msg?.payload ?? {}
    const title = String(payload.title ?? '')
    const body = typeof payload.content === 'object' && payload.content ? payload.content.content : undefined
    this.platform.push.createNotice({ title, content: String(body ?? ''), sound: 'none', payload })
    if (title !== NEW_ORDER) return
    // the page in front (the home tab with its waiting-order badge) brings its figures up to date
    const top = this.platform.nav.getPage(0) as { onNewOrder?: () => unknown } | undefined
    if (typeof top?.onNewOrder === 'function') void top.onNewOrder()
    const sound = this.platform.storage.get('audios')
    if (typeof sound !== 'string' || !sound) return
    this.platform.playAudio(sound).catch((err) => console.warn('new-order sound failed', err))
  }

  onNoticeTap() {
    const merchant = Number(cachedUser(this.platform.storage).is_agent || 0) !== 0
    if (merchant) this.platform.nav.navigateTo('pages/merchant/get-orders')
    else this.platform.nav.switchTab('pages/user/message/message')
  }
}
