/*
 * Pages through the student's coupons under two tabs that share one pager and one list, so a
 * change of tab has to reset the pager before loading again.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import type { UserCoupon } from '@/components/settlement-screen/settlement'

export const COUPON_TABS = [{ name: '全部' }, { name: '已使用' }]

/** The student's coupons, all or used, a page at a time. */
export class MyCoupons extends Page {
  state = reactive({ tabs: COUPON_TABS, currentTab: 0, usableCoupons: [] as UserCoupon[] })

  coupons = new AutoPage<UserCoupon>('goods.coupon/get_user_list')

  private status() {
    // Tab 1 asks for status 2, the used coupons; tab 0 sends null, which sets no status.
    return { status: this.state.currentTab === 1 ? 2 : null }
  }

  async onLoad() {
    await this.load()
  }

  private async load() {
    const res = await this.coupons.pagination(this.status())
    if (isListAnswer(res)) this.state.usableCoupons = res.dataList
  }

  async changeTab(index: number) {
    // Must come before load, which reads the tab through status().
    this.state.currentTab = index
    await this.coupons.resetData(false)
    await this.load()
  }

  async onReachBottom() {
    const res = await this.coupons.loadMore()
    if (isListAnswer(res)) this.state.usableCoupons = res.dataList
  }
}
