// An in-memory platform for unit tests: scripted server answers, recorded toasts, dialogs and navigation.
import type {
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  NoticeOptions,
  PageStack,
  PickedFile,
  Platform,
  PushMessage,
  Storage,
  SystemInfo,
  ToastOptions,
  Ui,
  UploadRequest,
  UploadResponse,
} from './types'
import { parsePath } from '@/common/page-params'

/** A scripted answer: a body (status 200), a full response, 'timeout', or a function of the request. */
export type Reply = object | HttpResponse | 'timeout' | ((req: HttpRequest) => Reply | Promise<Reply>)

export class FakeStorage implements Storage {
  /**
   * Values are held as JSON text, so each read parses a new copy: changing an object after `set`
   * or after `get` leaves the stored one as it was.
   */
  data = new Map<string, string>()
  get(key: string) {
    const raw = this.data.get(key)
    // A missing key reads as an empty string, as in `BrowserStorage`, while a stored null comes
    // back as null.
    return raw === undefined ? '' : JSON.parse(raw)
  }
  set(key: string, value: unknown) {
    this.data.set(key, JSON.stringify(value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  clear() {
    this.data.clear()
  }
}

export interface FakeEntry {
  url: string
  path: string
  params: Record<string, string>
  page?: unknown
}

export class FakeNav implements PageStack {
  stack: FakeEntry[] = []
  log: string[] = []
  title = ''
  pullDownStops = 0
  redDots = new Set<number>()
  tabBarHidden = false

  /** put a page (and optionally its unit) on the stack without recording a navigation */
  place(url: string, page?: unknown) {
    this.stack.push(entry(url, page))
  }
  /**
   * Undefined while nothing has been placed or opened yet.
   */
  get top() {
    return this.stack[this.stack.length - 1]
  }
  navigateTo(url: string) {
    this.log.push(`navigateTo ${url}`)
    this.stack.push(entry(url))
  }
  redirectTo(url: string) {
    this.log.push(`redirectTo ${url}`)
    // On an empty stack the pop does nothing, so the new entry becomes the only one.
    this.stack.pop()
    this.stack.push(entry(url))
  }
  reLaunch(url: string) {
    this.log.push(`reLaunch ${url}`)
    this.stack = [entry(url)]
  }
  switchTab(url: string) {
    this.log.push(`switchTab ${url}`)
    this.stack = [entry(url)]
  }
  navigateBack(delta = 1) {
    // The log keeps the delta asked for, even when fewer pages are removed.
    this.log.push(`navigateBack ${delta}`)
    // The bottom page always stays. From three pages, a delta of 1 cuts from index 2 and leaves
    // two; a delta of 5 gives -2, raised to 1, and leaves one.
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }
  /**
   * Counts down from the top: 0 is the current page, 1 the one beneath it. The result is undefined
   * past the bottom, and also for entries opened by navigation, since only `place` attaches a
   * page.
   */
  getPage(n: number) {
    return this.stack[this.stack.length - 1 - n]?.page
  }
  depth() {
    return this.stack.length
  }
  setNavigationBarTitle(title: string) {
    this.title = title
  }
  stopPullDownRefresh() {
    this.pullDownStops += 1
  }
  showTabBarRedDot(index: number) {
    this.redDots.add(index)
  }
  hideTabBarRedDot(index: number) {
    this.redDots.delete(index)
  }
  showTabBar() {
    this.tabBarHidden = false
  }
  hideTabBar() {
    this.tabBarHidden = true
  }
}

/**
 * Splits the address through `parsePath`, so tests can check path and params apart from the raw
 * url.
 */
function entry(url: string, page?: unknown): FakeEntry {
  const { path, params } = parsePath(url)
  return { url, path, params, page }
}

export class FakeUi implements Ui {
  toasts: ToastOptions[] = []
  /** the loading indicator's title while it is up */
  loading: string | null = null
  loadingLog: string[] = []
  modals: ModalOptions[] = []
  /** answers for the next dialogs, in order; confirmed when empty */
  modalAnswers: boolean[] = []

  get lastToast() {
    return this.toasts[this.toasts.length - 1]?.title
  }
  showToast(options: ToastOptions) {
    this.toasts.push(options)
    this.loading = null // one toast element: a toast replaces the indicator
  }
  showLoading(title: string) {
    this.loading = title
    this.loadingLog.push(title)
  }
  hideLoading() {
    this.loading = null
  }
  showModal(options: ModalOptions) {
    this.modals.push(options)
    // Tests the length and not the value, because false is a real answer: with `[false]` the first
    // dialog is cancelled and the next one confirmed.
    return Promise.resolve(this.modalAnswers.length ? this.modalAnswers.shift()! : true)
  }
}

export class FakePlatform implements Platform {
  base = '/api/'
  requests: HttpRequest[] = []
  uploads: UploadRequest[] = []
  storage = new FakeStorage()
  nav = new FakeNav()
  ui = new FakeUi()
  notices: NoticeOptions[] = []
  played: string[] = []
  opened: string[] = []
  webViews: string[] = []
  calls: string[] = []
  clipboard = ''
  system: SystemInfo = {
    platform: 'android',
    statusBarHeight: 24,
    windowHeight: 812,
    windowWidth: 375,
    appVersion: '0.4.11',
    appVersionCode: 130,
  }

  /** what the picker gives next (null: the user cancels) */
  picked: PickedFile[] | null = []
  /** what the next upload answers, by file path; default: an image named after the file */
  uploadReply: (req: UploadRequest) => Promise<UploadResponse> = async (req) => {
    // All three steps are reported before the promise resolves, so a caller sees progress reach
    // 100 ahead of the answer.
    for (const p of [3, 50, 100]) req.onProgress?.(p)
    return {
      statusCode: 200,
      data: JSON.stringify({
        code: 200,
        msg: '上传成功',
        data: { image_name: req.file.path, image_name_domain: `http://img/${req.file.path}` },
      }),
    }
  }
  downloadReply: (req: DownloadRequest) => Promise<DownloadResponse> = async (req) => {
    req.onProgress?.(100)
    return { statusCode: 200, tempFilePath: 'tmp/package' }
  }
  scanResult: string | null = null
  location: { latitude: number; longitude: number } | null = { latitude: 30.5, longitude: 114.3 }
  payReply: (provider: string, info: unknown) => Promise<unknown> = async () => ({ errMsg: 'requestPayment:ok' })
  wechat: { code: string } | null = null
  subscribeAnswers: Array<Record<string, string>> = []
  notificationsOn = true
  notificationSettingsOpened = 0
  installFails: string | null = null
  installs: DownloadResponse[] = []
  restarts = 0

  private replies = new Map<string, Reply[]>()
  private messageListeners: Array<(m: PushMessage) => void> = []
  private clickListeners: Array<(m: PushMessage) => void> = []

  /** Script the answers of an API path (relative to the base); each call takes the next, the last one repeats. */
  reply(path: string, ...answers: Reply[]) {
    // Scripting a path again replaces what was left of its earlier answers. The key is the full
    // address, compared exactly with the request's url, so a query string must be part of `path`.
    this.replies.set(this.base + path, answers)
    return this
  }

  /** An answer the test releases by hand, to order overlapping calls. */
  defer(path: string) {
    let release!: (r: Reply) => void
    // The promise runs its callback at once, so `release` is set before `defer` returns.
    const pending = new Promise<Reply>((r) => (release = r))
    // Each call made while this script stands shares the one promise. To hold two calls to the
    // same path apart, defer again after the first call: that one already has its own promise and
    // keeps it.
    this.reply(path, () => pending)
    return { answer: (r: Reply) => release(r) }
  }

  sent(path: string) {
    return this.requests.filter((r) => r.url === this.base + path)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before an answer is looked up, so `sent` also counts calls that end in a 404 or a
    // time-out.
    this.requests.push(req)
    const queue = this.replies.get(req.url)
    if (!queue || queue.length === 0) return { statusCode: 404, data: 'not found' }
    // The last answer is read without being removed, which makes it repeat: scripted with a and b,
    // three calls get a, b, b.
    let r: Reply = queue.length > 1 ? queue.shift()! : queue[0]
    // Loops because a function may answer with another function; each one gets the same request,
    // and promises are awaited on the way.
    while (typeof r === 'function') r = await r(req)
    if (r === 'timeout') throw new Error('request:fail timeout')
    // The `statusCode` key alone marks a full response. A plain body that has such a field is
    // therefore returned as it is, without the 200 wrapper.
    if (r && typeof r === 'object' && 'statusCode' in r) return r as HttpResponse
    return { statusCode: 200, data: r }
  }

  upload(req: UploadRequest) {
    this.uploads.push(req)
    return this.uploadReply(req)
  }
  download(req: DownloadRequest) {
    return this.downloadReply(req)
  }
  async chooseImage() {
    return this.picked
  }

  push = {
    onMessage: (l: (m: PushMessage) => void) => void this.messageListeners.push(l),
    onClick: (l: (m: PushMessage) => void) => void this.clickListeners.push(l),
    createNotice: (o: NoticeOptions) => void this.notices.push(o),
    clientId: async () => 'fake-client-id',
  }
  /** deliver a push message as the push service would */
  sendPush(msg: PushMessage) {
    // Listeners run synchronously in the order they were added, so their synchronous effects can
    // be checked right after this call.
    this.messageListeners.forEach((l) => l(msg))
  }
  tapNotice(msg: PushMessage = { payload: {} }) {
    this.clickListeners.forEach((l) => l(msg))
  }

  async playAudio(src: string) {
    // Fails before recording, so `played` holds only sounds that had a source.
    if (!src) throw new Error('no source')
    this.played.push(src)
  }
  async scanCode() {
    return this.scanResult
  }
  async getLocation() {
    if (!this.location) throw new Error('getLocation:fail')
    return this.location
  }
  pay(provider: string, info: unknown) {
    return this.payReply(provider, info)
  }
  async wechatLogin() {
    if (!this.wechat) throw new Error('login:fail')
    return this.wechat
  }
  async wechatProfile() {
    if (!this.wechat) throw new Error('getUserProfile:fail')
    return { nickName: 'n', avatarUrl: 'a', gender: 1, country: 'c', province: 'p', city: 'ci', language: 'zh_CN' }
  }
  async subscribe() {
    // Takes the answers in order and, unlike the dialogs, has no default: once they run out the
    // call fails.
    const a = this.subscribeAnswers.shift()
    if (!a) throw new Error('requestSubscribeMessage:fail')
    return a
  }
  makePhoneCall(phone: string) {
    this.calls.push(phone)
  }
  async setClipboard(text: string) {
    this.clipboard = text
  }
  async notificationsEnabled() {
    return this.notificationsOn
  }
  openNotificationSettings() {
    this.notificationSettingsOpened += 1
  }
  systemInfo() {
    // Hands out the object itself, not a copy, so a test can change a field of `system` and later
    // calls show it.
    return this.system
  }
  async installPackage(d: DownloadResponse) {
    // Noted before the scripted failure, so a failed attempt counts among the installs as well.
    this.installs.push(d)
    if (this.installFails) throw new Error(this.installFails)
  }
  restart() {
    this.restarts += 1
  }
  appUpdateListeners: ((update: { url: string }) => void)[] = []
  /**
   * Nothing is replayed to a late listener: it hears only the versions offered after it was added.
   */
  onAppUpdate(listener: (update: { url: string }) => void) {
    this.appUpdateListeners.push(listener)
    return () => void this.appUpdateListeners.splice(this.appUpdateListeners.indexOf(listener), 1)
  }
  /** the installed app found a new version of itself */
  offerAppUpdate(url = 'http://localhost/sw.js') {
    for (const l of this.appUpdateListeners) l({ url })
  }
  openURL(url: string) {
    this.opened.push(url)
  }
  openWebView(url: string) {
    this.webViews.push(url)
  }
}
