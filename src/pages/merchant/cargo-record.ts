import { Page } from '@/platform/page'
import { CargoRecord } from '@/components/cargo-record/cargo-record'

/** The merchant's change records as a page of their own. */
export class CargoRecordPage extends Page {
  readonly cargoRecord = new CargoRecord()
  get state() {
    return this.cargoRecord.state
  }
  onLoad() {
    return this.cargoRecord.getRecords()
  }
  onReachBottom() {
    return this.cargoRecord.loadMore()
  }
}
