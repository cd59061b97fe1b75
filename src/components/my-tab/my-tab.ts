import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { cachedPictures, type MerchantInfo, type UserInfo } from '@/common/records'

/** choice 1: on line, 2: off line */
export type OnlineChoice = 1 | 2

/**
 * The "我的" tab, also embedded as the last tab of the screens with their own tab bar. A host keeps one
 * unit in a field named `my` and shows the view with `embedded`; the view runs `created()` when it is built.
 */
export class My extends Page {
  state = reactive({
    isOnLine: true,
    accountRole: 1 as 1 | 2,
    userInfo: {} as UserInfo,
    merchantInfo: {} as MerchantInfo,
    myBanner: '',
    /** the on-line/off-line popup is open */
    statusShow: false,
  })

  private bannerRead = false

  /** As a tab page: the banner and the user on creation; both records on every show. */
  onLoad() {
    this.readBanner()
    void this.getMyInfo()
  }

  onShow() {
    void this.getMyInfo()
    void this.getStoreInfo()
  }

  async onPullDownRefresh() {
    await Promise.all([this.getMyInfo(), this.getStoreInfo()])
    app().platform.nav.stopPullDownRefresh()
  }

  /** Embedded in a host screen there is no show of its own: creation loads both records. */
  created() {
    this.readBanner()
    void this.getMyInfo()
    void this.getStoreInfo()
  }

  private readBanner() {
    if (this.bannerRead) return
    this.bannerRead = true
    this.state.myBanner = cachedPictures(app().platform.storage).my_bannar ?? ''
  }

  async getMyInfo() {
    const res = await app().request.Request<UserInfo | null>('user.index/get_user_view', {}, false, true)
    const data = res?.data
    if (!data || typeof data !== 'object') return
    this.state.userInfo = data
    app().platform.storage.set('userInfo', data)
    this.state.accountRole = Number(data.is_agent || 0) !== 0 ? 2 : 1
  }

  async getStoreInfo() {
    // unfiltered: a student's or a refused answer reaches us, and only a record changes anything
    const res = await app().request.Request<MerchantInfo | null>('agent.index/get_verify', {}, false, false)
    const data = res?.data
    if (!data || typeof data !== 'object') return
    app().platform.storage.set('merchantInfo', data)
    this.state.merchantInfo = data
    this.state.isOnLine = data.type === '上线'
  }

  openStatus() {
    this.state.statusShow = true
  }

  closeStatus() {
    this.state.statusShow = false
  }

  async updateOnline(choice: OnlineChoice) {
    const res = await app().request.Request('agent.change/get_type', { type: choice === 1 ? 1 : 0 })
    if (!res) return
    if (res.code != 200) {
      app().platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
      return
    }
    this.state.isOnLine = choice === 1
    this.state.statusShow = false
  }

  open(path: string) {
    app().platform.nav.navigateTo(path)
  }

  contactCustomer() {
    const url = app().platform.storage.get('chat_url')
    if (typeof url === 'string' && url) app().platform.openWebView(url, '在线客服')
  }
}
