import type { AppConfig } from './config'
import type { HttpRequest, PickedFile, Platform } from '@/platform/types'
import { record } from './records'
import { TIME_ZONE_HEADER, useSchoolTimeZone } from './school-time'

export interface ApiResponse<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export interface UploadedImage {
  image_name: string
  image_name_domain: string
}

/** The server's upload folders: "goods" for every picture, "card" for identity-card photos, which it keeps privately. */
export type UploadFolder = 'goods' | 'card'

export interface DiagnosticRecord {
  url: string
  data: unknown
  method: string
  header: Record<string, string>
  response: unknown
}

export type Rollback = 'Rollback'

const LOADING_HIDE_DELAY = 560

/** Screens answers: transport status first, then the body's code. */
export class CodeFilter {
  constructor(private platform: Platform) {}

  async systemCodeFilter(status: number): Promise<boolean> {
    if (status === 404) {
      this.platform.ui.showToast({ title: '404,页面走丢了~😁', icon: 'none', duration: 2000 })
      return true
    }
    if (status === 500) {
      this.platform.ui.showToast({ title: '服务端错误❌!', icon: 'none', duration: 2000 })
      return true
    }
    return false
  }

  /**
   * `body` is the answer; the renewed token of a 2000 travels in its `data.token`
   * (the diagnostic record only exists in debug mode, so we don't depend on it).
   */
  async resCodeFilter(code: unknown, diagnostic?: DiagnosticRecord, body?: unknown): Promise<Rollback | void> {
    const { storage, nav } = this.platform
    if (code === 405) {
      storage.remove('userInfo')
      nav.reLaunch('pages/account/register')
      return
    }
    if (code === 2000) {
      const answer = body ?? diagnostic?.response
      const token = record(record(answer).data).token
      if (typeof token === 'string' && token) storage.set('token', token)
      return 'Rollback'
    }
  }
}

/** the body's code, when the body is a record */
const codeOf = (body: unknown) => record(body).code

export class RequestClient {
  debugTaps = 0
  readonly codeFilter: CodeFilter

  constructor(
    private platform: Platform,
    private config: AppConfig,
  ) {
    this.codeFilter = new CodeFilter(platform)
  }

  /** Resolves with the answer body, or null when the call ends without an answer. */
  async Request<T = unknown>(
    path: string,
    body: object = {},
    showLoading = true,
    filter = true,
    method = 'POST',
  ): Promise<ApiResponse<T> | null> {
    const { ui } = this.platform
    if (showLoading) ui.showLoading('正在加载~')
    const url = this.config.api_base_url + path

    let answer = await this.send(url, body, method)
    if (!answer) return this.noAnswer()

    if (filter) {
      if (await this.codeFilter.systemCodeFilter(answer.statusCode)) return null
      const diagnostic = this.debugTaps === 3 ? this.diagnostic(url, body, method, answer.data) : undefined
      const verdict = await this.codeFilter.resCodeFilter(codeOf(answer.data), diagnostic, answer.data)
      if (verdict === 'Rollback') {
        // Sent once more with the renewed token; the caller gets this second answer, unscreened for 2000.
        answer = await this.send(url, body, method)
        if (!answer) return this.noAnswer()
        if (await this.codeFilter.systemCodeFilter(answer.statusCode)) return null
        // a second renewal in a row is not followed again
        const code = codeOf(answer.data)
        if (code !== 2000) await this.codeFilter.resCodeFilter(code, undefined, answer.data)
      }
    }
    setTimeout(() => ui.hideLoading(), LOADING_HIDE_DELAY)
    return answer.data as ApiResponse<T>
  }

  /** `folder`: where the server keeps them; "card" keeps identity-card photos away from the public pictures. */
  async uploadImg(
    count: number,
    sourceType: string[] = ['camera', 'album'],
    folder: UploadFolder = 'goods',
  ): Promise<UploadedImage[] | null> {
    const files = await this.platform.chooseImage({ count, sourceType })
    if (!files || files.length === 0) return null
    const results: UploadedImage[] = []
    for (const file of files) {
      const one = await this.uploadFiles(file, folder)
      if (!one) return null
      results.push(one)
    }
    return results
  }

  async uploadFiles(filePath: PickedFile, folder: UploadFolder = 'goods'): Promise<UploadedImage | null> {
    const { ui } = this.platform
    let response
    try {
      response = await this.platform.upload({
        url: this.config.api_base_url + this.config.file_upload_url,
        file: filePath,
        name: 'file',
        formData: { path: folder },
        headers: { 'content-type': 'multipart/form-data' },
        onProgress: (p) => {
          ui.showLoading(p <= 3 ? '开始上传' : p < 98 ? `已上传${p}%` : '即将完成')
          if (p === 100) {
            setTimeout(() => {
              ui.hideLoading()
              ui.showToast({ title: '上传成功', icon: 'success' })
            }, 1000)
          }
        },
      })
    } catch {
      ui.hideLoading()
      return null
    }
    try {
      const body = JSON.parse(response.data)
      return (body?.data ?? null) as UploadedImage | null
    } catch {
      ui.hideLoading()
      return null
    }
  }

  tapDebug(): void {
    this.debugTaps += 1
    if (this.debugTaps === 3) {
      this.platform.ui.showToast({ title: '已成功开启异常检测模式！', icon: 'none', duration: 2500 })
    } else if (this.debugTaps > 3) {
      this.debugTaps = 0
    }
  }

  private headers(method: string): Record<string, string> {
    if (method !== 'POST') return {}
    const token = this.platform.storage.get('token')
    return { 'content-type': 'application/json', token: typeof token === 'string' ? token : String(token ?? '') }
  }

  private async send(url: string, data: unknown, method: string) {
    const req: HttpRequest = { url, method, headers: this.headers(method), data, timeout: this.config.config_time_out }
    let answer
    try {
      answer = await this.platform.request(req)
    } catch {
      return null
    }
    const zone = answer.headers?.[TIME_ZONE_HEADER]
    if (zone) useSchoolTimeZone(zone)
    return answer
  }

  private noAnswer(): null {
    const { ui } = this.platform
    ui.showToast({ title: '连接超时~', icon: 'none', duration: 2000 })
    setTimeout(() => ui.hideLoading(), LOADING_HIDE_DELAY)
    return null
  }

  private diagnostic(url: string, data: unknown, method: string, response: unknown): DiagnosticRecord {
    return { url, data, method, header: this.headers(method), response }
  }
}
