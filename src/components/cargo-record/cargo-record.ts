import { reactive } from 'vue'
import { app } from '@/common/context'
import { AutoPage, isListAnswer } from '@/common/auto-page'
import { buildPath } from '@/platform/page-params'

/** A submitted change record as the record lists read it. */
export interface ChangeRecord {
  id: number | string
  /** the sub-warehouse (or store) the record belongs to */
  Stocks?: { image?: string; title?: string } | null
  info?: Array<{
    goods?: { image?: string; title?: string } | null
    type?: number | string
    sum?: number | string
    money?: number | string
  }>
  money?: number | string
  sums?: number | string
  /** kept by the app: the summary overlay shows */
  amountShown?: boolean
  [key: string]: unknown
}

export const DETAIL_PAGE = 'pages/merchant/replenishment-order-detail'
const PER_PAGE = 10

/** A list of change records, a page at a time, with deletion; the agent and store lists differ only in their paths. */
export abstract class ChangeRecordList {
  state = reactive({ orderList: [] as ChangeRecord[], loaded: false })
  readonly loader: AutoPage<ChangeRecord>

  constructor(
    listPath: string,
    private delPath: string,
  ) {
    this.loader = new AutoPage<ChangeRecord>(listPath, PER_PAGE, {}, (items) => {
      for (const r of items) r.amountShown = true
    })
  }

  /** extra arguments of the first page (kept by the loader for the later ones) and of a deletion */
  protected abstract scope(): Record<string, unknown>

  /** Back to page 1, forgetting the records, without a request; the rows stay until the next answer. */
  resetData() {
    void this.loader.resetData(false)
  }

  async getRecords() {
    const res = await this.loader.pagination(this.scope())
    if (res !== null) this.state.loaded = true
    if (isListAnswer(res)) this.state.orderList = res.dataList
  }

  async loadMore() {
    const res = await this.loader.loadMore()
    if (isListAnswer(res)) this.state.orderList = res.dataList
  }

  async deleteRecord(id: ChangeRecord['id']) {
    const { request, platform } = app()
    const res = await request.Request(this.delPath, { cid: id, ...this.scope() })
    if (!res) return
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    if (res.code != 200) return
    // removed by id, not by place: a page may have arrived meanwhile; and from the loader too, so later pages
    // don't bring it back
    setTimeout(() => {
      const keep = (r: ChangeRecord) => String(r.id) !== String(id)
      this.state.orderList = this.state.orderList.filter(keep)
      this.loader.dataList = this.loader.dataList.filter(keep)
    }, 500)
  }

  toSeeDetail(id: ChangeRecord['id']) {
    app().platform.nav.navigateTo(buildPath(DETAIL_PAGE, { oid: id }))
  }

  /** The goods strip of a card scrolled to its right end hides the summary; back at its start shows it. */
  stripScrolled(index: number, at: 'end' | 'start') {
    const r = this.state.orderList[index]
    if (r) r.amountShown = at === 'start'
  }

  /** the record shown with this id, if any */
  find(id: unknown): ChangeRecord | undefined {
    return this.state.orderList.find((r) => String(r.id) === String(id))
  }
}

/** The merchant's change records of the agent cart (warehouse and sub-warehouses). */
export class CargoRecord extends ChangeRecordList {
  constructor() {
    super('agent.agentchange/get_list', 'agent.agentchange/get_del')
  }
  protected scope() {
    return {}
  }
}

/** The change records of one store; the host gives the store's id. */
export class StoreRecords extends ChangeRecordList {
  did: string | undefined = undefined
  constructor() {
    super('agent.storechange/get_list', 'agent.storechange/get_del')
  }
  protected scope() {
    return { store_id: this.did }
  }
}
