/*
 * Changes the account's phone number in two steps: getCode has an SMS code sent to the new number,
 * and confirmPhone sends number and code together. SmsCountdown works on the page's own state and
 * blocks repeated code requests. After an accepted change the token is kept and the number is
 * written to the page below and to this one.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import type { UserInfo } from '@/common/records'
import type { PageParams } from '@/platform/page-params'
import { unitBelow } from '@/common/page-below'
import { keepToken } from '@/common/profile'
import { SMS_IDLE, SmsCountdown } from '@/common/sms-countdown'

/** A new phone number, proven by the SMS code sent to it. */
export class UploadPhone extends Page {
  state = reactive({ codeCountdown: SMS_IDLE, phone: '', code: '', oldPhone: '' })
  /**
   * Field initialisers run in order, so state must stay declared above this line.
   */
  private readonly sms = new SmsCountdown(this.state)

  get maskedPhone() {
    return this.state.oldPhone ? `${this.state.oldPhone.slice(0, 7)}****` : ''
  }

  get codeLabel() {
    return this.sms.label
  }

  onLoad(params: PageParams = {}) {
    this.state.oldPhone = params.phone ?? ''
  }

  onUnload() {
    this.sms.end()
  }

  /** The code goes to the new number: whoever changes to a number must be able to read its messages. */
  async getCode() {
    const { platform, request } = app()
    if (this.sms.running) return
    if (this.state.phone.length < 11) {
      platform.ui.showToast({ title: '请输入正确的手机号~', icon: 'none' })
      return
    }
    this.sms.begin()
    const res = await request.Request('sms/get_send', { mobile: this.state.phone })
    // Without an answer the countdown begun before the request is undone, so the user can try
    // again at once.
    if (!res) return this.sms.cancel()
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    // The code of the answer is not looked at, so a refusal starts the count too.
    this.sms.run()
  }

  async confirmPhone() {
    const { platform, request } = app()
    // Copied before the await, so typing during the request cannot change which number is written
    // back afterwards.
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
}
