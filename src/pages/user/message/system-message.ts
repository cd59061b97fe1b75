import { NoticeList } from './notice-list'
import type { PageParams } from '@/platform/page-params'

/** System messages: opening the list reads them all. */
export class SystemMessage extends NoticeList {
  async onLoad(params: PageParams = {}) {
    await super.onLoad(params)
    await this.markAllRead()
  }
}
