import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import type { UserInfo } from '@/common/records'
import type { PageParams } from '@/platform/page-params'
import { unitBelow } from '@/common/page-below'
import { keepToken } from '@/common/profile'

const IDLE = 60

/** A new phone number, proven by the SMS code sent to it. */
export class UploadPhone extends Page {
  state = reactive({ curtDown: IDLE, phone: '', code: '', oldPhone: '' })
  private timer: ReturnType<typeof setInterval> | undefined
  private unloaded = false

  get maskedPhone() {
    return this.state.oldPhone ? `${this.state.oldPhone.slice(0, 7)}****` : ''
  }

  get codeLabel() {
    return this.state.curtDown >= IDLE ? '获取验证码' : `${this.state.curtDown}s`
  }

  onLoad(params: PageParams = {}) {
    this.state.oldPhone = params.phone ?? ''
  }

  onUnload() {
    this.unloaded = true
    this.stopCountdown()
  }

  /** The code goes to the new number: whoever changes to a number must be able to read its messages. */
  async getCode() {
    const { platform, request } = app()
    if (this.state.curtDown !== IDLE) return
    if (this.state.phone.length < 11) {
      platform.ui.showToast({ title: '请输入正确的手机号~', icon: 'none' })
      return
    }
    this.state.curtDown = IDLE - 1
    const res = await request.Request('sms/get_send', { mobile: this.state.phone })
    if (!res) {
      // nothing was sent as far as we know: the button must not stay stuck on the countdown
      this.state.curtDown = IDLE
      return
    }
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    if (this.unloaded) return
    this.timer = setInterval(() => {
      this.state.curtDown -= 1
      if (this.state.curtDown <= 0) {
        this.stopCountdown()
        this.state.curtDown = IDLE
      }
    }, 1000)
  }

  async consfrmUpload() {
    const { platform, request } = app()
    const { code, phone } = this.state
    if (code.length < 6) {
      platform.ui.showToast({ title: '请输入正确的验证码~', icon: 'none' })
      return
    }
    if (phone.length < 11) {
      platform.ui.showToast({ title: '请输入正确的手机号~', icon: 'none' })
      return
    }
    const res = await request.Request('user.index/get_user_mobile', { mobile: phone, code })
    if (!res) return
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    if (res.code != 200) return
    keepToken(res.data)
    const settings = unitBelow<{ myInfos: UserInfo }>(['myInfos'])
    if (settings) settings.state.myInfos.mobile = phone
    this.state.oldPhone = phone
    this.state.phone = ''
    this.state.code = ''
  }

  private stopCountdown() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}
