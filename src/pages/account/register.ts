import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { buildPath } from '@/platform/page-params'
import type { UserInfo } from '@/common/records'
import { applySchool, takeSchoolPick } from '@/common/school-choice'
import { SMS_IDLE, SmsCountdown } from '@/common/sms-countdown'

/** Registration and login in one: phone number, SMS code, agreement. */
export class Register extends Page {
  state = reactive({
    agreed: false,
    phone: '',
    code: '',
    /** 60: no countdown running */
    codeCountdown: SMS_IDLE,
  })

  private readonly sms = new SmsCountdown(this.state)

  get canSignIn() {
    return this.state.agreed && this.state.phone.length >= 11 && this.state.code.length >= 6
  }

  get phoneComplete() {
    return this.state.phone.length >= 11
  }

  get codeLabel() {
    return this.sms.label
  }

  onUnload() {
    this.sms.end()
  }

  toggleAgreed() {
    this.state.agreed = !this.state.agreed
  }

  openProtocol(type: 'service_agreement' | 'privacy_policy') {
    app().platform.nav.navigateTo(buildPath('pages/account/protocol', { type }))
  }

  /** the code button */
  async getCode() {
    const { platform, request } = app()
    if (!this.phoneComplete) {
      platform.ui.showToast({ title: '请您输入完整的手机号!', icon: 'none' })
      return
    }
    if (this.sms.running) return
    this.sms.begin()
    const res = await request.Request('sms/get_send', { mobile: this.state.phone })
    if (!res) return this.sms.cancel()
    platform.ui.showToast({ title: res.msg ? String(res.msg) : '获取失败，请稍后再试', icon: 'none', duration: 2000 })
    this.sms.run()
  }

  /** "下一步" */
  async login() {
    const { platform, request } = app()
    if (!this.state.agreed) {
      platform.ui.showToast({ title: '请您阅读并勾选使用协议', icon: 'none', duration: 2500 })
      return
    }
    if (!this.canSignIn) {
      platform.ui.showToast({ title: '请您完成表单的填写', icon: 'none', duration: 2500 })
      return
    }
    let clientId = ''
    try {
      clientId = await platform.push.clientId()
    } catch {
      // no push service on this device: log in without it
    }
    const body: Record<string, string> = { mobile: this.state.phone, code: this.state.code }
    if (clientId) body.getui_id = clientId
    const res = await request.Request<UserInfo | null>('home/login', body)
    if (!res) return
    if (res.code != 200) {
      platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 2500 })
      return
    }
    const user = res.data ?? {}
    platform.storage.set('userInfo', user)
    platform.storage.set('token', user.token ?? '')
    // a school picked before signing in is the new account's; the list is not asked for twice
    const pick = takeSchoolPick()
    if (!user.school && pick) {
      const set = await applySchool(pick)
      if (set?.code == 200) {
        platform.nav.switchTab('pages/user/home')
        return
      }
      // not made (the school is gone): the account has none, and the list is shown as for any such account
      platform.storage.set('userInfo', user)
    }
    if (user.school) platform.nav.switchTab('pages/user/home')
    else platform.nav.navigateTo('pages/select-substation/select-school')
  }
}
