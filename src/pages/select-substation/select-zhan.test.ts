/*
 * Covers the station page of one school: the list asked for by the school's name, then a tapped
 * station saved and the warehouse stations opened. The helper opens the page with a school and
 * awaits the list, so the tap tests can go by index at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { SelectStation } from './select-zhan'
import { ok, refused } from '@/test/answers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Index 1 is id 12, the school_id expected after the tap below.
 */
const stations = [
  { id: 11, title: '东区分站' },
  { id: 12, title: '西区分站' },
]

async function loaded(answer: object = ok({ list: stations })) {
  const ctx = fakeApp()
  ctx.platform.reply('agent.school/get_list', answer)
  const page = new SelectStation()
  await page.onLoad({ school: '东湖大学' })
  return { ...ctx, page }
}

describe('station choice', () => {
  it('lists the stations of the school it was given', async () => {
    const { platform, page } = await loaded()
    expect(page.state.school).toBe('东湖大学')
    expect(page.state.substationList).toEqual(stations)
    expect(platform.sent('agent.school/get_list').map((r) => r.data)).toEqual([{ limit: 100, school: '东湖大学' }])
  })

  it('a refused list stays empty and says why', async () => {
    const { platform, page } = await loaded(refused('学校不存在'))
    expect(page.state.substationList).toEqual([])
    expect(platform.ui.lastToast).toBe('学校不存在')
  })

  it.each([
    ['accepted', ok(null)],
    ['refused', refused('保存失败')],
  ])('a tap %s by the server sets school_id and opens the warehouse stations', async (_n, answer) => {
    const { platform, page } = await loaded()
    platform.storage.set('userInfo', { id: 3, school: '东湖大学', school_id: 1 })
    platform.reply('user.index/user_school', answer)
    // Clears what loading the list logged, so the single entry below belongs to saving the
    // station.
    platform.ui.loadingLog = []
    await page.selectStation(1)
    expect(page.state.chosenIndex).toBe(1)
    expect(platform.sent('user.index/user_school').map((r) => r.data)).toEqual([{ school_id: 12, school: '东湖大学' }])
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    // The request carries the school's name as well, but the cache is given school_id alone: 1
    // becomes 12 and the rest stays.
    expect(platform.storage.get('userInfo')).toEqual({ id: 3, school: '东湖大学', school_id: 12 })
    expect(platform.nav.log).toEqual(['navigateTo pages/select-substation/select-substation'])
  })

  it('a double tap opens the next page once', async () => {
    const { platform, page } = await loaded()
    // Both taps are made before the save is answered, so the second falls to the guard.
    const saving = platform.defer('user.index/user_school')
    void page.selectStation(0)
    void page.selectStation(0)
    saving.answer(ok(null))
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.nav.log).toEqual(['navigateTo pages/select-substation/select-substation'])
    // No record was cached beforehand, so the merge starts one with just the id from index 0.
    expect(platform.storage.get('userInfo')).toEqual({ school_id: 11 })
  })
})
