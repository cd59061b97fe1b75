// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { DataCount, monthRange } from './data-count'
import DataCountView from './data-count.vue'
import { fromWallClock } from '@/common/school-time'

/** a moment on the school's calendar, whatever the zone the tests run in */
const school = (y: number, m: number, d: number, h = 12) => new Date(fromWallClock(y, m, d, h))

// `onLoad` and `lastDay` read the current time, so the clock is fixed at noon on 14 October 2026
// in the school's zone; the October ranges expected below rest on it.
beforeEach(() => vi.useFakeTimers({ now: school(2026, 10, 14) }))
afterEach(() => vi.useRealTimers())

const COUNT = 'agent.order/get_count'
const ROWS = 'agent.order/get_count_list'
/**
 * Names count from 1 but `sum` counts from 0, so row 45 has sold 44. Distinct values let a test
 * tell which row it is looking at.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ goods: `商品${i + 1}`, sum: i, loss: 0, goods_sum: 50 }))
const figures = { order_count: 12, order_count_m: 10, loss: 1, order_count_8: 1, money_order_count_m: '356.50' }

async function loaded(rowAnswer: object = ok(rows(3)), countAnswer: object = ok(figures)) {
  const ctx = fakeApp()
  ctx.platform.reply(COUNT, countAnswer)
  ctx.platform.reply(ROWS, rowAnswer)
  const page = new DataCount()
  page.onLoad()
  // `onLoad` starts both requests without waiting for them; advancing by 0 ms lets their answers
  // reach the state.
  await vi.advanceTimersByTimeAsync(0)
  return { ...ctx, page }
}

describe('statistics', () => {
  // The months cover 28, 29, 30 and 31 days, with 1 March and 30 November as edge days.
  // `monthRange` takes day 0 of the following month as the last day, which gives 29 for February
  // 2028.
  it.each([
    [school(2026, 10, 14), ['2026-10-01', '2026-10-31']],
    [school(2026, 3, 1), ['2026-03-01', '2026-03-31']],
    [school(2026, 2, 20), ['2026-02-01', '2026-02-28']],
    [school(2028, 2, 20), ['2028-02-01', '2028-02-29']],
    [school(2026, 11, 30), ['2026-11-01', '2026-11-30']],
  ])('the default range of %s is its whole month', (now, range) => {
    expect(monthRange(now)).toEqual(range)
  })

  it('asks for both cards at once over the current month, at most 500 rows', async () => {
    const { platform, page } = await loaded()
    // Comparing the whole list of sent data also proves that each card asked just once.
    expect(platform.sent(COUNT).map((r) => r.data)).toEqual([{ date: ['2026-10-01', '2026-10-31'] }])
    expect(platform.sent(ROWS).map((r) => r.data)).toEqual([{ date: ['2026-10-01', '2026-10-31'], limit: 500 }])
    expect(page.state.pageData).toEqual(figures)
  })

  // The cases sit on the edge of a step: `loadMore` moves 20 rows from the waiting list to the
  // shown one, so 20 rows leave none waiting and 21 leave one, which is what `hasMore` reports.
  it.each([
    [0, 0, false],
    [20, 20, false],
    [21, 20, true],
  ])('with %i rows %i show, "查看更多": %s', async (n, shown, more) => {
    const { page } = await loaded(ok(rows(n)))
    const w = mount(DataCountView, { props: { page } })
    expect(w.findAll('tbody tr')).toHaveLength(shown)
    expect(w.findAll('thead th').map((t) => t.text())).toEqual(['商品名称', '售出数量', '报损数量', '商品数量'])
    expect(w.find('.more').exists()).toBe(more)
    expect(w.find('.empty').exists()).toBe(n === 0)
  })

  // 45 rows come out as 20, 40 and 45; the last step holds just 5, after which the button goes.
  it('shows the rows in steps of 20 on "查看更多"', async () => {
    const { page } = await loaded(ok(rows(45)))
    const w = mount(DataCountView, { props: { page } })
    await w.get('.more').trigger('click')
    expect(w.findAll('tbody tr')).toHaveLength(40)
    await w.get('.more').trigger('click')
    expect(w.findAll('tbody tr')).toHaveLength(45)
    // The cells run together without gaps: 商品45, sold 44, loss 0, stock 50.
    expect(w.findAll('tbody tr').at(-1)?.text()).toBe('商品4544050')
    expect(w.find('.more').exists()).toBe(false)
  })

  it('shows the five figures in order, and the daily chart when the answer has days', async () => {
    const days = [
      { date: '2026-10-01', order_count: 2, money: '20.00' },
      { date: '2026-10-02', order_count: 0, money: '0.00' },
      { date: '2026-10-03', order_count: 4, money: '40.00' },
    ]
    const { page } = await loaded(ok([]), ok({ ...figures, days }))
    const w = mount(DataCountView, { props: { page } })
    expect(w.findAll('.figure').map((f) => f.text())).toEqual([
      '总订单数12',
      '完成订单10',
      '报损订单1',
      '退款订单1',
      '金额汇总356.50',
    ])
    expect(w.findAll('.day-chart-bar')).toHaveLength(3)
    // The foot holds the first and last day without the year, 10-01 and 10-03, again joined
    // without a gap.
    expect(w.get('.day-chart-foot').text()).toBe('10-0110-03')
  })

  it('a new range of the table empties it at once and fills it with the new rows; the figures stay', async () => {
    const { platform, page } = await loaded(ok(rows(30)))
    // Holding the answer back makes the moment between request and answer visible.
    const next = platform.defer(ROWS)
    // Not awaited on purpose: `confirmTime1` clears both row lists before its first await, so the
    // table is already empty on the next line.
    const changing = page.confirmTime1(['2026-09-01', '2026-09-30'])
    expect(page.state.dataList).toEqual([])
    expect(page.hasMore).toBe(false)
    next.answer(ok(rows(2)))
    await changing
    expect(page.state.dataList).toHaveLength(2)
    expect(platform.sent(ROWS).at(-1)?.data).toEqual({ date: ['2026-09-01', '2026-09-30'], limit: 500 })
    expect(platform.sent(COUNT)).toHaveLength(1)
  })

  it('a new range of the figures reloads only them', async () => {
    const { platform, page } = await loaded()
    platform.reply(COUNT, ok({ ...figures, order_count: 3 }))
    // A range may be a single day, with the same date as start and end.
    await page.confirmTime(['2026-10-05', '2026-10-05'])
    expect(platform.sent(COUNT).at(-1)?.data).toEqual({ date: ['2026-10-05', '2026-10-05'] })
    expect(page.state.pageData.order_count).toBe(3)
    expect(platform.sent(ROWS)).toHaveLength(1)
  })

  it('an answer to an older range that comes late fills nothing', async () => {
    const { platform, page } = await loaded()
    // The load on opening was request 1, so this held one is 2 and the next is 3. When the held
    // answer arrives, 2 no longer equals `countAsked` and its 99 orders are dropped.
    const slow = platform.defer(COUNT)
    const first = page.confirmTime(['2026-09-01', '2026-09-30'])
    platform.reply(COUNT, ok({ ...figures, order_count: 7 }))
    await page.confirmTime(['2026-08-01', '2026-08-31'])
    slow.answer(ok({ ...figures, order_count: 99 }))
    // Waiting for the older call to finish is what makes the check meaningful; before that its
    // answer could not have done any harm yet.
    await first
    expect(page.state.pageData.order_count).toBe(7)
  })

  it('answers without data leave the figures as they were and the table empty', async () => {
    // A refused list answer still sets `listLoaded` but brings no rows, so the table stays empty.
    const { page } = await loaded(refused('x'), refused('x'))
    expect(page.state.pageData).toEqual({})
    const w = mount(DataCountView, { props: { page } })
    expect(w.find('.empty').text()).toBe('暂无数据~')
  })
})
