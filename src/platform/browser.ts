// The real platform in a browser.
import { reactive } from 'vue'
import type {
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  NoticeOptions,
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
import type { BrowserPageStack } from './page-stack'
import { APP_VERSION, APP_VERSION_CODE } from './app-version'
import { PushClient } from './push-client'
import { openPaySheet } from './pay-sheet'
import { AudioPlayer } from './audio'
import { checkAppUpdate, onAppUpdate, takeAppUpdate, type AppUpdate } from './app-update'
import { noteAnswer, noteNoNetwork } from './connectivity'

const DEFAULT_TIMEOUT = 60000

export class BrowserStorage implements Storage {
  constructor(private onChange: (key: string) => void = () => {}) {}
  get(key: string) {
    const raw = localStorage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }
  set(key: string, value: unknown) {
    localStorage.setItem(key, JSON.stringify(value))
    this.onChange(key)
  }
  remove(key: string) {
    localStorage.removeItem(key)
    this.onChange(key)
  }
  clear() {
    localStorage.clear()
    this.onChange('')
  }
}

/** The one toast element: text toasts, success toasts and the loading indicator replace each other. */
export const toastState = reactive({
  show: false,
  type: 'text' as 'text' | 'success' | 'fail' | 'loading',
  message: '',
  duration: 1500,
  forbidClick: false,
})

// The icon style (and through it the icon font) is left off the first screen; a toast with an icon loads it.
let iconStyle: Promise<unknown> | undefined
function loadIconStyle() {
  iconStyle ??= import('vant/es/icon/index.css')
}

export class BrowserUi implements Ui {
  showToast({ title, icon = 'success', duration = 1500 }: ToastOptions) {
    if (icon !== 'none') loadIconStyle()
    Object.assign(toastState, {
      show: true,
      type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success',
      message: title,
      duration,
      forbidClick: false,
    })
  }
  showLoading(title: string) {
    Object.assign(toastState, { show: true, type: 'loading', message: title, duration: 0, forbidClick: true })
  }
  hideLoading() {
    if (toastState.type === 'loading') toastState.show = false
  }
  async showModal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }: ModalOptions) {
    const { showConfirmDialog } = await import('./dialog')
    try {
      await showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        showCancelButton: showCancel,
        confirmButtonColor: 'var(--brand-text)',
        // over a pop-up that already dims the page, the dialog does not dim it twice
        overlay: !document.querySelector('.van-overlay:not(.toast-shield):not([style*="display: none"])'),
      })
      return true
    } catch {
      return false
    }
  }
}

/** In-app notice banners, shown where the system's notifications are not allowed. */
export const noticeState = reactive({ items: [] as Array<{ id: number; title: string; content: string; msg: PushMessage }> })
/** The in-app web view and the payment sheet are drawn by the shell from these. */
export const webViewState = reactive({ url: '', title: '' })

let noticeId = 0
/** how long an in-app notice banner stays */
const NOTICE_SHOWN_MS = 8000

function isHttp(url: string) {
  try {
    const u = new URL(url, location.href)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function failure(errMsg: string, errCode = -1) {
  return Object.assign(new Error(errMsg), { errCode, errMsg })
}

export class BrowserPlatform implements Platform {
  storage: BrowserStorage
  ui = new BrowserUi()
  private pushClient: PushClient
  private clickListeners: Array<(m: PushMessage) => void> = []
  private audio = new AudioPlayer()

  constructor(
    public nav: BrowserPageStack,
    pushUrl: string,
  ) {
    this.pushClient = new PushClient(pushUrl, () => this.storage.get('token'))
    this.storage = new BrowserStorage((key) => {
      if (key === 'token' || key === '') this.pushClient.reconnect()
    })
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), req.timeout ?? DEFAULT_TIMEOUT)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : JSON.stringify(req.data ?? {}),
        signal: abort.signal,
      })
      const answer = { statusCode: res.status, data: parseBody(await res.text()), headers: Object.fromEntries(res.headers) }
      noteAnswer()
      return answer
    } catch (err) {
      // fetch fails at once without a network; a call cut off by its time-out only waited too long
      if (!abort.signal.aborted) noteNoNetwork()
      throw err
    } finally {
      clearTimeout(timer)
    }
  }

  upload(req: UploadRequest): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      if (!req.file.file) return reject(new Error('uploadFile:fail no file'))
      form.append(req.name, req.file.file, req.file.name ?? 'image')
      xhr.open('POST', req.url)
      // the browser writes the multipart content-type itself, with its boundary
      for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
      xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
      }
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
      xhr.onerror = xhr.ontimeout = () => reject(new Error('uploadFile:fail'))
      xhr.send(form)
    })
  }

  download(req: DownloadRequest): Promise<DownloadResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('GET', req.url)
      xhr.responseType = 'blob'
      xhr.timeout = DEFAULT_TIMEOUT
      xhr.onprogress = (e) => {
        if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
      }
      xhr.onload = () => {
        const file = xhr.response as Blob
        resolve({ statusCode: xhr.status, url: req.url, tempFilePath: URL.createObjectURL(file), file })
      }
      xhr.onerror = xhr.ontimeout = () => reject(new Error('downloadFile:fail'))
      xhr.send()
    })
  }

  chooseImage({ count, sourceType }: { count: number; sourceType: string[] }): Promise<PickedFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      const done = (files: PickedFile[] | null) => {
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, count)
        done(files.length ? files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, file: f })) : null)
      })
      input.addEventListener('cancel', () => done(null))
      document.body.appendChild(input)
      input.click()
    })
  }

  /** opens the push stream; the app calls it once its first page is on screen */
  startPush() {
    this.pushClient.start()
  }

  push = {
    onMessage: (listener: (m: PushMessage) => void) => this.pushClient.subscribe(listener),
    onClick: (listener: (m: PushMessage) => void) => void this.clickListeners.push(listener),
    createNotice: (o: NoticeOptions) => this.createNotice(o),
    clientId: async () => this.pushClient.clientId,
  }

  /** a tap on an in-app or system notice */
  tapNotice(msg: PushMessage) {
    noticeState.items = noticeState.items.filter((n) => n.msg !== msg)
    this.clickListeners.forEach((l) => l(msg))
  }

  /**
   * A notice goes to the system when the user allowed notifications; where that is not allowed (or the
   * browser only takes notifications from a service worker) it shows as a banner inside the app.
   */
  private createNotice({ title, content, sound, payload }: NoticeOptions) {
    const msg: PushMessage = { payload: (payload as PushMessage['payload']) ?? { title, content: { content } } }
    if (this.systemNotice(title, content, sound, msg)) return
    const id = ++noticeId
    noticeState.items.push({ id, title, content, msg })
    setTimeout(() => (noticeState.items = noticeState.items.filter((n) => n.id !== id)), NOTICE_SHOWN_MS)
  }

  private systemNotice(title: string, content: string, sound: NoticeOptions['sound'], msg: PushMessage): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
    try {
      const n = new Notification(title, { body: content, silent: sound === 'none' })
      n.onclick = () => {
        window.focus()
        n.close()
        this.tapNotice(msg)
      }
      return true
    } catch {
      return false
    }
  }

  playAudio(src: string) {
    return this.audio.play(src)
  }

  async scanCode(): Promise<string | null> {
    const { scanCode } = await import('./scanner')
    return scanCode()
  }

  // the coordinate library loads on first need, off the first screen
  async getLocation() {
    const { getGcj02Location } = await import('./location')
    return getGcj02Location()
  }

  /** the payment sheet, confirmed or cancelled at the reference server's payment simulator */
  async pay(provider: string, orderInfo: unknown): Promise<unknown> {
    const token = this.storage.get('token')
    return openPaySheet(
      provider,
      orderInfo,
      import.meta.env.VITE_PAY_SIMULATOR_URL || '/paysim/',
      typeof token === 'string' ? token : '',
    )
  }

  makePhoneCall(phone: string) {
    location.href = `tel:${encodeURIComponent(phone)}`
  }
  async setClipboard(text: string) {
    await navigator.clipboard.writeText(text)
  }

  async notificationsEnabled() {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted'
  }
  openNotificationSettings() {
    if (typeof Notification !== 'undefined') void Notification.requestPermission()
  }

  systemInfo(): SystemInfo {
    const ua = navigator.userAgent
    const frame = document.querySelector('.phone-frame') as HTMLElement | null
    return {
      platform: /Android/i.test(ua) ? 'android' : /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'web',
      statusBarHeight: 0,
      windowHeight: frame?.clientHeight ?? window.innerHeight,
      windowWidth: frame?.clientWidth ?? window.innerWidth,
      appVersion: APP_VERSION,
      appVersionCode: APP_VERSION_CODE,
    }
  }

  /**
   * A web app can't install itself. A full installation package is handed to the system (saved as a
   * download, which the phone offers to install); a resource package needs nothing: the server already
   * serves the new version, and the restart that follows reloads into it.
   */
  async installPackage(download: DownloadResponse): Promise<void> {
    if (!download.file || download.file.size === 0) throw failure('升级包为空')
    const name = (download.url ?? '').split(/[?#]/)[0].split('/').pop() || 'update'
    const full = /\.apk$/i.test(name) || download.file.type === 'application/vnd.android.package-archive'
    // the installed app's new version is its service worker's: make sure it has fetched it
    if (!full) return checkAppUpdate()
    const a = document.createElement('a')
    a.href = download.tempFilePath
    a.download = name
    document.body.appendChild(a)
    a.click()
    a.remove()
  }
  /** Into the new version when one waits (its worker takes over first), else the same one afresh. */
  restart() {
    void takeAppUpdate().then((taken) => {
      if (!taken) location.reload()
    })
  }
  onAppUpdate(listener: (update: AppUpdate) => void) {
    return onAppUpdate(listener)
  }
  openURL(url: string) {
    if (isHttp(url)) window.open(url, '_blank', 'noopener')
  }
  openWebView(url: string, title = '') {
    if (isHttp(url)) Object.assign(webViewState, { url, title })
  }
}
