import { reactive } from 'vue'
import { Page } from '@/common/page'
import { app } from '@/common/context'
import { record } from '@/common/records'

/** 1 → "01", 10 → "10" */
export function boxNumber(index: number): string {
  return String(index + 1).padStart(2, '0')
}

/** The merchant's agency, building, warehouse and boxes, as the "我的" page last stored them. */
export class MerchantInfo extends Page {
  state = reactive({ pageData: {} as Record<string, any>, isShow: false })

  get stores(): string[] {
    const list = this.state.pageData.stores
    return Array.isArray(list) ? list.map(String) : []
  }

  onLoad() {
    this.state.pageData = record(app().platform.storage.get('merchantInfo'))
  }

  toggle() {
    this.state.isShow = !this.state.isShow
  }
}
