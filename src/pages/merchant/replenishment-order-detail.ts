import { reactive } from 'vue'
import { app } from '@/common/context'
import { Page } from '@/platform/page'
import type { PageParams } from '@/platform/page-params'
import type { ChangeRecord, ChangeRecordList } from '@/components/cargo-record/cargo-record'

/** A page that shows a record list, as the record lists' hosts do. */
interface RecordHost {
  cargoRecord?: ChangeRecordList
  storeCargoRecore?: ChangeRecordList
}

/**
 * The replenishment detail: no request of its own, it shows the record `oid` from the list it was opened from
 * (the page below), which already holds everything shown here.
 */
export class ReplenishmentOrderDetail extends Page {
  state = reactive({ record: null as ChangeRecord | null })

  onLoad(params: PageParams = {}) {
    const below = app().platform.nav.getPage(1) as RecordHost | undefined
    const list = below?.cargoRecord ?? below?.storeCargoRecore
    this.state.record = list?.find(params.oid) ?? null
  }

  /** a goods line's count: a return shows as taken back */
  lineCount(line: { sum?: unknown; type?: unknown }) {
    return Number(line.type) === 2 ? `退回×${line.sum ?? 0}` : `×${line.sum ?? 0}`
  }
}
