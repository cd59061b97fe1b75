/*
 * Checks the replenishment record pages together with the detail page that reads from them. The
 * list pages are loaded from queued answers and placed on the fake navigation stack, and the
 * detail is placed on top. Its onLoad then looks one page down for the record, so the order of
 * placing matters. What kind of list it finds there also decides the wording.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { listPage } from '@/test/answers'
import { CargoRecordPage } from './cargo-record'
import { StoreCargoRecorePage } from './store-cargo-recore'
import { ReplenishmentOrderDetail } from './replenishment-order-detail'

const rec = (id: number) => ({ id, Stocks: { title: '一号仓' }, info: [], money: '5.00', sums: 2, place: '东湖大学 7栋' })

describe('record pages and the detail', () => {
  it('the store page form loads the store of its did and pages on', async () => {
    const { platform } = fakeApp()
    platform.reply('agent.storechange/get_list', listPage([rec(1)], 11), listPage([rec(2)], 11))
    const page = new StoreCargoRecorePage()
    await page.onLoad({ did: '7' })
    await page.onReachBottom()
    // The page's did goes out as store_id, on the second page as well as the first.
    expect(platform.sent('agent.storechange/get_list').map((r) => r.data)).toEqual([
      { page: 1, limit: 10, store_id: '7' },
      { page: 2, limit: 10, store_id: '7' },
    ])
    expect(page.state.orderList.map((r) => r.id)).toEqual([1, 2])
  })

  it('the detail shows the record it was opened for, from the list below, without a request', async () => {
    const { platform } = fakeApp()
    platform.reply('agent.agentchange/get_list', listPage([rec(1), rec(2)], 2))
    const list = new CargoRecordPage()
    await list.onLoad()
    // The list page must be loaded and placed before the detail, whose onLoad reads the page
    // directly below it.
    platform.nav.place('pages/merchant/cargo-record', list)
    const detail = new ReplenishmentOrderDetail()
    platform.nav.place('pages/merchant/replenishment-order-detail?oid=2', detail)
    // Loading the list has already sent a request, so the count is taken here and compared after
    // the detail's onLoad.
    const before = platform.requests.length
    // The oid comes from the path as text, while the record's id is the number 2; the lookup has
    // to match them all the same.
    detail.onLoad({ oid: '2' })
    expect(detail.state.record).toMatchObject({ id: 2, place: '东湖大学 7栋' })
    expect(platform.requests).toHaveLength(before)
    // Type 2 marks a return and adds "退回" in front of the count; type 1 shows the bare count.
    expect([detail.lineCount({ sum: 3, type: 1 }), detail.lineCount({ sum: 3, type: 2 })]).toEqual(['×3', '退回×3'])
    // a record of the agent cart moved goods from the station into the virtual warehouse
    expect([detail.statusLine, detail.placeLabel]).toEqual(['本次补货商品已从分仓调入您的虚拟商品库', '补货分仓'])
  })

  it('a store record reads as goods put into the store', async () => {
    const { platform } = fakeApp()
    platform.reply('agent.storechange/get_list', listPage([rec(1)], 1))
    const list = new StoreCargoRecorePage()
    await list.onLoad({ did: '7' })
    // The page below offers no cargoRecord here, so the detail falls back to the store list and
    // takes the kind 'store'.
    platform.nav.place('pages/merchant/store-cargo-recore?did=7', list)
    const detail = new ReplenishmentOrderDetail()
    platform.nav.place('pages/merchant/replenishment-order-detail?oid=1', detail)
    detail.onLoad({ oid: '1' })
    expect([detail.statusLine, detail.placeLabel]).toEqual(['本次补货商品已从您的虚拟商品库扣除并加入您的店铺内', '补货店铺'])
  })

  it('opened on its own it shows no record', () => {
    const { platform } = fakeApp()
    const detail = new ReplenishmentOrderDetail()
    // With no list page beneath it the detail has nothing to search, and record becomes null
    // instead of the load failing.
    platform.nav.place('pages/merchant/replenishment-order-detail?oid=2', detail)
    detail.onLoad({ oid: '2' })
    expect(detail.state.record).toBeNull()
  })
})
