/*
 * Copies the merchant record from storage into the page's state on load, without a request, and
 * derives the store names and box labels for display from plain values.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import { cachedMerchant, type MerchantInfo as MerchantRecord } from '@/common/records'

/** 1 → "01", 10 → "10" */
export function boxNumber(index: number): string {
  // The index counts from zero, so 0 gives "01" and 9 gives "10".
  return String(index + 1).padStart(2, '0')
}

/** The merchant's agency, building, warehouse and boxes, as the "我的" page last stored them. */
export class MerchantInfo extends Page {
  state = reactive({ pageData: {} as MerchantRecord, isShow: false })

  /**
   * Before onLoad pageData is an empty object, so a missing or non-array stores value yields an
   * empty list.
   */
  get stores(): string[] {
    const list = this.state.pageData.stores
    return Array.isArray(list) ? list.map(String) : []
  }

  onLoad() {
    this.state.pageData = cachedMerchant(app().platform.storage)
  }

  toggle() {
    this.state.isShow = !this.state.isShow
  }
}
