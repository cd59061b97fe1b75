/*
 * Exercises the school picker against scripted answers: first the paged list with its scroll
 * arrow, then what a tap does to the server, the cached user record, the delivery cart and the
 * navigation. One helper scripts the list, awaits onLoad and hands back the page with the fake
 * platform. Timers are faked throughout, so a test that does not await a tap has to push the
 * queued work on itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { SelectSchool } from './select-school'
import { ok, refused, loginNeeded } from '@/test/answers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Both ends are included: schools(21, 25) gives five entries.
 */
const schools = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, school: `学校${from + i}` }))
/**
 * Advancing by 0 ms also runs pending promise callbacks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Several pages are answered in order, one per request. With none given the list holds schools 1
 * to 3, so index 0 is 学校1 and index 1 is 学校2.
 */
async function loaded(...pages: object[]) {
  const ctx = fakeApp()
  ctx.platform.reply('agent.school/get_list_cate', ...(pages.length ? pages : [ok({ list: schools(1, 3), total: 3 })]))
  const page = new SelectSchool()
  await page.onLoad()
  return { ...ctx, page }
}

describe('school list', () => {
  it.each([
    [6, true],
    [5, false],
  ])('with %i schools the arrow shows: %s; it hides at the bottom and comes back at the top', async (n, shown) => {
    const { page } = await loaded(ok({ list: schools(1, n), total: n }))
    expect(page.isArroyShown).toBe(shown)
    // The bottom clears isShowArroy and the top sets it again, but with five schools the length of
    // the list keeps the arrow hidden either way.
    await page.scrolltolower()
    expect(page.isArroyShown).toBe(false)
    page.scrolltoupper()
    expect(page.isArroyShown).toBe(shown)
  })

  it('loads 20 of 25, the other 5 at the bottom, then says "没有更多了~"', async () => {
    const { platform, page } = await loaded(ok({ list: schools(1, 20), total: 25 }), ok({ list: schools(21, 25), total: 25 }))
    expect(page.state.substationList).toHaveLength(20)
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    await page.scrolltolower()
    expect(page.state.substationList.map((s) => s.id)).toEqual(schools(1, 25).map((s) => s.id))
    // All 25 are loaded by now, so this call only raises the toast and the requests stay at pages
    // 1 and 2.
    await page.scrolltolower()
    expect(platform.ui.lastToast).toBe('没有更多了~')
    expect(page.state.substationList).toHaveLength(25)
    expect(platform.sent('agent.school/get_list_cate').map((r) => r.data)).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
    ])
  })

  it('a refused first page leaves the list empty with "暂未查到相关信息~"', async () => {
    const { platform, page } = await loaded(refused('no'))
    expect(page.state.substationList).toEqual([])
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
  })
})

describe('tapping a school', () => {
  it.each([
    [
      'a cached record',
      { id: 9, name: '小林', school: '旧学校', school_id: 1, tions: 'A栋' },
      { id: 9, name: '小林', school: '学校2', school_id: 2, tions: 'A栋' },
    ],
    ['no cached record', undefined, { school: '学校2', school_id: 2 }],
  ])('with %s saves the school, empties the delivery cart and switches to home', async (_n, cached, stored) => {
    const { platform, page } = await loaded()
    // Without a cached record the pick starts one that holds the two school fields alone.
    if (cached) platform.storage.set('userInfo', cached)
    platform.reply('user.index/user_school', ok(null))
    // A refusal to empty the cart does not hold up the tap: the switch to home is still expected.
    platform.reply('goods.cart/get_dels', refused('购物车为空'))
    // Drops the entry left by loading the list, so the empty log below speaks for the tap's own
    // requests.
    platform.ui.loadingLog = []
    await page.selectSchool(1)
    expect(page.state.cureent).toBe(1)
    expect(platform.storage.get('userInfo')).toEqual(stored)
    expect(platform.sent('user.index/user_school').map((r) => r.data)).toEqual([{ school: '学校2', school_id: 2 }])
    expect(platform.sent('goods.cart/get_dels').map((r) => r.data)).toEqual([{ cut: 2 }])
    expect(platform.nav.log).toEqual(['switchTab pages/user/home'])
    expect(platform.ui.loadingLog).toEqual([])
  })

  it('a refused change keeps the new school in the cache, leaves the cart and still goes home', async () => {
    const { platform, page } = await loaded()
    // 405 unfiltered: no trip to registration
    platform.reply('user.index/user_school', loginNeeded)
    await page.selectSchool(0)
    // The cart is emptied only after an accepted change, while the cache and the navigation go
    // ahead without one.
    expect(platform.sent('goods.cart/get_dels')).toEqual([])
    expect(platform.storage.get('userInfo')).toEqual({ school: '学校1', school_id: 1 })
    expect(platform.nav.log).toEqual(['switchTab pages/user/home'])
    expect(platform.ui.toasts).toEqual([])
    // not signed in: the pick is kept apart from the record, which the way to the sign-in clears
    expect(platform.storage.get('schoolChoice')).toEqual({ school: '学校1', school_id: 1 })
  })

  it('ignores a second tap while the first one is under way', async () => {
    const { platform, page } = await loaded()
    // The open answer keeps the first tap running, so the second meets a busy guard and is dropped
    // before it can move cureent from 0 to 2.
    const saving = platform.defer('user.index/user_school')
    platform.reply('goods.cart/get_dels', ok(null))
    void page.selectSchool(0)
    void page.selectSchool(2)
    saving.answer(ok(null))
    await flush()
    expect(platform.sent('user.index/user_school')).toHaveLength(1)
    expect(page.state.cureent).toBe(0)
    expect(platform.nav.log).toEqual(['switchTab pages/user/home'])
  })

  it('stays when the change gets no answer, and can be tapped again', async () => {
    const { platform, page } = await loaded()
    // The answers are used in order. After the timeout there is no result, so selectSchool returns
    // before switching tabs, and the guard must have been released for the second tap to get
    // through.
    platform.reply('user.index/user_school', 'timeout', ok(null))
    platform.reply('goods.cart/get_dels', ok(null))
    await page.selectSchool(0)
    expect(platform.nav.log).toEqual([])
    await page.selectSchool(0)
    expect(platform.nav.log).toEqual(['switchTab pages/user/home'])
  })
})
