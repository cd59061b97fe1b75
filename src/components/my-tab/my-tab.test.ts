/*
 * Runs the "我的" page model against a fake platform with prepared answers. The two lookups, user
 * and merchant, each write to the page state and to storage, but only when the answer carries a
 * record, and several tests check that a refusal leaves both alone. The role comes from the user
 * record and the on-line flag from the merchant record, so the answers are varied separately. The
 * last groups cover the on-line switch and the links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { My } from './my-tab'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * The page methods start requests without returning a promise to wait on. Advancing the fake clock
 * by 0 ms lets the pending answers arrive before the checks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const student = { id: 1, name: '小林', mobile: '13800000001', avatar: 'a.png', is_agent: 0 }
const merchant = { ...student, name: '王老板', is_agent: 1 }

/**
 * By default the merchant lookup is refused and has no `data`, which is what a student gets. Both
 * answers must be set before a page method runs, since the requests go out at once.
 */
function setUp(user: object = student, verify: object = { code: 201, msg: '您还不是商家' }) {
  const ctx = fakeApp()
  ctx.platform.storage.set('app_bannars', { my_bannar: 'my.jpg', home_bannar: 'h.jpg' })
  ctx.platform.reply('user.index/get_user_view', ok(user))
  ctx.platform.reply('agent.index/get_verify', verify)
  return { ...ctx, my: new My() }
}

describe('my page refresh', () => {
  it('as a tab: creation reads the banner and the user; each show both records', async () => {
    const { platform, my } = setUp(merchant, ok({ id: 8, type: '上线', tions: '7栋' }))
    my.onLoad()
    await flush()
    expect(my.state.myBanner).toBe('my.jpg')
    // `onLoad` asks for the user only. `onShow` then asks for both records, which makes two user
    // requests and one merchant request in total.
    expect(platform.sent('agent.index/get_verify')).toHaveLength(0)
    my.onShow()
    await flush()
    expect(platform.sent('user.index/get_user_view')).toHaveLength(2)
    expect(platform.sent('agent.index/get_verify').map((r) => r.data)).toEqual([{}])
    expect(my.state.accountRole).toBe(2)
    expect(my.state.isOnLine).toBe(true)
    expect(platform.storage.get('userInfo')).toEqual(merchant)
    expect(platform.storage.get('merchantInfo')).toEqual({ id: 8, type: '上线', tions: '7栋' })
    // The refresh runs on every show, so it must not put up a loading text.
    expect(platform.ui.loadingLog).toEqual([])
  })

  it('embedded: creation loads both records', async () => {
    const { platform, my } = setUp()
    my.created()
    await flush()
    expect([platform.sent('user.index/get_user_view').length, platform.sent('agent.index/get_verify').length]).toEqual([1, 1])
    expect(my.state.myBanner).toBe('my.jpg')
  })

  it('a student stays a student and a refused merchant lookup changes nothing', async () => {
    const { platform, my } = setUp()
    // A record from an earlier visit is in storage. The refused answer has no `data`, so
    // `getStoreInfo` returns before writing, and `isOnLine` keeps its initial true.
    platform.storage.set('merchantInfo', { id: 3, type: '上线' })
    my.created()
    await flush()
    expect(my.state.accountRole).toBe(1)
    expect(my.state.isOnLine).toBe(true)
    expect(platform.storage.get('merchantInfo')).toEqual({ id: 3, type: '上线' })
    expect(platform.ui.toasts).toEqual([])
  })

  // Only the exact text '上线' counts as on line, so an empty or null type gives false as well.
  it.each(['下线', '', null])('a merchant record with type %j is off line', async (type) => {
    const { my } = setUp(merchant, ok({ id: 8, type }))
    my.created()
    await flush()
    expect(my.state.isOnLine).toBe(false)
  })

  it('a merchant whose is_agent is gone turns back into a student at the next refresh', async () => {
    const { platform, my } = setUp(merchant)
    await my.getMyInfo()
    expect(my.state.accountRole).toBe(2)
    // The role is worked out anew from each answer, so 2 goes back to 1 when `is_agent` becomes 0.
    platform.reply('user.index/get_user_view', ok({ ...merchant, is_agent: 0 }))
    await my.getMyInfo()
    expect(my.state.accountRole).toBe(1)
  })

  it('an answer without data keeps the page and the stored record', async () => {
    const { platform, my } = setUp()
    platform.storage.set('userInfo', student)
    platform.reply('user.index/get_user_view', { code: 500, msg: '出错了' })
    await my.getMyInfo()
    // The page state stays empty although storage holds a user: `getMyInfo` never fills the page
    // from the stored record.
    expect(my.state.userInfo).toEqual({})
    expect(platform.storage.get('userInfo')).toEqual(student)
  })
})

describe('on-line switch', () => {
  // `as const` keeps 1 and 2 as literal types, which `updateOnline` requires. Choice 2 is sent to
  // the server as type 0.
  it.each([
    [1, 1, true],
    [2, 0, false],
  ] as const)('choice %i sends type %i and closes the popup', async (choice, type, online) => {
    const { platform, my } = setUp(merchant)
    // Starting from the opposite value makes the later check prove that the switch changed it.
    my.state.isOnLine = !online
    my.openStatus()
    platform.reply('agent.change/get_type', { code: 200, msg: '切换成功', data: [] })
    await my.updateOnline(choice)
    expect(platform.sent('agent.change/get_type').map((r) => r.data)).toEqual([{ type }])
    expect(my.state.isOnLine).toBe(online)
    expect(my.state.statusShow).toBe(false)
    // Unlike the refresh, the switch is a user's action and shows the loading text.
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
  })

  it('a refused switch shows the server text and keeps the popup open', async () => {
    const { platform, my } = setUp(merchant)
    my.openStatus()
    platform.reply('agent.change/get_type', { code: 201, msg: '请先绑定楼栋', data: [] })
    // Any code other than 200 returns before the state is touched. `isOnLine` starts as true, and
    // choice 2 would have made it false.
    await my.updateOnline(2)
    expect(platform.ui.lastToast).toBe('请先绑定楼栋')
    expect([my.state.isOnLine, my.state.statusShow]).toEqual([true, true])
  })
})

describe('links', () => {
  it('opens pages and the customer chat stored by the home tab', () => {
    const { platform, my } = setUp()
    my.open('pages/user/my/my-order')
    platform.storage.set('chat_url', 'https://chat.example/room')
    my.contactCustomer()
    // The chat opens as a web view and does not pass through the navigation log, so the log holds
    // only the order page.
    expect(platform.nav.log).toEqual(['navigateTo pages/user/my/my-order'])
    expect(platform.webViews).toEqual(['https://chat.example/room'])
  })
})
