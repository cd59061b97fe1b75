/*
 * Sends the app's calls to the server and hands back the answer body, or null when a send fails or
 * its status is screened out. Request goes through send, which reads the token from storage and
 * moves the school clock to the zone the answer names; CodeFilter then screens the transport
 * status and after it the body's code. Storage links the two classes: a 2000 answer puts a new
 * token there, and the repeated send picks it up. logins and uploadFiles call the platform
 * directly, so their answers pass through neither send nor CodeFilter.
 */
import type { AppConfig } from './config'
import type { HttpRequest, PickedFile, Platform } from '@/platform/types'
import { TIME_ZONE_HEADER, useSchoolTimeZone } from './school-time'

/**
 * The sign-ins compare `code` with ==, so 200 and "200" both count as success.
 */
export interface ApiResponse<T = any> {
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

  /**
   * True means the user has been told and the call is over: Request gives null without looking at
   * the body. A status besides 404 and 500, such as 502, gives false and goes on to the body's
   * code.
   */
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
  async resCodeFilter(code: unknown, record?: DiagnosticRecord, body?: any): Promise<Rollback | void> {
    const { storage, nav } = this.platform
    // Without a 'Rollback' nothing is sent again, and Request still hands the 405 answer to its
    // caller.
    if (code === 405) {
      storage.remove('userInfo')
      nav.reLaunch('pages/account/register')
      return
    }
    if (code === 2000) {
      const answer = body ?? (record?.response as any)
      const token = answer?.data?.token
      // Must be stored before 'Rollback' is returned, as headers() reads storage when the repeat
      // is sent. A missing, empty or non-text token leaves the old one in place, and the repeat
      // goes out with that.
      if (typeof token === 'string' && token) storage.set('token', token)
      return 'Rollback'
    }
  }
}

export class RequestClient {
  /**
   * Steps through 0, 1, 2, 3 and back to 0 with updateIsBebug; diagnostic records are made at
   * exactly 3.
   */
  isBebug = 0
  readonly codeFilter: CodeFilter

  constructor(
    private platform: Platform,
    private config: AppConfig,
  ) {
    this.codeFilter = new CodeFilter(platform)
  }

  /** Resolves with the answer body, or null when the call ends without an answer. */
  async Request<T = any>(
    path: string,
    body: object = {},
    showLoading = true,
    filter = true,
    method = 'POST',
  ): Promise<ApiResponse<T> | null> {
    const { ui } = this.platform
    if (showLoading) ui.showLoading('正在加载~')
    const url = this.config.api_base_url + path

    // Null stands for a rejected platform call. A 404 or 500 that arrives as an answer is not null
    // and is left to the status check.
    let answer = await this.send(url, body, method)
    if (!answer) return this.noAnswer()

    if (filter) {
      if (await this.codeFilter.systemCodeFilter(answer.statusCode)) return null
      const record = this.isBebug === 3 ? this.diagnostic(url, body, method, answer.data) : undefined
      const verdict = await this.codeFilter.resCodeFilter(answer.data?.code, record, answer.data)
      if (verdict === 'Rollback') {
        // Sent once more with the renewed token; the caller gets this second answer, unscreened for 2000.
        answer = await this.send(url, body, method)
        // The repeat can fail in its own right, so the null and status checks are made again
        // before its body is read.
        if (!answer) return this.noAnswer()
        if (await this.codeFilter.systemCodeFilter(answer.statusCode)) return null
        // a second renewal in a row is not followed again
        if (answer.data?.code !== 2000) await this.codeFilter.resCodeFilter(answer.data?.code, undefined, answer.data)
      }
    }
    // Not awaited: the caller has the answer at once, and the loading box goes 560 ms later.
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
    // One upload at a time, so the results keep the order of the chosen files. The first failure
    // stops the loop and gives null for the whole batch, though earlier pictures have already
    // reached the server.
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
          // 3 shows "开始上传", 50 shows "已上传50%", and 98 or more shows "即将完成".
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
      // The upload answer arrives as text, unlike that of `platform.request`. Text that is not
      // JSON, or a body without `data`, gives null.
      const body = JSON.parse(response.data)
      return (body?.data ?? null) as UploadedImage | null
    } catch {
      ui.hideLoading()
      return null
    }
  }

  /** WeChat authorisation; the browser has no WeChat, so this takes its failure branch there. */
  async logins(): Promise<'1' | '0' | null> {
    // '1' stands for code 200 with the user record stored, '0' for another answer, whose `msg` is
    // shown, and null for a failed authorisation or a failed request.
    const { ui, storage } = this.platform
    ui.showLoading('正在登陆中！！！')
    let code: string
    let profile
    try {
      code = (await this.platform.wechatLogin()).code
      ui.hideLoading()
      profile = await this.platform.wechatProfile()
      ui.hideLoading()
    } catch {
      ui.hideLoading()
      ui.showToast({ title: '微信登录授权失败', icon: 'none' })
      return null
    }
    let answer
    try {
      // Bypasses send, so this call carries no token header and its answer does not set the school
      // clock.
      answer = await this.platform.request({
        url: this.config.api_base_url + this.config.api_login_url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        data: { js_code: code, ...profileFields(profile) },
        timeout: this.config.config_time_out,
      })
    } catch {
      return null
    }
    const res = answer.data as ApiResponse
    if (res?.code == 200) {
      storage.set('userInfo', res.data)
      ui.showToast({ title: '授权成功！！', icon: 'none' })
      return '1'
    }
    ui.showToast({ title: String(res?.msg ?? ''), icon: 'none' })
    return '0'
  }

  async wxLogin2(pid: unknown = null): Promise<unknown | null> {
    const { ui, storage } = this.platform
    ui.showLoading('正在登陆中...')
    let profile
    // The profile is asked for before the login code, the reverse of logins, and each has its own
    // catch: a failed profile shows a toast, a failed code just closes the loading box.
    try {
      profile = await this.platform.wechatProfile('用于完善会员资料')
    } catch {
      ui.hideLoading()
      ui.showToast({ title: '微信登录授权失败', icon: 'none' })
      return null
    }
    let code: string
    try {
      code = (await this.platform.wechatLogin()).code
    } catch {
      ui.hideLoading()
      return null
    }
    const res = await this.Request(this.config.api_login_url, { js_code: code, ...profileFields(profile), pid })
    // No toast here: Request has already shown one, for the timeout or for the 404 or 500.
    if (!res) return null
    if (res.code == 200) {
      ui.showToast({ title: '登录成功！', icon: 'none' })
      storage.set('userInfo', res.data)
      return res.data
    }
    ui.showToast({ title: '登录失败 请稍后再试', icon: 'none' })
    return null
  }

  /**
   * The third call switches diagnostics on and says so; the fourth sets the count back to 0
   * without a message.
   */
  updateIsBebug(): void {
    this.isBebug += 1
    if (this.isBebug === 3) {
      this.platform.ui.showToast({ title: '已成功开启异常检测模式！', icon: 'none', duration: 2500 })
    } else if (this.isBebug > 3) {
      this.isBebug = 0
    }
  }

  /**
   * Read afresh for each send, which is what lets a repeat carry a renewed token. Methods other
   * than POST get no headers and so no token; a POST with none stored sends an empty text.
   */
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
    // Set before the answer is returned, so the caller already reads its times on the named zone's
    // clock.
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

  /**
   * The headers are rebuilt, not taken from the sent request. Request calls this before
   * resCodeFilter, while a token about to be renewed is still the stored one.
   */
  private diagnostic(url: string, data: unknown, method: string, response: unknown): DiagnosticRecord {
    return { url, data, method, header: this.headers(method), response }
  }
}

/**
 * Picks and renames the fields for both sign-ins, `nickName` to `nickname` and `avatarUrl` to
 * `avatar`; other profile properties are not sent.
 */
function profileFields(p: {
  nickName: string
  avatarUrl: string
  gender: number
  country: string
  province: string
  city: string
  language: string
}) {
  return {
    nickname: p.nickName,
    avatar: p.avatarUrl,
    gender: p.gender,
    country: p.country,
    province: p.province,
    city: p.city,
    language: p.language,
  }
}
