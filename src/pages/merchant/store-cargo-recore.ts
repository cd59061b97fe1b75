import { Page } from '@/platform/page'
import type { PageParams } from '@/platform/page-params'
import { StoreRecords } from '@/components/cargo-record/cargo-record'

/** One store's change records as a page of their own; the store comes as `did`. */
export class StoreRecordsPage extends Page {
  readonly storeRecords = new StoreRecords()
  get state() {
    return this.storeRecords.state
  }
  onLoad(params: PageParams = {}) {
    this.storeRecords.did = params.did
    return this.storeRecords.getRecords()
  }
  onReachBottom() {
    return this.storeRecords.loadMore()
  }
}
