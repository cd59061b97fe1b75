import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { buildPath } from '@/common/page-params'
import { applySchool, takeSchoolPick } from '@/common/school-choice'

const IDLE = 60

/** Registration and login in one: phone number, SMS code, agreement. */
export class Register extends Page {
  state = reactive({
    isAggay: false,
    phone: '',
    code: '',
    /** 60: no countdown running */
    curtDown: IDLE,
  })

  private timer: ReturnType<typeof setInterval> | undefined
  private unloaded = false

  get idCanNext() {
    return this.state.isAggay && this.state.phone.length >= 11 && this.state.code.length >= 6
  }

  get phoneComplete() {
    return this.state.phone.length >= 11
  }

  get codeLabel() {
    return this.state.curtDown >= IDLE ? '获取验证码' : `${this.state.curtDown}s`
  }

  onUnload() {
    this.unloaded = true
    this.stopCountdown()
  }

  toggleAggay() {
    this.state.isAggay = !this.state.isAggay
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
    if (this.state.curtDown !== IDLE) return
    this.state.curtDown = IDLE - 1
    const res = await request.Request('sms/get_send', { mobile: this.state.phone })
    if (!res) {
      // nothing was sent as far as we know: let the user ask again instead of a button stuck at 59s
      this.state.curtDown = IDLE
      return
    }
    platform.ui.showToast({ title: res.msg ? String(res.msg) : '获取失败，请稍后再试', icon: 'none', duration: 2000 })
    if (this.unloaded) return
    this.timer = setInterval(() => {
      this.state.curtDown -= 1
      if (this.state.curtDown <= 0) {
        this.stopCountdown()
        this.state.curtDown = IDLE
      }
    }, 1000)
  }

  /** "下一步" */
  async login() {
    const { platform, request } = app()
    if (!this.state.isAggay) {
      platform.ui.showToast({ title: '请您阅读并勾选使用协议', icon: 'none', duration: 2500 })
      return
    }
    if (!this.idCanNext) {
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
    const res = await request.Request('home/login', body)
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

  private stopCountdown() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}
