import { reactive } from 'vue'
import { app } from '@/common/context'
import { Page } from '@/common/page'
import type { PageParams } from '@/common/page-params'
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
  state = reactive({
    record: null as ChangeRecord | null,
    /** the list it came from: the agent cart's records move goods between the station and the virtual warehouse */
    kind: 'store' as 'agent' | 'store',
  })

  onLoad(params: PageParams = {}) {
    const below = app().uniMethosUtils.getPageInstance<RecordHost>(1)
    const list = below?.cargoRecord ?? below?.storeCargoRecore
    this.state.kind = below?.cargoRecord ? 'agent' : 'store'
    this.state.record = list?.find(params.oid) ?? null
  }

  /** what the replenishment did, in the words of where its goods went */
  get statusLine(): string {
    return this.state.kind === 'agent'
      ? '本次补货商品已从分仓调入您的虚拟商品库'
      : '本次补货商品已从您的虚拟商品库扣除并加入您的店铺内'
  }

  /** the label of the place the goods came from (a station) or went to (a store) */
  get placeLabel(): string {
    return this.state.kind === 'agent' ? '补货分仓' : '补货店铺'
  }

  /** a goods line's count: a return shows as taken back */
  lineCount(line: { sum?: unknown; type?: unknown }) {
    return Number(line.type) === 2 ? `退回×${line.sum ?? 0}` : `×${line.sum ?? 0}`
  }
}
