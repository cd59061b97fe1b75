/*
 * Adds the delivery side to a settlement: the address and receiver lines, a deadline countdown and
 * a payment that first saves the door number. state.userInfo is refilled from storage on every
 * show and feeds both lines as well as pay. An arriving unpaid order starts the countdown, which
 * ends in expire or is stopped on unload.
 */
import { app } from '@/common/context'
import { record, updateCached } from '@/common/records'
import { keepToken } from '@/common/profile'
import { readMoment } from '@/common/utils/utils'
import { Settlement } from './settlement'

const TICK_MS = 1000

/** A delivery order: the address and door number, a remark, the payment deadline, the delivery fee. */
export class DeliveryOrderSettlement extends Settlement {
  protected readonly warnQuickTaps = true

  /**
   * Holds a single handle, through which a restart, the expiry and the unload all stop the
   * countdown.
   */
  private overTimer: ReturnType<typeof setInterval> | undefined

  get place(): string {
    const u = this.state.userInfo
    return `${u.school ?? ''} — ${u.tions ?? ''} ${u.sets ? ` — ${u.sets}` : ''}`
  }

  /**
   * Undefined or empty parts are dropped before joining. Name A, gender 男 and mobile 1 give "A 男士
   * 1".
   */
  get receiver(): string {
    const u = this.state.userInfo
    const gender = u.gender === '未知' ? '未知' : u.gender ? `${u.gender}士` : ''
    return [u.name, gender, u.mobile].filter((p) => p !== undefined && p !== '').join(' ')
  }

  onShow() {
    this.state.userInfo = { ...record(app().platform.storage.get('userInfo')) }
  }

  onUnload() {
    super.onUnload()
    clearInterval(this.overTimer)
  }

  protected orderArrived() {
    const order = this.state.pageData
    this.state.newsList = order.order_text ? [`提示：${order.order_text}`] : []
    if (order.status === '待支付' && order.end_time) this.startCountdown(order.end_time)
  }

  private startCountdown(endTime: string) {
    // Without this, a second arriving order would leave the earlier interval running with no
    // handle to stop it.
    clearInterval(this.overTimer)
    const end = readMoment(endTime)?.getTime()
    if (end === undefined) return
    this.overTimer = setInterval(() => {
      const left = Math.trunc((end - Date.now()) / 1000)
      if (left < 1) {
        clearInterval(this.overTimer)
        this.expire()
        return
      }
      // With 125.9 seconds to go, left is 125, giving 2 minutes and 5 seconds, shown as "2:05".
      const minutes = Math.trunc(left / 60) % 60
      const seconds = left % 60
      this.state.overTime = `${minutes}:${String(seconds).padStart(2, '0')}`
    }, TICK_MS)
  }

  changeAddress() {
    app().platform.nav.navigateTo('pages/user/choose-dong?pageType=fix')
  }

  openMask() {
    app().platform.nav.navigateTo('pages/user/order-mask')
  }

  async pay() {
    const { request, platform } = app()
    const datel = this.state.userInfo.datel
    if (datel === undefined || datel === null || String(datel).trim() === '') {
      platform.ui.showToast({ title: '请填写收货门牌号!', icon: 'none' })
      return
    }
    // Checked before the update, so a passed deadline sends neither the door number nor a payment.
    if (this.refusedByDeadline()) return
    const saved = await request.Request('user.index/get_user_update', { datel })
    if (!saved) return
    if (saved.code == 200) {
      keepToken(saved.data)
      // the next order's settlement reads the cached record: it starts with this door number
      updateCached(platform.storage, 'userInfo', { datel })
    }
    const paid = await this.payWith(
      { oid: this.state.oid, type: this.state.cureentMeth, text: this.state.myMask, ...this.couponArg() },
      '正在拉起支付~',
    )
    // Only an exact false sends this request. It is not awaited, so pay finishes without its
    // answer.
    if (paid === false) void request.Request('goods.order/get_sumer', { oid: this.state.oid }, false, false)
  }
}
