// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { listPage, ok, refused } from '@/test/answers'
import { CargoRecord, StoreRecords, type ChangeRecordList } from './cargo-record'
import CargoRecordView from './cargo-record.vue'

// deleteRecord removes the row through a 500 ms timer, so the cases need a clock they can move.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a new object on each call, which matters because the loader's callback writes amountShown
 * onto the records it receives.
 */
const rec = (id: number, lines = 2) => ({
  id,
  Stocks: { image: 's.png', title: `分仓${id}` },
  info: Array.from({ length: lines }, (_, i) => ({ goods: { image: `g${i}.png`, title: `商品${i}` } })),
  money: '12.00',
  sums: 4,
})
const recs = (from: number, n: number) => Array.from({ length: n }, (_, i) => rec(from + i))

/**
 * The rows hold factories, not lists, so a case never inherits records from an earlier one. The
 * store's did can be assigned after construction because scope() reads it at the time of each
 * request.
 */
const LISTS: Array<[string, () => ChangeRecordList, string, string, object]> = [
  ['agent', () => new CargoRecord(), 'agent.agentchange/get_list', 'agent.agentchange/get_del', {}],
  [
    'store',
    () => Object.assign(new StoreRecords(), { did: '7' }),
    'agent.storechange/get_list',
    'agent.storechange/get_del',
    { store_id: '7' },
  ],
]

describe.each(LISTS)('the %s record list', (_n, make, listPath, delPath, scope) => {
  it('pages by 10 with its scope on every page, marks each record, and says when there is no more', async () => {
    const { platform } = fakeApp()
    const list = make()
    // The second page completes the total of 11, so the third call below sends nothing and ends in
    // the toast: two requests for three calls.
    platform.reply(listPath, listPage(recs(1, 10), 11), listPage(recs(11, 1), 11))
    await list.getRecords()
    await list.loadMore()
    await list.loadMore()
    expect(platform.sent(listPath).map((r) => r.data)).toEqual([
      { page: 1, limit: 10, ...scope },
      { page: 2, limit: 10, ...scope },
    ])
    // The built records carry no amountShown; the true seen here was set by the loader's callback,
    // on the second page as well as the first.
    expect(list.state.orderList.map((r) => [r.id, r.amountShown])).toEqual(recs(1, 11).map((r) => [r.id, true]))
    expect(platform.ui.lastToast).toBe('没有更多了~')
  })

  it('a deleted record leaves the rows 500 ms after the answer and does not come back with later pages', async () => {
    const { platform } = fakeApp()
    const list = make()
    platform.reply(listPath, listPage(recs(1, 10), 12), listPage(recs(11, 2), 12))
    await list.getRecords()
    platform.reply(delPath, ok())
    await list.deleteRecord(3)
    expect(platform.sent(delPath)[0].data).toEqual({ cid: 3, ...scope })
    expect(platform.ui.lastToast).toBe('ok')
    // The answer is in but the timer is still pending, so the deleted row is still among the ten.
    expect(list.state.orderList).toHaveLength(10)
    // This page lands inside the 500 ms wait and makes twelve rows; the removal then has to find
    // id 3 in the longer list and leave eleven.
    await list.loadMore()
    await vi.advanceTimersByTimeAsync(500)
    expect(list.state.orderList.map((r) => r.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    // Later pages replace the rows with the loader's own list, so a record left there would
    // reappear.
    expect(list.loader.dataList.map((r) => r.id)).not.toContain(3)
  })

  it('a refused deletion keeps the row and shows the reason', async () => {
    const { platform } = fakeApp()
    const list = make()
    platform.reply(listPath, listPage(recs(1, 2), 2))
    await list.getRecords()
    platform.reply(delPath, refused('店铺库存不足，无法撤销'))
    await list.deleteRecord(1)
    // Waits past the 500 ms delay, so a removal started by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(600)
    expect(list.state.orderList).toHaveLength(2)
    expect(platform.ui.lastToast).toBe('店铺库存不足，无法撤销')
  })
})

describe('record list', () => {
  it('a reset keeps the rows until the new first page; an answer asked before the reset is dropped', async () => {
    const { platform } = fakeApp()
    const list = new CargoRecord()
    platform.reply('agent.agentchange/get_list', listPage(recs(1, 10), 30))
    await list.getRecords()
    const late = platform.defer('agent.agentchange/get_list')
    // Left unawaited on purpose: the request must still be open when the reset comes, and its
    // answer is given after that.
    const more = list.loadMore()
    list.resetData()
    expect(list.state.orderList).toHaveLength(10)
    late.answer(listPage(recs(11, 10), 30))
    await more
    platform.reply('agent.agentchange/get_list', listPage(recs(50, 2), 2))
    await list.getRecords()
    // Had the late answer been kept, ids from 11 on would show up here.
    expect(list.state.orderList.map((r) => r.id)).toEqual([50, 51])
  })

  it('a refused page keeps the rows; the strip at its end hides the summary and at its start shows it', async () => {
    const { platform } = fakeApp()
    const list = new CargoRecord()
    platform.reply('agent.agentchange/get_list', listPage(recs(1, 2), 2), refused('x'))
    await list.getRecords()
    // The reset leaves the rows alone and the refusal is no list answer, so nothing replaces them.
    // The toast is a general text, not the refusal's own "x" as it would be for a deletion.
    list.resetData()
    await list.getRecords()
    expect(list.state.orderList).toHaveLength(2)
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
    list.stripScrolled(1, 'end')
    expect(list.state.orderList[1].amountShown).toBe(false)
    list.stripScrolled(1, 'start')
    expect(list.state.orderList[1].amountShown).toBe(true)
  })

  it('opens the detail with the record id', () => {
    const { platform } = fakeApp()
    new CargoRecord().toSeeDetail(12)
    expect(platform.nav.log).toEqual(['navigateTo pages/merchant/replenishment-order-detail?oid=12'])
  })

  it('draws one line side by side, several as tiles, the summary, and the no-data picture', async () => {
    const { platform } = fakeApp()
    const list = new CargoRecord()
    platform.reply('agent.agentchange/get_list', listPage([rec(1, 1), rec(2, 3)], 2))
    const w = mount(CargoRecordView, { props: { unit: list } })
    // There are no rows yet, but no answer either, and an empty list counts as "no data" only once
    // an answer has come.
    expect(w.find('.no-data').exists()).toBe(false)
    await list.getRecords()
    await w.vm.$nextTick()
    const cards = w.findAll('.card')
    expect(cards.map((c) => c.find('.strip').classes('single'))).toEqual([true, false])
    expect(cards[1].findAll('.line-name').map((n) => n.text())).toEqual(['商品0', '商品1', '商品2'])
    expect(cards[0].find('.summary').text()).toBe('￥12.00共 4 件')
    // An empty page is still a list answer, so unlike a refusal it does replace the two rows.
    platform.reply('agent.agentchange/get_list', listPage([], 0))
    list.resetData()
    await list.getRecords()
    await w.vm.$nextTick()
    expect(w.find('.no-data').exists()).toBe(true)
  })
})
