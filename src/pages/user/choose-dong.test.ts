// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { ChooseBuilding } from './choose-dong'
import ChooseDongView from './choose-dong.vue'
import { ok, refused } from '@/test/answers'

// With faked timers, a test that does not await its tap or scroll has to run the queued promise
// work through a zero advance.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A building that can be tapped: it has a merchant and is open. The overrides are spread last and
 * so win, which lets a test switch off a single flag.
 */
const dong = (id: number, extra: object = {}) => ({ id, title: `${id}栋`, is_agent: 1, status: 1, ...extra })
/**
 * Ids start at 1, so dongs(3) is 1栋, 2栋 and 3栋 in that order.
 */
const dongs = (n: number) => Array.from({ length: n }, (_, i) => dong(i + 1))
/**
 * The record the server returns after saving. Its tions and sets are absent from the record cached
 * at the start, so finding them in storage proves that the reload took place.
 */
const fresh = { id: 5, school: '东湖大学', tions: '7栋', sets: '' }
/**
 * A page opened with fix ends here as well, so pageType is first in both cases.
 */
const SHOPPING = 'navigateTo pages/user/delivery-goods-home?pageType=first'

/**
 * The user and the old token are stored before the page loads, because the list request takes its
 * school from the cached record. Without scripted pages index 0 is building 7 and index 1 is
 * building 8, whose title contains & and =.
 */
async function loaded(params: Record<string, string> = {}, ...pages: object[]) {
  const ctx = fakeApp()
  ctx.platform.storage.set('userInfo', { id: 5, school: '东湖大学' })
  ctx.platform.storage.set('token', 'old-token')
  ctx.platform.reply(
    'agent.set/get_tions_list',
    ...(pages.length ? pages : [ok({ list: [dong(7), dong(8, { title: 'A&B=1栋' })], total: 2 })]),
  )
  const page = new ChooseBuilding()
  await page.onLoad(params)
  return { ...ctx, page }
}

describe('building list', () => {
  it('loads the buildings of the cached school, the first page without the indicator, more pages with it', async () => {
    // 21 buildings at 20 a page: the first page is full and the second brings the last one.
    const { platform, page } = await loaded({}, ok({ list: dongs(20), total: 21 }), ok({ list: [dong(21)], total: 21 }))
    expect(page.state.substationList).toHaveLength(20)
    expect(platform.ui.loadingLog).toEqual([])
    await page.scrolltolower()
    expect(page.state.substationList).toHaveLength(21)
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    expect(platform.sent('agent.set/get_tions_list').map((r) => r.data)).toEqual([
      { page: 1, limit: 20, school: '东湖大学' },
      { page: 2, limit: 20, school: '东湖大学' },
    ])
  })

  it.each([
    [6, true],
    [5, false],
  ])('with %i buildings the arrow shows: %s, and hides at the bottom until the top', async (n, shown) => {
    const { page } = await loaded({}, ok({ list: dongs(n), total: n }))
    expect(page.isArrowShown).toBe(shown)
    await page.scrolltolower()
    expect(page.isArrowShown).toBe(false)
    // The top only sets the flag again; with five buildings the arrow stays hidden because the
    // list is too short for it.
    page.scrolltoupper()
    expect(page.isArrowShown).toBe(shown)
  })

  it.each([
    ['no pageType', {}, null, false],
    ['a change of address', { pageType: 'fix' }, 'fix', true],
  ])('%s: pageType %s', async (_n, params, pageType, fix) => {
    const { page } = await loaded(params)
    // A missing pageType is held as null, which reaches the unit page as the text "null" further
    // down.
    expect([page.state.pageType, page.isFix]).toEqual([pageType, fix])
  })
})

describe('tapping a building', () => {
  it.each([
    ['no merchant', { is_agent: 0 }],
    ['no merchant, sent as text', { is_agent: '0' }],
    ['closed', { status: 0 }],
  ])('a greyed building (%s) ignores taps', async (_n, flags) => {
    // One field of an open building is replaced, so each case is grey for a single reason.
    const { platform, page } = await loaded({}, ok({ list: [dong(7, flags)], total: 1 }))
    expect(page.isGrey(page.state.substationList[0])).toBe(true)
    await page.chooseDong(0)
    expect(page.state.chosenIndex).toBeNull()
    // That one request is the building list from loading, so the tap ended before asking for
    // units.
    expect(platform.requests).toHaveLength(1)
  })

  it.each([
    [{}, 'null'],
    [{ pageType: 'fix' }, 'fix'],
  ])('a building with units (params %o) opens the unit choice', async (params, pageType) => {
    const { platform, page } = await loaded(params)
    platform.reply('agent.set/get_set_list', ok({ list: [{ id: 1, title: '1单元', is_agent: 1 }] }))
    // Index 1 has the title "A&B=1栋". Put into the address unescaped, its & and = would break the
    // query apart, so the params read back below prove that it is encoded.
    await page.chooseDong(1)
    expect(page.state.chosenIndex).toBe(1)
    expect(platform.sent('agent.set/get_set_list').map((r) => r.data)).toEqual([{ tid: 8 }])
    expect(platform.nav.top.path).toBe('pages/user/choose-unit')
    expect(platform.nav.top.params).toEqual({ pageType, id: '8', dongName: 'A&B=1栋' })
    // The doubled & leaves an empty piece between two parameters, and the params still come out
    // right.
    expect(platform.nav.top.url).toContain('&&id=8&&')
    // Nothing is saved while a unit is still to be chosen.
    expect(platform.sent('user.index/get_user_update')).toEqual([])
  })

  it.each<Record<string, string>>([{}, { pageType: 'fix' }])(
    'a building without units (params %o) is saved at once and opens shopping',
    async (params) => {
      const { platform, page } = await loaded(params)
      // An empty list means that there are no units and the building can be saved at once; an
      // answer with no list at all ends the tap instead, as tested further down.
      platform.reply('agent.set/get_set_list', ok({ list: [] }))
      platform.reply('user.index/get_user_update', ok({ token: 'new-token' }))
      platform.reply('user.index/get_user_view', ok(fresh))
      await page.chooseDong(0)
      expect(platform.sent('user.index/get_user_update').map((r) => r.data)).toEqual([{ tions_id: 7, set_id: null }])
      // the reload goes out with the fresh token
      expect(platform.sent('user.index/get_user_view')[0].headers.token).toBe('new-token')
      expect(platform.storage.get('token')).toBe('new-token')
      expect(platform.storage.get('userInfo')).toEqual(fresh)
      expect(platform.nav.log).toEqual([SHOPPING])
      expect(platform.ui.loadingLog).toEqual([])
    },
  )

  it('a refused update opens shopping without reloading the record', async () => {
    const { platform, page } = await loaded()
    platform.reply('agent.set/get_set_list', ok({ list: [] }))
    // A refusal brings no token and leads to no reload, so the old token stays, yet shopping opens
    // all the same.
    platform.reply('user.index/get_user_update', refused('该楼栋暂无商家'))
    await page.chooseDong(0)
    expect(platform.sent('user.index/get_user_view')).toEqual([])
    expect(platform.storage.get('token')).toBe('old-token')
    expect(platform.nav.log).toEqual([SHOPPING])
  })

  // Three ways for a tap to end without navigating, each with the token expected afterwards. Only
  // the second changes it: the new token is stored before the reload fails. In the third the
  // update is accepted but brings no token, so the old one is kept.
  it.each<[string, Record<string, object>, string]>([
    ['an answer without a unit list', { 'agent.set/get_set_list': refused('x') }, 'old-token'],
    [
      'a record that cannot be reloaded',
      {
        'agent.set/get_set_list': ok({ list: [] }),
        'user.index/get_user_update': ok({ token: 'new-token' }),
        'user.index/get_user_view': refused('x'),
      },
      'new-token',
    ],
    [
      'an update answer without a token',
      {
        'agent.set/get_set_list': ok({ list: [] }),
        'user.index/get_user_update': ok(null),
        'user.index/get_user_view': refused('x'),
      },
      'old-token',
    ],
  ])('%s ends the tap quietly', async (_n, answers, token) => {
    const { platform, page } = await loaded()
    for (const [path, answer] of Object.entries(answers)) platform.reply(path, answer)
    await page.chooseDong(0)
    expect(platform.nav.log).toEqual([])
    expect(platform.storage.get('token')).toBe(token)
    // The cached record is replaced only by a reload that succeeds, so its two fields are
    // unchanged here.
    expect(platform.storage.get('userInfo')).toEqual({ id: 5, school: '东湖大学' })
    expect(platform.ui.toasts).toEqual([])
  })

  it('ignores further taps while one is under way', async () => {
    const { platform, page } = await loaded()
    // While the unit list is open the first tap is still running, so a tap on another building and
    // a repeat on the same one are both dropped, and chosenIndex stays 0.
    const units = platform.defer('agent.set/get_set_list')
    void page.chooseDong(0)
    void page.chooseDong(1)
    void page.chooseDong(0)
    units.answer(ok({ list: [{ id: 1, title: '1单元', is_agent: 1 }] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.sent('agent.set/get_set_list')).toHaveLength(1)
    expect(platform.nav.log).toHaveLength(1)
    expect(page.state.chosenIndex).toBe(0)
  })
})

describe('building screen', () => {
  it('notes buildings without a merchant, greys closed ones as well, and warns on a change of address', async () => {
    const { page } = await loaded(
      { pageType: 'fix' },
      ok({ list: [dong(1), dong(2, { is_agent: 0 }), dong(3, { status: 0 })], total: 3 }),
    )
    // Set by hand, since a real tap would go on to ask for units and navigate.
    page.state.chosenIndex = 0
    const w = mount(ChooseDongView, { props: { page } })
    expect(w.get('h1').text()).toBe('请勿跨楼栋、单元下单，否则无商家配送')
    const rows = w.findAll('.pick-row')
    // Only the missing merchant is put into words; the closed building is grey but keeps its plain
    // title.
    expect(rows.map((r) => r.text())).toEqual(['1栋', '2栋（无商家在线，不支持下单）', '3栋'])
    expect(rows.map((r) => [r.classes('active'), r.classes('grey')])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ])
  })

  it('the box reports reaching its bottom once, shows the second page, and reports its top again', async () => {
    // Entries 9 to 16, so that both pages together equal dongs(16).
    const second = dongs(16).slice(8)
    // At 20 a page a total of 30 means two pages, although the scripted ones hold only eight
    // entries each.
    const { platform, page } = await loaded({}, ok({ list: dongs(8), total: 30 }), ok({ list: second, total: 30 }))
    const w = mount(ChooseDongView, { props: { page } })
    expect(w.get('h1').text()).toBe('请选择楼栋号')
    const box = w.get<HTMLElement>('.pick-box').element
    // happy-dom does no layout, so the heights are given by hand. The end of the scroll is then at
    // 1000 - 310 = 690.
    Object.defineProperty(box, 'scrollHeight', { value: 1000 })
    Object.defineProperty(box, 'clientHeight', { value: 310 })
    // The zero advance lets the page request be answered and Vue redraw before the next position
    // is tried.
    const scrollTo = async (top: number) => {
      box.scrollTop = top
      box.dispatchEvent(new Event('scroll'))
      await vi.advanceTimersByTimeAsync(0)
    }
    // The three positions are 290, 10 and 0 short of the end.
    await scrollTo(400)
    await scrollTo(680)
    await scrollTo(690)
    expect(page.state.isShowArrow).toBe(false)
    // One request from loading and one from the bottom, however many scroll events came near it.
    expect(platform.sent('agent.set/get_tions_list')).toHaveLength(2)
    expect(w.findAll('.pick-row').map((r) => r.text())).toEqual(dongs(16).map((d) => d.title))
    // a second report would have said "没有更多了~"
    expect(platform.ui.toasts).toEqual([])
    // Back at the top the flag is set again, which shows that the box reports both of its ends.
    await scrollTo(0)
    expect(page.state.isShowArrow).toBe(true)
  })
})
