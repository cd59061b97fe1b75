/*
 * Drives the messages tab and the two notice lists against a fake app, then checks their state,
 * the requests sent and the navigation log. Answers are prepared with reply before a page runs, or
 * held back with defer when the moment before the answer matters. The helper shown opens the tab
 * with one category answer, and list opens either list unit and waits for its first load. Time is
 * faked throughout, so ages and pending work depend on the test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { Message } from './message'
import { SystemMessage } from './system-message'
import { MyNotice } from './my-notice'
import { fromWallClock } from '@/common/school-time'

beforeEach(() => vi.useFakeTimers())
// Puts the real clock back so that a time set in one test can't reach the next.
afterEach(() => vi.useRealTimers())

const cate = (id: number, is_msg = false) => ({ id, image: `http://img/${id}.png`, is_msg, title: `类${id}`, text: '说明' })
/**
 * Unread by default with a fixed creation time; extra is spread last, so it can override any
 * field.
 */
const notice = (id: number, extra: object = {}) => ({
  id,
  title: `通知${id}`,
  content: '内容',
  create_time: '2020-01-01 08:00:00',
  image: '',
  status: '待查看',
  ...extra,
})
/**
 * Consecutive ids from a start: notices(21, 1) is just notice 21, the one that follows notices(1,
 * 20).
 */
const notices = (from: number, n: number) => Array.from({ length: n }, (_, i) => notice(from + i))

describe('messages tab', () => {
  async function shown(answer: object) {
    const ctx = fakeApp()
    ctx.platform.reply('user.notice/get_cate_list', answer)
    // The dot is lit beforehand, otherwise the tests couldn't tell a dot that was hidden from one
    // that was never there.
    ctx.platform.nav.showTabBarRedDot(1)
    const page = new Message()
    page.onShow()
    // onShow doesn't hand back its promise, so advancing by 0 ms is what lets the request settle
    // before the checks.
    await vi.advanceTimersByTimeAsync(0)
    return { ...ctx, page }
  }

  it.each([
    ['no categories', ok({ list: [] }), 0, false],
    ['a refusal without a list', refused('x', 500), 0, false],
    ['one read category', ok({ list: [cate(1)] }), 1, false],
    ['an unread one among three', ok({ list: [cate(1), cate(2, true), cate(3)] }), 2, true],
  ])('%s: %i rows shown, the tab dot kept: %s', async (_n, answer, rows, dot) => {
    const { platform, page } = await shown(answer)
    // Three categories still give two rows, because shown is cut to the number of list pages.
    expect(page.shown).toHaveLength(rows)
    expect(platform.nav.redDots.has(1)).toBe(dot)
    expect(platform.sent('user.notice/get_cate_list')[0].data).toEqual({})
    expect(platform.ui.loadingLog).toEqual([])
  })

  it('the first category opens system messages, the second my notices', async () => {
    // Ids 7 and 9 show that the position picks the page, while the id is only passed along as mid.
    const { platform, page } = await shown(ok({ list: [cate(7), cate(9)] }))
    page.openCategory(0)
    page.openCategory(1)
    expect(platform.nav.log).toEqual([
      'navigateTo pages/user/message/system-message?mid=7',
      'navigateTo pages/user/message/my-notice?mid=9',
    ])
  })

  it('the clear icon marks everything read when any answer arrives', async () => {
    const { platform, page } = await shown(ok({ list: [cate(1, true), cate(2, true)] }))
    // A refusal is used on purpose: readAll gives up only when there is no answer at all.
    platform.reply('user.notice/get_views', refused('x'))
    await page.readAll()
    expect(platform.sent('user.notice/get_views')[0].data).toEqual({})
    expect(page.state.msgList.map((c) => c.is_msg)).toEqual([false, false])
    expect(platform.ui.lastToast).toBe('清除成功!')
  })

  it.each([
    ['a web address opens in the app', 'https://chat.example.com/room', [['https://chat.example.com/room']], []],
    ['anything else opens the empty service screen', 'javascript:alert(1)', [], ['navigateTo pages/user/message/online-service']],
  ])('在线客服: %s', async (_n, url, webViews, log) => {
    const { platform, page } = await shown(ok({ list: [] }))
    platform.storage.set('chat_url', url)
    page.onlineService()
    // Each address is wrapped in an array to match the shape of the table's expected column.
    expect(platform.webViews.map((u) => [u])).toEqual(webViews)
    expect(platform.nav.log).toEqual(log)
  })
})

describe('notice lists', () => {
  async function list<T extends SystemMessage | MyNotice>(Unit: new () => T, ...pages: object[]) {
    const ctx = fakeApp()
    ctx.platform.reply('user.notice/get_list', ...pages)
    // Both read calls get an answer up front, since SystemMessage sends get_views within onLoad
    // itself.
    ctx.platform.reply('user.notice/get_views', ok(null))
    ctx.platform.reply('user.notice/get_view', ok(null))
    const page = new Unit()
    // mid is text here, as in a page address; the requests below carry it as the number 2 in cid.
    await page.onLoad({ mid: '2' })
    return { ...ctx, page }
  }

  it('loads 20 a page with the category, sets each age, and loads a second page at the bottom', async () => {
    // 30 s after the notice, on the school clock its time is written in
    vi.setSystemTime(fromWallClock(2020, 1, 1, 8, 0, 30))
    const { platform, page } = await list(
      MyNotice,
      ok({ list: notices(1, 20), total: 21 }),
      ok({ list: notices(21, 1), total: 21 }),
    )
    expect(page.state.msgList).toHaveLength(20)
    expect(page.state.msgList[0].time).toBe('刚刚')
    await page.onReachBottom()
    expect(page.state.msgList).toHaveLength(21)
    expect(platform.sent('user.notice/get_list').map((r) => r.data)).toEqual([
      { page: 1, limit: 20, cid: 2 },
      { page: 2, limit: 20, cid: 2 },
    ])
    // All 21 of 21 notices are loaded by now, so a further call only brings the toast.
    await page.onReachBottom()
    expect(platform.ui.lastToast).toBe('没有更多了~')
    // my notices are read one by one, not on opening
    expect(platform.sent('user.notice/get_views')).toEqual([])
  })

  it.each([
    ['a list', ok({ list: notices(1, 2), total: 2 })],
    ['a refusal', refused('x', 500)],
  ])('system messages are all marked read after the first page, after %s', async (_n, answer) => {
    const { platform } = await list(SystemMessage, answer)
    expect(platform.sent('user.notice/get_views').map((r) => r.data)).toEqual([{ cid: 2 }])
  })

  it('a tap reads one notice at once, again when already read', async () => {
    const { platform, page } = await list(MyNotice, ok({ list: notices(1, 2), total: 2 }))
    // The argument is a position, not an id: index 1 is the second notice, whose id is 2.
    await page.readMsg(1)
    await page.readMsg(1)
    expect(page.state.msgList.map((n) => page.isUnread(n))).toEqual([true, false])
    expect(platform.sent('user.notice/get_view').map((r) => r.data)).toEqual([{ id: 2 }, { id: 2 }])
  })

  it('全部已读 marks every loaded notice once the answer arrives', async () => {
    const { platform, page } = await list(MyNotice, ok({ list: notices(1, 3), total: 3 }))
    // Holding the answer back makes it possible to check that nothing changes while the request is
    // still open.
    const answer = platform.defer('user.notice/get_views')
    const done = page.readAll()
    expect(page.state.msgList.every((n) => page.isUnread(n))).toBe(true)
    // Even a refusal marks the notices, as readAll asks only whether an answer came.
    answer.answer(refused('x'))
    await done
    expect(page.state.msgList.some((n) => page.isUnread(n))).toBe(false)
    expect(platform.sent('user.notice/get_views').map((r) => r.data)).toEqual([{ cid: 2 }])
  })
})
