/*
 * Drives AutoPage against the scripted platform of fakeApp. Each test lines up answers for the
 * path 'l', runs pagination, zloadMore, drop or resetData, and then compares the request bodies,
 * toasts and loading texts that the platform recorded with the list's own counters. The order
 * matters: an answer has to be lined up before the call that uses it.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { AutoPage, isListAnswer } from './auto-page'
import { listPage, refused } from '@/test/answers'

const bodies = (platform: ReturnType<typeof fakeApp>['platform']) => platform.requests.map((r) => r.data)

describe('AutoPage', () => {
  // Only page, limit and total decide whether there is more, not how many items came, so one item
  // a page is enough here. With a total of 25, 10 and 20 are below it and lead to pages 2 and 3;
  // 30 is not, so the fourth call sends nothing.
  it('loads pages until the total is reached, then says "noMore"', async () => {
    const { platform } = fakeApp()
    platform.reply('l', listPage([1], 25), listPage([2], 25), listPage([3], 25))
    const list = new AutoPage('l', 10)
    await list.pagination()
    await list.zloadMore()
    const third = await list.zloadMore()
    expect(third).toMatchObject({ dataList: [1, 2, 3] })
    expect(await list.zloadMore()).toBe('noMore')
    expect(platform.ui.lastToast).toBe('没有更多了~')
    expect(bodies(platform)).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
      { page: 3, limit: 10 },
    ])
  })

  it('after entries deleted on the server, the next page goes on where the list now does', async () => {
    const { platform } = fakeApp()
    // the server's list of 25, as it stands after each deletion
    let server = Array.from({ length: 25 }, (_, i) => i + 1)
    // A function as reply cuts its page when the request arrives, so it sees the deletions made in
    // between.
    platform.reply('l', (req) => {
      const { page, limit } = req.data as { page: number; limit: number }
      return listPage(server.slice((page - 1) * limit, page * limit), server.length)
    })
    const list = new AutoPage<number>('l', 10)
    await list.pagination()
    // Each round shortens the server's list and then tells the loader. After both, 8 of the 10
    // entries are left, and the total has gone from 25 to 23.
    for (const gone of [3, 7]) {
      server = server.filter((n) => n !== gone)
      list.drop((n) => n === gone)
    }
    // With 8 entries loaded, the next request is for page floor(8 / 10) + 1 = 1 and skips its
    // first 8 items. That page now ends in 11 and 12, so just these two are added. Going straight
    // to page 2 would have lost them.
    expect(list.dataTolNum).toBe(23)
    // the rest of page 1 as it now stands, then pages 2 and 3
    for (let i = 0; i < 3; i++) await list.zloadMore()
    expect(list.dataList).toEqual(server)
    expect(await list.zloadMore()).toBe('noMore')
    expect(bodies(platform)).toEqual([
      { page: 1, limit: 10 },
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
      { page: 3, limit: 10 },
    ])
  })

  // In the first case 1 * 20 is not below 20. In the second the absent total becomes NaN and is
  // stored as 0. The quiet flag holds back the "no more" toast.
  it.each([
    ['a total of exactly one page', listPage([1], 20)],
    ['an answer without a total', listPage([1])],
  ])('%s gives "noMore" without a request', async (_n, answer) => {
    const { platform } = fakeApp()
    platform.reply('l', answer)
    const list = new AutoPage('l', 20)
    await list.pagination()
    expect(await list.zloadMore(true)).toBe('noMore')
    expect(platform.requests).toHaveLength(1)
    expect(platform.ui.toasts).toEqual([])
  })

  // Extra fields are spread after page and limit, so limit 5 wins in the body while the loader's
  // own limit stays 10. The last call repeats page 2 because pagination itself never advances the
  // page, and null replaces the status instead of removing it.
  it('merges extra fields for good, lets them override page and limit, and keeps the fixed ones', async () => {
    const { platform } = fakeApp()
    platform.reply('l', listPage([], 100))
    const list = new AutoPage('l', 10, { tions_id: 7 })
    await list.pagination({ status: 2 })
    await list.zloadMore()
    await list.pagination({ status: null, limit: 5 })
    expect(bodies(platform)).toEqual([
      { page: 1, limit: 10, tions_id: 7, status: 2 },
      { page: 2, limit: 10, tions_id: 7, status: 2 },
      { page: 2, limit: 5, tions_id: 7, status: null },
    ])
  })

  // The quiet flag of zloadMore covers its own "no more" toast and is not handed on to pagination.
  // The page number was raised before the request, so it stays at 2 after the refusal.
  it('a refused page gives "noData", toasts even after a quiet zloadMore, and keeps list and counters', async () => {
    const { platform } = fakeApp()
    platform.reply('l', listPage(['a'], 30), refused('no'))
    const list = new AutoPage('l', 10)
    await list.pagination()
    expect(await list.zloadMore(true)).toBe('noData')
    expect(platform.ui.toasts).toEqual([{ title: '暂未查到相关信息~', icon: 'none', duration: 2000 }])
    expect([list.cureentPage, list.dataTolNum, list.dataList]).toEqual([2, 30, ['a']])
    // Here quiet is the fourth argument of pagination itself, so the toast count stays at one.
    expect(await list.pagination({}, null, true, true)).toBe('noData')
    expect(platform.ui.toasts).toHaveLength(1)
  })

  // The hook runs before the new items join the list and gets the same objects, so the mark it
  // sets shows up in dataList.
  it('the hook sees only the new page, and may change its items', async () => {
    const { platform } = fakeApp()
    platform.reply('l', listPage([{ id: 1 }], 4), listPage([{ id: 2 }], 4))
    const seen: unknown[][] = []
    const list = new AutoPage<any>('l', 1, {}, (items) => {
      seen.push(items.map((i) => i.id))
      items.forEach((i) => (i.isShowMask = true))
    })
    await list.pagination()
    await list.zloadMore()
    expect(seen).toEqual([[1], [2]])
    expect(list.dataList).toEqual([
      { id: 1, isShowMask: true },
      { id: 2, isShowMask: true },
    ])
  })

  it('resetData(false) empties without a request; zloadMore always shows the indicator', async () => {
    const { platform } = fakeApp()
    platform.reply('l', listPage([1, 2], 40))
    const list = new AutoPage('l', 2)
    await list.pagination({}, null, false)
    expect(platform.ui.loadingLog).toEqual([])
    await list.zloadMore()
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    expect(await list.resetData(false)).toBeUndefined()
    expect([list.cureentPage, list.dataTolNum, list.dataList]).toEqual([1, 0, []])
    expect(platform.requests).toHaveLength(2)
  })

  // The pull-down is stopped before the answer is looked at, which is why a null answer ends it
  // too.
  it('stops a running pull-down also when the request gets no answer, and then gives no result', async () => {
    const { platform } = fakeApp()
    platform.reply('l', 'timeout')
    const list = new AutoPage('l')
    expect(await list.pagination()).toBeNull()
    expect(platform.nav.pullDownStops).toBe(1)
  })

  it('appends overlapping pages in page order and drops an answer asked for before a reset', async () => {
    const { platform } = fakeApp()
    platform.reply('l', listPage([1], 30))
    const list = new AutoPage('l', 1)
    await list.pagination()
    const p2 = platform.defer('l')
    const second = list.zloadMore()
    const p3 = platform.defer('l')
    const third = list.zloadMore()
    // Page 3 is answered first but waits for the turn of page 2, so the list still reads 1, 2, 3.
    p3.answer(listPage([3], 30))
    p2.answer(listPage([2], 30))
    await Promise.all([second, third])
    expect(list.dataList).toEqual([1, 2, 3])

    const late = platform.defer('l')
    const stale = list.zloadMore()
    platform.reply('l', listPage(['fresh'], 30))
    const fresh = list.resetData()
    // The reset waits for the older load to finish before it adds its own items, so the late
    // answer has to arrive before `fresh` can resolve.
    late.answer(listPage(['late'], 30))
    expect(await stale).toBeNull()
    expect(await fresh).toMatchObject({ dataList: ['fresh'] })
    expect(list.dataList).toEqual(['fresh'])
  })

  it('each answer carries a new array, so a page that assigns it sees a change', async () => {
    const { platform } = fakeApp()
    platform.reply('l', listPage([1], 30), listPage([2], 30))
    const list = new AutoPage('l', 10)
    const first = await list.pagination()
    const second = await list.zloadMore()
    if (!isListAnswer(first) || !isListAnswer(second)) throw new Error('expected two answers')
    expect(second.dataList).not.toBe(first.dataList)
    // The first array still holds one item after the second load, which shows that it was not
    // grown in place.
    expect([first.dataList, second.dataList]).toEqual([[1], [1, 2]])
  })
})
