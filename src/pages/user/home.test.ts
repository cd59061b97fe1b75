/*
 * Exercises the Home page from its first gate to its single actions, with a fake app supplying
 * storage, scripted answers, navigation and scan results. signedIn() stores what the gate needs,
 * and scriptShow() adds the answers that loading and showing the page ask for. Tests that call
 * onShow do not await it; they flush pending promises and then read the state. Fake timers keep
 * the delayed notification check under the tests' control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { Home } from './home'
import { ok, refused, loginNeeded } from '@/test/answers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a check
 * scheduled for 6000 ms later cannot fire by accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * noFirstIn and a record with a school are both required for beforeBuild to return true. The
 * default record is a student's, with is_agent 0.
 */
function signedIn(user: Record<string, unknown> = { id: 1, school: '东湖大学', school_id: 3, is_agent: 0 }) {
  const ctx = fakeApp()
  ctx.platform.storage.set('noFirstIn', true)
  ctx.platform.storage.set('userInfo', user)
  return ctx
}

/**
 * Only the user record varies between callers. A test that needs another answer scripts the same
 * path again afterwards, and the later script is the one used.
 */
function scriptShow(
  platform: ReturnType<typeof fakeApp>['platform'],
  user: Record<string, unknown> = { id: 1, school: '东湖大学', school_id: 3, is_agent: 0 },
) {
  platform.reply('', ok({ list: { order_count: 2, notice_count: 3 } }))
  platform.reply('user.index/get_user_view', ok(user))
  platform.reply(
    'agent.school/get_view',
    ok({ home_bannar: 'bg.jpg', pic_list: ['a.jpg', 'b.jpg'], pic_list_1: 'pages/user/my/my-conpou' }),
  )
  platform.reply('config.index/get_obtain_list', ok({ video_up: 'ding.wav', chat_room_url: 'https://chat' }))
  platform.reply('cms.article/get_list', ok({ list: [{ id: 1, title: 'a' }], total: 1 }))
  platform.reply('goods.coupon/get_list', ok({ money_count: '15', list: [{ id: 4 }, { id: 5 }] }))
}

describe('home first handler', () => {
  // Each row stores a little more than the one before, so it gets past the earlier check and stops
  // at the next: the first-start flag, then the record, then its school.
  it.each([
    ['a first start', {}, 'reLaunch pages/index/index'],
    ['no cached record', { noFirstIn: true }, 'reLaunch pages/select-substation/select-school'],
    ['a record without school', { noFirstIn: true, userInfo: { id: 1 } }, 'reLaunch pages/select-substation/select-school'],
  ])('%s sends the user away without a request', (_n, stored, nav) => {
    const { platform } = fakeApp()
    for (const [k, v] of Object.entries(stored)) platform.storage.set(k, v)
    expect(new Home().beforeBuild()).toBe(false)
    expect(platform.nav.log).toEqual([nav])
    expect(platform.requests).toEqual([])
  })

  it('builds the page for a user with a school', () => {
    const { platform } = signedIn()
    expect(new Home().beforeBuild()).toBe(true)
    expect(platform.nav.log).toEqual([])
  })
})

describe('home load and show', () => {
  // seen holds the layout before and after the answer. is_agent 1 gives layout 2 and is_agent 0
  // gives layout 1, so a stored 1 answered by 0 reads [2, 1].
  it.each([
    ['a stored merchant whose record now says student', 1, 0, [2, 1]],
    ['a stored student who became a merchant', 0, 1, [1, 2]],
  ])('lays the entries out for %s: the stored record until the answer, then the answer', async (_n, stored, answered, seen) => {
    const { platform } = signedIn({ id: 1, school: '东湖大学', school_id: 3, is_agent: stored })
    scriptShow(platform, { id: 1, school: '东湖大学', school_id: 3, is_agent: answered })
    const home = new Home()
    void home.onLoad()
    home.onShow()
    // Must be read before the flush: no answer has been handled yet, so this is the layout taken
    // from the stored record.
    const before = home.entriesIdentity
    await flush()
    expect([before, home.entriesIdentity]).toEqual(seen)
    expect(home.state.cureentIdentity).toBe(seen[1])
  })

  it('refreshes counters, user, pictures, settings and articles, and opens the coupon offer', async () => {
    const { platform } = signedIn()
    // Set before the page is loaded. The page adds 10 to the stored height, hence the 34 expected
    // below.
    platform.storage.set('statusBarHeight', 24)
    scriptShow(platform, { id: 1, school: '东湖大学', school_id: 3, is_agent: 1 })
    const home = new Home()
    await home.onLoad()
    home.onShow()
    await flush()
    const s = home.state
    expect([s.statusBarHeight, s.rejectNum, s.curenntSchool, s.cureentIdentity, s.homeBg, s.couponShow]).toEqual([
      34,
      2,
      '东湖大学',
      2,
      'bg.jpg',
      true,
    ])
    expect(s.newList).toEqual([{ id: 1, title: 'a' }])
    expect(platform.nav.redDots.has(1)).toBe(true)
    // Pictures are paired with their links by number: pic_list_1 belongs to the first picture, and
    // the second, having no link of its own, gets an empty navito.
    expect(platform.storage.get('app_bannars').pic_list).toEqual([
      { pic: 'a.jpg', navito: 'pages/user/my/my-conpou' },
      { pic: 'b.jpg', navito: '' },
    ])
    expect(platform.storage.get('audios')).toBe('ding.wav')
    expect(platform.storage.get('chat_url')).toBe('https://chat')
    expect(platform.sent('goods.coupon/get_list')[0].data).toEqual({ expire_type: 0 })
    expect(platform.sent('agent.school/get_view')[0].data).toEqual({ school_id: 3 })
    expect(platform.sent('cms.article/get_list')[0].data).toEqual({ page: 1, limit: 10, cid: 3 })
    // None of these background requests may show the loading indicator.
    expect(platform.ui.loadingLog).toEqual([])
  })

  it('a record made by the school choice alone shows its school and asks for its pictures', async () => {
    const { platform } = signedIn({ school: '西山学院', school_id: 8 })
    scriptShow(platform)
    // Replaces the user record answer with a demand to log in. The page must keep the cached
    // school and must not navigate away, as the empty navigation log confirms.
    platform.reply('user.index/get_user_view', loginNeeded)
    const home = new Home()
    home.onShow()
    await flush()
    expect(home.state.curenntSchool).toBe('西山学院')
    expect(platform.sent('agent.school/get_view')[0].data).toEqual({ school_id: 8 })
    expect(platform.nav.log).toEqual([])
  })

  it('answers without data change nothing and skip the settings call', async () => {
    const { platform } = signedIn()
    scriptShow(platform)
    platform.reply('', ok(null))
    platform.reply('agent.school/get_view', refused('x'))
    // Lit beforehand so that the test can tell a dot left alone from one that was cleared.
    platform.nav.showTabBarRedDot(1)
    const home = new Home()
    home.onShow()
    await flush()
    expect(home.state.rejectNum).toBe(0)
    expect(platform.nav.redDots.has(1)).toBe(true)
    expect(platform.sent('config.index/get_obtain_list')).toEqual([])
    expect(platform.storage.get('app_bannars')).toBe('')
  })

  it('hides the red dot when nothing is unread', async () => {
    const { platform } = signedIn()
    scriptShow(platform)
    // An answer with a count of 0 clears the dot, unlike the answer without data in the previous
    // test, which leaves it as it was.
    platform.reply('', ok({ list: { order_count: 0, notice_count: 0 } }))
    platform.nav.showTabBarRedDot(1)
    new Home().onShow()
    await flush()
    expect(platform.nav.redDots.has(1)).toBe(false)
  })

  it('schedules the notification check once, 6000 ms after the first good record', async () => {
    const ctx = signedIn()
    scriptShow(ctx.platform)
    // The spy replaces the real check, so only the moment and number of calls are measured.
    const check = vi.spyOn(ctx.noticeAuthority, 'getNoticeAuthority').mockResolvedValue()
    const home = new Home()
    home.onShow()
    await flush()
    await vi.advanceTimersByTimeAsync(3000)
    // The second show comes at 3000 ms. If it restarted the timer, the check would miss 6000 ms;
    // if it added another, a second call would come at 9000 ms, inside the final 10000 ms wait.
    home.onShow()
    await flush()
    // 3000 plus 2999 is 5999 ms, one short of the due time; the next single millisecond reaches
    // it.
    await vi.advanceTimersByTimeAsync(2999)
    expect(check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(check).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(10000)
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('a refused coupon offer opens no pop-up; an empty list on 200 does', async () => {
    const { platform } = signedIn()
    // onLoad uses up the first answer, with code 0, and the direct getCoupons call gets the
    // second. The code decides whether the pop-up opens, not the number of coupons.
    platform.reply('goods.coupon/get_list', { code: 0, msg: 'none', data: null }, ok({ money_count: '0', list: [] }))
    const home = new Home()
    await home.onLoad()
    expect(home.state.couponShow).toBe(false)
    await home.getCoupons()
    expect(home.state.couponShow).toBe(true)
  })
})

describe('home actions', () => {
  it('claims every listed coupon in one call; closes only on success', async () => {
    const { platform } = signedIn()
    const home = new Home()
    home.state.couponShow = true
    home.state.conmpouInfo = {
      money_count: '30',
      list: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, sub_price: '1', receive_num: '9', title: 't' })),
    }
    // The first attempt is refused and leaves the pop-up open for another try; the second succeeds
    // and closes it. Both messages from the server are shown.
    platform.reply('goods.coupon/get_add', refused('活动已结束'), { code: 200, msg: '领取成功' })
    await home.getCoupon()
    expect(home.state.couponShow).toBe(true)
    await home.getCoupon()
    expect(home.state.couponShow).toBe(false)
    // All 12 ids travel as one array in a single request, so a claim succeeds or fails as a whole.
    expect(platform.sent('goods.coupon/get_add')[0].data).toEqual({ coupon_id: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] })
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['活动已结束', '领取成功'])
  })

  // The id is everything after the first '=', whatever stands before it: 'a=b=c' gives 'b=c',
  // whose '=' is then encoded as %3D. Text without '=' is taken whole.
  it.each([
    ['sid=88', 'pages/user/scan-result?qrid=88'],
    ['a=b=c', 'pages/user/scan-result?qrid=b%3Dc'],
    ['STORE-7', 'pages/user/scan-result?qrid=STORE-7'],
  ])('a scanned "%s" opens %s', async (text, url) => {
    const { platform } = signedIn()
    platform.scanResult = text
    await new Home().scanCode()
    expect(platform.nav.log).toEqual([`navigateTo ${url}`])
  })

  it('a cancelled scan does nothing', async () => {
    const { platform } = signedIn()
    // A null scan result plays the part of the user closing the scanner.
    platform.scanResult = null
    await new Home().scanCode()
    expect(platform.nav.log).toEqual([])
  })

  it('pull-down reloads the first page of articles with the indicator; reaching the bottom loads more', async () => {
    const { platform } = signedIn()
    platform.reply('cms.article/get_list', ok({ list: [{ id: 1 }], total: 2 }), ok({ list: [{ id: 2 }], total: 2 }))
    const home = new Home()
    // With one article a page, a total of 2 needs exactly two loads, so the third request for more
    // finds nothing left and raises the toast.
    home.articles.limit = 1
    await home.onPullDownRefresh()
    // Only the pull-down is checked here, right after it ran, so the one entry belongs to it.
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    await home.onReachBottom()
    expect(home.state.newList).toEqual([{ id: 1 }, { id: 2 }])
    await home.onReachBottom()
    expect(platform.ui.lastToast).toBe('没有更多了~')
    expect(home.state.newList).toHaveLength(2)
  })
})
