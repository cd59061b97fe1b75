/*
 * Checks three content pages against scripted server answers: the points list, the common problems
 * and the news detail. The two lists are driven through onLoad and then onReachBottom, with the
 * logged requests proving which pages were asked for. The news page instead swaps articles in
 * place, so its tests follow the ids it keeps for the neighbours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { MyIntegral } from './my/my-integral'
import { CommonProblem } from './my/common-problem'
import { NewsDetail } from './news-detail'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const entry = (i: number, type = '收入') => ({ text: `订单${i}`, create_time: '2024-05-01 10:00', type, integral: 5 })

describe('points', () => {
  // A full page of 20 out of 21 leaves one entry for page 2. That entry is an expense, so the last
  // two signs are '+' from the first page and '-' from the second.
  it('shows the balance of the first page and appends the second', async () => {
    const { platform } = fakeApp()
    platform.reply(
      'user.integral/get_list',
      ok({ list: Array.from({ length: 20 }, (_, i) => entry(i)), total: 21, money_count: 105 }),
      ok({ list: [entry(20, '支出')], total: 21, money_count: 105 }),
    )
    const page = new MyIntegral()
    await page.onLoad()
    expect([page.state.dataList.length, page.balance]).toEqual([20, 105])
    await page.onReachBottom()
    expect(page.state.dataList).toHaveLength(21)
    expect(page.state.dataList.map((e) => page.sign(e)).slice(-2)).toEqual(['+', '-'])
    expect(platform.sent('user.integral/get_list').map((r) => r.data)).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
    ])
  })

  // Both rows end at 0, but only the refusal raises a toast; an accepted empty list stays silent.
  it.each([
    ['a refusal', refused('x', 500), '暂未查到相关信息~'],
    ['a list without a balance', ok({ list: [], total: 0 }), undefined],
  ])('%s shows a balance of 0', async (_n, answer, toast) => {
    const { platform } = fakeApp()
    platform.reply('user.integral/get_list', answer)
    const page = new MyIntegral()
    await page.onLoad()
    expect([page.balance, page.state.dataList.length, platform.ui.lastToast]).toEqual([0, 0, toast])
  })
})

describe('common problems', () => {
  it('loads type 1, 20 a page, and a second page at the bottom', async () => {
    const { platform } = fakeApp()
    // Ids run on from the given start, so 1 to 20 and then 21 to 22 show that the second page is
    // appended in order.
    const problems = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: from + i, title: `问${from + i}`, content: '<p>答</p>' }))
    platform.reply('cms.article/get_list', ok({ list: problems(1, 20), total: 22 }), ok({ list: problems(21, 2), total: 22 }))
    const page = new CommonProblem()
    await page.onLoad()
    await page.onReachBottom()
    expect(page.state.pabList.map((p) => p.id)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1))
    expect(platform.sent('cms.article/get_list').map((r) => r.data)).toEqual([
      { page: 1, limit: 20, type: 1 },
      { page: 2, limit: 20, type: 1 },
    ])
  })
})

describe('news detail', () => {
  // end is the id that before() opens and last the id that after() opens; an empty string means
  // there is no neighbour on that side.
  const article = (id: number, end: number | '', last: number | '') =>
    ok({ id, title: `文${id}`, name: '校园', content: '', end, last })

  it('reads did as a whole number and steps to each neighbour on the same screen', async () => {
    const { platform } = fakeApp()
    // The answers follow the walk 5, 6, 5, 4. The before() at article 6 and the final after() at
    // article 4 have no neighbour, so they only show a toast and send nothing, which leaves four
    // requests for six loads and steps.
    platform.reply('cms.article/get_view', article(5, 6, 4), article(6, '', 5), article(5, 6, 4), article(4, 5, ''))
    const page = new NewsDetail()
    await page.onLoad({ did: '5abc' })
    expect(page.state.pageData.title).toBe('文5')
    await page.before()
    expect([page.state.did, page.state.beforeId, page.state.afterId]).toEqual([6, '', 5])
    await page.before()
    expect(platform.ui.lastToast).toBe('已经是第一篇了！')
    await page.after()
    await page.after()
    await page.after()
    expect(platform.ui.lastToast).toBe('已经是最后一篇了！')
    expect(platform.sent('cms.article/get_view').map((r) => r.data)).toEqual([
      { id: 5, cid: 3 },
      { id: 6, cid: 3 },
      { id: 5, cid: 3 },
      { id: 4, cid: 3 },
    ])
    expect(platform.nav.log).toEqual([])
  })

  it('a missing article shows the server words and keeps the one shown', async () => {
    const { platform } = fakeApp()
    platform.reply('cms.article/get_view', article(5, 9, ''), refused('文章不存在', 404))
    const page = new NewsDetail()
    await page.onLoad({ did: '5' })
    // This step asks for article 9, the scripted neighbour, and gets the refusal.
    await page.before()
    expect(platform.ui.lastToast).toBe('文章不存在')
    expect(page.state.pageData.id).toBe(5)
  })
})
