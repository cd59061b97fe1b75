import type { Platform } from '@/platform/types'

/** Offers Android users the way to the notification settings when the app may not post notices. */
export class NoticeAuthority {
  constructor(protected platform: Platform) {}

  async getNoticeAuthority(): Promise<void> {
    if (this.platform.systemInfo().platform !== 'android') return
    let enabled: boolean
    try {
      enabled = await this.platform.notificationsEnabled()
    } catch {
      return // runs from a timer: an unanswerable query is no reason to nag
    }
    if (enabled) return
    const confirmed = await this.platform.ui.showModal({
      title: '提示',
      content: '请您打开APP通知权限，否则将接收不到来自系统的消息通告!',
      confirmText: '立即开启',
      cancelText: '暂不开启',
    })
    // a native app picks its settings screen by SDK level; the web has a single entry for all of them
    if (confirmed) this.platform.openNotificationSettings()
  }
}
