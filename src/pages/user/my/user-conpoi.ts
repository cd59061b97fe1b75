/*
 * Lists the coupons held by the settlement page below and has the server check the tapped one
 * against the order amount. An accepted coupon is written into that page, which then recalculates
 * its price, and the picker closes after 200 ms. A refused one leaves both pages as they are,
 * apart from a toast.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { unitBelow } from '@/common/page-below'
import type { PageParams } from '@/platform/page-params'
import type { UserCoupon } from '@/components/settlement-screen/settlement'

interface SettlementBelow {
  usableCoupons: UserCoupon[]
  chosenCoupon: UserCoupon | Record<string, never>
}

const BACK_DELAY = 200

/** Picks a coupon for the settlement page below: the server checks it against the order's subtotal. */
export class CouponPicker extends Page {
  state = reactive({ usableCoupons: [] as UserCoupon[], tolMoney: '0' as string })

  private below: (ReturnType<typeof unitBelow<SettlementBelow>> & { getPrice?: () => Promise<void> }) | null = null

  onLoad(params: PageParams = {}) {
    if (params.tolMoney !== undefined) this.state.tolMoney = params.tolMoney
    this.below = unitBelow<SettlementBelow>(['usableCoupons', 'chosenCoupon'])
    // The array is copied, so the picker's list is its own; with no matching page below it is
    // empty.
    this.state.usableCoupons = [...(this.below?.state.usableCoupons ?? [])]
  }

  async chooseCoupon(index: number) {
    const coupon = this.state.usableCoupons[index]
    if (!coupon) return
    const { request, platform } = app()
    const res = await request.Request('goods.coupon/get_coupon_ver', { money: this.state.tolMoney, coupon_id: coupon.id })
    if (!res) return
    if (res.code != 200) {
      platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
      return
    }
    if (this.below) {
      // Set before getPrice is called, so the price is asked for with this coupon already in
      // place.
      this.below.state.chosenCoupon = coupon
      void this.below.getPrice?.()
    }
    setTimeout(() => platform.nav.navigateBack(1), BACK_DELAY)
  }
}
