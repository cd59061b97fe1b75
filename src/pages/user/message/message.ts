import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { buildPath } from '@/platform/page-params'
import { type ListData } from '@/common/records'

export interface NoticeCategory {
  id: number
  image: string
  is_msg: boolean
  title: string
  text: string
}

const LISTS = ['pages/user/message/system-message', 'pages/user/message/my-notice']

export function isHttp(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url.trim())
}

/** The messages tab: notice categories with their unread dots, and the customer-service chat. */
export class Message extends Page {
  state = reactive({ msgList: [] as NoticeCategory[] })

  /** the first two categories, each opening its own list */
  get shown() {
    return this.state.msgList.slice(0, LISTS.length)
  }

  onShow() {
    void this.getMessageClass()
  }

  async onPullDownRefresh() {
    await this.getMessageClass()
    app().platform.nav.stopPullDownRefresh()
  }

  async getMessageClass() {
    const res = await app().request.Request<ListData<NoticeCategory>>('user.notice/get_cate_list', {}, false, false)
    if (!res) return
    const list = res.data?.list
    this.state.msgList = Array.isArray(list) ? list : []
    if (!this.state.msgList.some((c) => c.is_msg)) app().platform.nav.hideTabBarRedDot(1)
  }

  async readAll() {
    const res = await app().request.Request('user.notice/get_views', {}, false)
    if (!res) return
    for (const c of this.state.msgList) c.is_msg = false
    app().platform.ui.showToast({ title: '清除成功!', icon: 'none' })
  }

  openCategory(index: number) {
    const category = this.state.msgList[index]
    if (!category || index >= LISTS.length) return
    app().platform.nav.navigateTo(buildPath(LISTS[index], { mid: category.id }))
  }

  /** The chat opens in the app's web view; an address that is not a web page gets the empty service screen. */
  onlineService() {
    const { platform } = app()
    const url = platform.storage.get('chat_url')
    if (isHttp(url)) platform.openWebView(url.trim(), '在线客服')
    else platform.nav.navigateTo('pages/user/message/online-service')
  }
}
