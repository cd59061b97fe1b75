/*
 * Runs ChooseUnit against a fake app whose server answers are scripted by path, then checks the
 * requests sent, the storage, the toasts and the navigation log. app() prepares the stored login
 * and the answers, and loaded() builds the page on top and awaits its onLoad, so a test starts
 * with the unit list already handled. Answers for the tap itself can still be changed after that,
 * because the update and the reread are requested later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { ChooseUnit } from './choose-unit'
import { ok, refused } from '@/test/answers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const unit = (id: number, extra: object = {}) => ({ id, title: `${id}单元`, is_agent: 1, ...extra })
const units = (n: number) => Array.from({ length: n }, (_, i) => unit(i + 1))
/**
 * This is the record the server returns on a reread. It has tions and sets, which the stored
 * record lacks, so finding it in storage proves that the reread took place.
 */
const fresh = { id: 5, school: '东湖大学', tions: '7栋', sets: '2单元' }
/**
 * The default pageType is the text 'null', which differs from 'fix', so these runs count as a
 * first choice.
 */
const params = (pageType = 'null') => ({ pageType, id: '7', dongName: '7栋' })

function app(...pages: object[]) {
  const ctx = fakeApp()
  ctx.platform.storage.set('token', 'old-token')
  ctx.platform.storage.set('userInfo', { id: 5, school: '东湖大学' })
  ctx.platform.reply(
    'agent.set/get_set_list',
    ...(pages.length ? pages : [ok({ list: [unit(1), unit(2), unit(3, { is_agent: 0 })], total: 3 })]),
  )
  ctx.platform.reply('user.index/get_user_update', ok({ token: 'new-token' }))
  ctx.platform.reply('user.index/get_user_view', ok(fresh))
  return ctx
}

/**
 * The answers must be scripted before onLoad, which requests the list at once.
 */
async function loaded(pageType?: string, ...pages: object[]) {
  const ctx = app(...pages)
  const page = new ChooseUnit()
  await page.onLoad(params(pageType))
  return { ...ctx, page }
}

describe('unit list', () => {
  it('loads the units of the building, the first page without the indicator', async () => {
    const { platform, page } = await loaded()
    expect([page.state.dongId, page.state.dongName, page.state.pageType, page.isFix]).toEqual(['7', '7栋', 'null', false])
    expect(page.state.substationList).toHaveLength(3)
    expect(platform.sent('agent.set/get_set_list').map((r) => r.data)).toEqual([{ page: 1, limit: 10, tid: '7' }])
    expect(platform.ui.loadingLog).toEqual([])
    expect(platform.sent('user.index/get_user_update')).toEqual([])
  })

  // The two rows sit on either side of the limit: 6 entries show the arrow, 5 do not. Scrolling
  // back to the top only restores the flag, so with 5 units the arrow stays hidden there too.
  it.each([
    [6, true],
    [5, false],
  ])('with %i units the arrow shows: %s, and hides at the bottom until the top', async (n, shown) => {
    const { page } = await loaded(undefined, ok({ list: units(n), total: n }))
    expect(page.isArrowShown).toBe(shown)
    await page.scrolltolower()
    expect(page.isArrowShown).toBe(false)
    page.scrolltoupper()
    expect(page.isArrowShown).toBe(shown)
  })

  // onLoad calls chooseUnit without an index here, so the update carries a null set_id and the
  // opened path has no unit parameter.
  it('an empty unit list says "暂无数据~" and saves the building without a unit', async () => {
    const { platform } = await loaded(undefined, ok({ list: [], total: 0 }))
    expect(platform.ui.toasts[0]).toEqual({ title: '暂无数据~', icon: 'none' })
    expect(platform.sent('user.index/get_user_update').map((r) => r.data)).toEqual([{ set_id: null, tions_id: '7' }])
    expect(platform.storage.get('userInfo')).toEqual(fresh)
    expect(platform.nav.log).toEqual(['navigateTo pages/user/delivery-goods-home?pageType=first'])
  })

  // The 'noData' result makes onLoad return before the empty-list branch, which would otherwise
  // save the building.
  it('a refused unit list saves nothing: the building may well have units', async () => {
    const { platform, page } = await loaded(undefined, refused('busy'))
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
    expect(page.state.substationList).toEqual([])
    expect(platform.sent('user.index/get_user_update')).toEqual([])
    expect(platform.nav.log).toEqual([])
  })
})

describe('tapping a unit', () => {
  it('a first choice saves the unit and opens shopping with its name', async () => {
    const { platform, page } = await loaded()
    // Index 1 is the second entry, so the id sent is 2 and the name passed on is 2单元.
    await page.chooseUnit(1)
    expect(page.state.chosenIndex).toBe(1)
    expect(platform.sent('user.index/get_user_update').map((r) => r.data)).toEqual([{ set_id: 2, tions_id: '7' }])
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    expect(platform.storage.get('token')).toBe('new-token')
    expect(platform.storage.get('userInfo')).toEqual(fresh)
    expect(platform.nav.top.path).toBe('pages/user/delivery-goods-home')
    expect(platform.nav.top.params).toEqual({ pageType: 'first', unit: '2单元' })
  })

  it('a change of address goes back past the building choice to the page that opened it', async () => {
    const ctx = app()
    // The stack is built by hand, bottom first: goods page, building choice, unit choice. Going
    // back 2 drops the upper two and leaves the goods page.
    ctx.platform.nav.place('pages/user/delivery-goods-home?pageType=first')
    ctx.platform.nav.place('pages/user/choose-dong?pageType=fix')
    ctx.platform.nav.place('pages/user/choose-unit?pageType=fix&&id=7&&dongName=7%E6%A0%8B')
    const page = new ChooseUnit()
    await page.onLoad(params('fix'))
    await page.chooseUnit(0)
    expect(ctx.platform.nav.log).toEqual(['navigateBack 2'])
    expect(ctx.platform.nav.stack.map((e) => e.path)).toEqual(['pages/user/delivery-goods-home'])
    expect(ctx.platform.storage.get('userInfo')).toEqual(fresh)
  })

  it('a refused update is not reported: the record is reloaded and shopping opens', async () => {
    const { platform, page } = await loaded()
    // This later script for the same path takes the place of the accepted update from app(). No
    // new token arrives, yet the record is still reread, hence the old token next to the fresh
    // record.
    platform.reply('user.index/get_user_update', refused('该单元暂无商家'))
    await page.chooseUnit(0)
    expect(platform.storage.get('token')).toBe('old-token')
    expect(platform.storage.get('userInfo')).toEqual(fresh)
    expect(platform.nav.top.params).toEqual({ pageType: 'first', unit: '1单元' })
    expect(platform.ui.toasts).toEqual([])
  })

  it('a record that cannot be reloaded ends the tap after the token was stored', async () => {
    const { platform, page } = await loaded()
    // The update succeeds and its token is kept, but without a user record choose returns before
    // navigating.
    platform.reply('user.index/get_user_view', refused('x'))
    await page.chooseUnit(0)
    expect(platform.storage.get('token')).toBe('new-token')
    expect(platform.storage.get('userInfo')).toEqual({ id: 5, school: '东湖大学' })
    expect(platform.nav.log).toEqual([])
  })

  it('a unit without a merchant ignores taps', async () => {
    const { platform, page } = await loaded()
    expect(page.isGrey(page.state.substationList[2])).toBe(true)
    await page.chooseUnit(2)
    expect(page.state.chosenIndex).toBe(-1)
    // The single request is the list load from onLoad. The grey check comes before choose, so
    // chosenIndex also keeps its initial -1.
    expect(platform.requests).toHaveLength(1)
  })

  it('ignores further taps while one is under way', async () => {
    const { platform, page } = await loaded()
    // Holding the update unanswered keeps the first tap running when the second arrives. Had the
    // second got through, chosenIndex would be 1 and two updates would be logged.
    const saving = platform.defer('user.index/get_user_update')
    void page.chooseUnit(0)
    void page.chooseUnit(1)
    saving.answer(ok({ token: 'new-token' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.sent('user.index/get_user_update')).toHaveLength(1)
    expect(platform.nav.log).toHaveLength(1)
    expect(page.state.chosenIndex).toBe(0)
  })
})
