/*
 * Covers the warehouse station page: its list loaded in one request, then a tapped station saved
 * and the app restarted at home. A helper scripts the list answer and awaits onLoad, so a test
 * starts with two stations unless it passes another answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { SelectSubstation } from './select-substation'
import { ok, refused } from '@/test/answers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const stocks = [
  { id: 21, title: '一号仓' },
  { id: 22, title: '二号仓' },
]

async function loaded(answer: object = ok({ list: stocks })) {
  const ctx = fakeApp()
  ctx.platform.reply('agent.stocks/get_list', answer)
  const page = new SelectSubstation()
  await page.onLoad()
  return { ...ctx, page }
}

describe('warehouse station choice', () => {
  it('lists the warehouse stations', async () => {
    const { platform, page } = await loaded()
    expect(page.state.substationList).toEqual(stocks)
    expect(platform.sent('agent.stocks/get_list').map((r) => r.data)).toEqual([{ limit: 100 }])
  })

  it('a refused list stays empty and says why', async () => {
    const { platform, page } = await loaded(refused(''))
    expect(page.state.substationList).toEqual([])
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
  })

  it.each([
    ['accepted', ok(null)],
    ['refused', refused('保存失败')],
  ])('a tap %s by the server sets sid and starts again at home', async (_n, answer) => {
    const { platform, page } = await loaded()
    platform.storage.set('userInfo', { id: 3, school: '东湖大学', school_id: 12 })
    // A refusal still counts as an answer, and selectSubstation stops only when there is none, so
    // both cases store the sid and relaunch.
    platform.reply('user.index/user_stocks', answer)
    await page.selectSubstation(0)
    expect(page.state.chosenIndex).toBe(0)
    expect(platform.sent('user.index/user_stocks').map((r) => r.data)).toEqual([{ sid: 21 }])
    // The sid is merged in; the fields already cached stay as they were.
    expect(platform.storage.get('userInfo')).toEqual({ id: 3, school: '东湖大学', school_id: 12, sid: 21 })
    expect(platform.nav.log).toEqual(['reLaunch pages/user/home'])
  })

  it('a double tap restarts the stack once', async () => {
    const { platform, page } = await loaded()
    // Held open so that the second tap arrives while the first is saving. The guard drops that tap
    // instead of queueing it, hence one request and one relaunch after the answer.
    const saving = platform.defer('user.index/user_stocks')
    void page.selectSubstation(0)
    void page.selectSubstation(1)
    saving.answer(ok(null))
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.sent('user.index/user_stocks')).toHaveLength(1)
    expect(platform.nav.log).toEqual(['reLaunch pages/user/home'])
  })
})
