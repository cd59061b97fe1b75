/*
 * Runs the home tab: stored flags decide whether the page may open at all, then one reactive state
 * is filled from separate requests for coupons, counters, user record, banner and articles. The
 * requests started in onShow don't wait for one another, and an unusable answer leaves what is
 * already shown. Storage links the steps: getUserInfo saves the record that entriesIdentity,
 * beforeBuild, onShow and getBanners read, and getBanners saves the chat address that the messages
 * tab opens later.
 */
import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { record } from '@/common/records'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { buildPath } from '@/common/page-params'
import { UploadVersion } from '@/components/upload-version/upload-version'

export interface Article {
  id: number
  image: string
  title: string
  description: string
  create_time: string
}

export interface Coupon {
  id: number
  sub_price: string
  receive_num: string
  title: string
}

export interface CouponOffer {
  money_count?: string
  list?: Coupon[]
}

/**
 * Milliseconds between the first good user record and the notice permission check.
 */
const NOTICE_CHECK_DELAY = 6000

export class Home extends Page {
  state = reactive({
    statusBarHeight: 32,
    cureentIdentity: 1 as 1 | 2,
    newList: [] as Article[],
    conmpouInfo: {} as CouponOffer,
    rejectNum: 0,
    curenntSchool: '',
    homeBg: '',
    school_id: '' as string | number,
    isTipNotice: false,
    /** the coupon pop-up is open */
    couponShow: false,
    /** the user's record has been answered since the page opened */
    identityAnswered: false,
  })

  /**
   * The identity the entries are laid out for: until the record is answered, the stored record's, so a
   * merchant's five entries don't arrive under the user's eyes in place of a student's two.
   */
  get entriesIdentity(): 1 | 2 {
    // cureentIdentity starts at a default of 1, so it counts only after getUserInfo has set it
    // from an answer.
    if (this.state.identityAnswered) return this.state.cureentIdentity
    // is_agent may come as a number or as text: a missing value and '0' both give 1, while '1'
    // gives 2.
    return Number(record(app().platform.storage.get('userInfo')).is_agent || 0) !== 0 ? 2 : 1
  }

  articles = new AutoPage<Article>('cms.article/get_list', 10, { cid: 3 })
  readonly upload = new UploadVersion()
  private noticeTimer: ReturnType<typeof setTimeout> | undefined

  /** First start goes to the guide, a user without a school to the school choice; then no request is sent. */
  beforeBuild(): boolean {
    // The guide is checked first, so a device with neither the flag nor a school goes to the guide
    // and the second reLaunch isn't reached.
    const { storage, nav } = app().platform
    if (!storage.get('noFirstIn')) {
      nav.reLaunch('pages/index/index')
      return false
    }
    if (!record(storage.get('userInfo')).school) {
      nav.reLaunch('pages/select-substation/select-school')
      return false
    }
    return true
  }

  async onLoad() {
    const stored = Number(app().platform.storage.get('statusBarHeight') || 0)
    // Ten is added to the stored height: 24 becomes 34, and a missing or non-numeric value becomes
    // 10.
    this.state.statusBarHeight = (Number.isFinite(stored) ? stored : 0) + 10
    await this.getCoupons()
  }

  onShow() {
    const user = record(app().platform.storage.get('userInfo'))
    // A record without an id can still hold a chosen school. It is copied before getBanners is
    // called, because that method sends state.school_id when there is no user id.
    if (!user.id) {
      this.state.curenntSchool = user.school ?? ''
      this.state.school_id = user.school_id ?? ''
    }
    void this.getCounters()
    void this.getUserInfo()
    void this.getBanners()
    void this.loadArticles(false, true)
  }

  onUnload() {
    // Without this the pending notice check would still fire after the page is gone; clearing an
    // undefined timer does nothing.
    clearTimeout(this.noticeTimer)
  }

  async onPullDownRefresh() {
    await this.loadArticles(true, false)
  }

  async onReachBottom() {
    const res = await this.articles.zloadMore()
    if (isListAnswer(res)) this.state.newList = res.dataList
  }

  async getCoupons() {
    const res = await app().request.Request('goods.coupon/get_list', { expire_type: 0 }, false, false)
    if (!res) return
    // The offer is kept whatever the code, but only a code of 200 opens the pop-up; the loose
    // comparison also accepts '200' as text.
    this.state.conmpouInfo = record(res.data)
    if (res.code == 200) this.state.couponShow = true
  }

  /** A new order came in while the home tab is shown: the badge of "接单" counts it. */
  onNewOrder() {
    return this.getCounters()
  }

  async getCounters() {
    const res = await app().request.Request('', {}, false, false)
    const list = res?.data?.list
    if (!list) return
    this.state.rejectNum = Number(list.order_count) || 0
    const { nav } = app().platform
    // This is the same tab dot that the messages tab hides once none of its categories is unread.
    if (Number(list.notice_count) > 0) nav.showTabBarRedDot(1)
    else nav.hideTabBarRedDot(1)
  }

  async getUserInfo() {
    const res = await app().request.Request('user.index/get_user_view', {}, false, false)
    if (!res || res.code != 200) return
    // The flag is set before the timer starts, so later shows of this page don't schedule a second
    // check.
    if (!this.state.isTipNotice) {
      this.state.isTipNotice = true
      this.noticeTimer = setTimeout(() => void app().noticeAuthority.getNoticeAuthority(), NOTICE_CHECK_DELAY)
    }
    const data = record(res.data)
    // The record is stored whole, so the next opening can pick its entries before any answer
    // arrives.
    app().platform.storage.set('userInfo', data)
    this.state.curenntSchool = data.school ?? ''
    this.state.cureentIdentity = Number(data.is_agent || 0) !== 0 ? 2 : 1
    this.state.identityAnswered = true
  }

  async getBanners() {
    const { storage } = app().platform
    const cached = record(storage.get('app_bannars'))
    // The picture of the last visit fills the gap until the answer replaces it.
    if (cached.home_bannar) this.state.homeBg = cached.home_bannar
    const user = record(storage.get('userInfo'))
    const school_id = user.id ? user.school_id : this.state.school_id
    const res = await app().request.Request('agent.school/get_view', { school_id }, false, false)
    const data = res?.data
    // A bad answer keeps the cached picture and also skips the settings request below.
    if (!data || typeof data !== 'object') return
    this.state.homeBg = data.home_bannar ?? ''
    const pics: unknown[] = Array.isArray(data.pic_list) ? data.pic_list : []
    // Pairs each picture with its target, whose keys count from 1: pictures a and b with only
    // pic_list_1 = 'x' become { pic: a, navito: 'x' } and { pic: b, navito: '' }.
    data.pic_list = pics.map((pic, i) => ({ pic, navito: data[`pic_list_${i + 1}`] ?? '' }))
    storage.set('app_bannars', data)

    const settings = await app().request.Request(
      'config.index/get_obtain_list',
      { keylist: ['video_up', 'chat_room_url'] },
      false,
      false,
    )
    const values = settings?.data
    if (!values || typeof values !== 'object') return
    storage.set('audios', values.video_up)
    storage.set('chat_url', values.chat_room_url)
  }

  /** on show quietly and without the indicator; on pull-down with both */
  async loadArticles(showLoading: boolean, quiet: boolean) {
    const res = await this.articles.resetData(true, showLoading, quiet)
    if (isListAnswer(res)) this.state.newList = res.dataList
  }

  async scanCode() {
    const text = await app().platform.scanCode()
    if (text === null || text === undefined) return
    const eq = text.indexOf('=')
    // Cuts at the first '=' only: 'id=12' gives '12', 'id=1=2' gives '1=2', and a text without '='
    // is used whole.
    const qrid = eq < 0 ? text : text.slice(eq + 1)
    app().platform.nav.navigateTo(buildPath('pages/user/scan-result', { qrid }))
  }

  async getCoupon() {
    // All offered coupons are claimed in one request; an offer without a list sends an empty
    // array.
    const ids = (this.state.conmpouInfo.list ?? []).map((c) => c.id)
    const res = await app().request.Request('goods.coupon/get_add', { coupon_id: ids })
    if (!res) return
    app().platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    // A refusal shows its message but leaves the pop-up open, so the user can try again.
    if (res.code == 200) this.state.couponShow = false
  }

  closeCoupon() {
    this.state.couponShow = false
  }

  open(path: string) {
    app().platform.nav.navigateTo(path)
  }

  openArticle(article: Article) {
    this.open(buildPath('pages/user/news-detail', { did: article.id }))
  }
}
