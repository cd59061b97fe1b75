// The services the app needs from the phone. `browser.ts` is the real one, `fake.ts` the one unit tests drive.

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  data: unknown
  /** ms; the platform default (60000) when absent */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** the body, parsed as JSON when it is JSON text */
  data: any
  /** the answer's headers, names in lower case */
  headers?: Record<string, string>
}

/** A file the picker handed us; `file` is the browser's own object, absent in tests. */
export interface PickedFile {
  path: string
  name?: string
  file?: Blob
}

export interface UploadRequest {
  url: string
  file: PickedFile
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  onProgress?: (percent: number) => void
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
}

export interface DownloadRequest {
  url: string
  onProgress?: (percent: number) => void
}

export interface DownloadResponse {
  statusCode: number
  /** the address the file came from */
  url?: string
  tempFilePath: string
  file?: Blob
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when absent */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface PushMessage {
  payload: { title?: string; content?: { content?: string } | string; [k: string]: unknown }
}

export interface NoticeOptions {
  title: string
  content: string
  sound?: 'system' | 'none'
  payload?: unknown
}

export interface Location {
  latitude: number
  longitude: number
}

/** What the payment or sign-in services answer on failure. */
export interface PlatformFailure {
  errCode: number
  errMsg: string
}

export interface SystemInfo {
  /** 'android', 'ios', or anything else for other systems */
  platform: string
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  appVersion: string
  appVersionCode: number
}

export interface WechatProfile {
  nickName: string
  avatarUrl: string
  gender: number
  country: string
  province: string
  city: string
  language: string
}

export interface PageStack {
  /** open `url` ("pages/x/y?a=1") on top */
  navigateTo(url: string): void
  /** replace the top page */
  redirectTo(url: string): void
  /** close every page and start again at `url` */
  reLaunch(url: string): void
  /** close every page that is not a tab page and show that tab */
  switchTab(url: string): void
  navigateBack(delta?: number): void
  /** the page unit n places below the top (0 = top), or undefined */
  getPage(n: number): unknown
  /** number of pages on the stack */
  depth(): number
  setNavigationBarTitle(title: string): void
  stopPullDownRefresh(): void
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
  showTabBar(): void
  hideTabBar(): void
}

export interface Storage {
  /** the stored value, or '' for a key never written */
  get(key: string): any
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface Ui {
  showToast(options: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  /** true when confirmed */
  showModal(options: ModalOptions): Promise<boolean>
}

export interface Platform {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
  /** null when the user cancels */
  chooseImage(options: { count: number; sourceType: string[] }): Promise<PickedFile[] | null>

  storage: Storage
  nav: PageStack
  ui: Ui

  push: {
    onMessage(listener: (msg: PushMessage) => void): void
    onClick(listener: (msg: PushMessage) => void): void
    createNotice(options: NoticeOptions): void
    clientId(): Promise<string>
  }
  playAudio(src: string): Promise<void>
  /** the scanned text, or null when cancelled */
  scanCode(): Promise<string | null>
  /** the device position in GCJ-02; rejects when it cannot be had */
  getLocation(): Promise<Location>

  /** resolves with the provider's success record or rejects with a PlatformFailure */
  pay(provider: string, orderInfo: unknown): Promise<unknown>
  wechatLogin(): Promise<{ code: string }>
  wechatProfile(purpose?: string): Promise<WechatProfile>
  /** resolves with the answer per template id ('accept' | 'reject' | ...) */
  subscribe(templateIds: string[]): Promise<Record<string, string>>

  makePhoneCall(phone: string): void
  setClipboard(text: string): Promise<void>

  notificationsEnabled(): Promise<boolean>
  openNotificationSettings(): void

  systemInfo(): SystemInfo
  /** rejects with a PlatformFailure-like error when the package cannot be installed */
  installPackage(download: DownloadResponse): Promise<void>
  restart(): void
  /**
   * A new version of the app itself is ready to be taken up (the installed web app's shell): `url` is the
   * package the upgrade dialog downloads; installing it and restarting takes it up. Answers the function that
   * stops listening.
   */
  onAppUpdate(listener: (update: { url: string }) => void): () => void
  openURL(url: string): void
  openWebView(url: string, title?: string): void
}
