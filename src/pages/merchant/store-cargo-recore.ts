import { Page } from '@/platform/page'
import type { PageParams } from '@/platform/page-params'
import { StoreCargoRecore } from '@/components/cargo-record/cargo-record'

/** One store's change records as a page of their own; the store comes as `did`. */
export class StoreCargoRecorePage extends Page {
  readonly storeCargoRecore = new StoreCargoRecore()
  get state() {
    return this.storeCargoRecore.state
  }
  onLoad(params: PageParams = {}) {
    this.storeCargoRecore.did = params.did
    return this.storeCargoRecore.getRecoreList()
  }
  onReachBottom() {
    return this.storeCargoRecore.loadMore()
  }
}
