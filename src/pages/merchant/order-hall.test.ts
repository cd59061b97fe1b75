// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { listPage, refused } from '@/test/answers'
import { OrderHall } from './order-hall'
import OrderHallView from './order-hall.vue'

/**
 * Defaults to a building with a merchant on line and no waiting orders; extra overrides single
 * fields.
 */
const dong = (id: number, extra: object = {}) => ({ id, title: `${id}栋`, is_agent: 1, count: 0, ...extra })
/**
 * The ids run on from the given start: dongs(2, 11) makes buildings 11 and 12, the second page
 * after dongs(10).
 */
const dongs = (n: number, from = 1) => Array.from({ length: n }, (_, i) => dong(from + i))

async function loaded(...answers: object[]) {
  const ctx = fakeApp()
  // The user has to be in storage before onLoad, which takes the station's sid for the request
  // from there.
  ctx.platform.storage.set('userInfo', { id: 2, school: '东湖大学', sid: 4, is_agent: 1 })
  ctx.platform.reply('agent.store/get_tions_agent', ...answers)
  const page = new OrderHall()
  await page.onLoad()
  return { ...ctx, page }
}

describe('order hall', () => {
  it('lists the buildings of the cached station, the first page quietly, then pages with the indicator', async () => {
    const { platform, page } = await loaded(listPage(dongs(10), 12), listPage(dongs(2, 11), 12))
    expect(page.state.substationList).toHaveLength(10)
    // onLoad switches the indicator off for the first page, so the log stays empty until
    // scrolltolower loads the next one.
    expect(platform.ui.loadingLog).toEqual([])
    await page.scrolltolower()
    expect(page.state.substationList.map((d) => d.id)).toEqual(dongs(12).map((d) => d.id))
    expect(platform.ui.loadingLog).toEqual(['正在加载~'])
    expect(platform.sent('agent.store/get_tions_agent').map((r) => r.data)).toEqual([
      { page: 1, limit: 10, sid: 4 },
      { page: 2, limit: 10, sid: 4 },
    ])
    // All 12 of 12 buildings are in, so this scroll brings only the toast.
    await page.scrolltolower()
    expect(platform.ui.lastToast).toBe('没有更多了~')
  })

  // The two rows sit on either side of the limit: 6 buildings are enough for the arrow and 5 are
  // not. With 5 it stays hidden even back at the top, where isShowArrow is true again, because the
  // list length counts too.
  it.each([
    [6, true],
    [5, false],
  ])('with %i buildings the arrow shows: %s, hides at the bottom and comes back at the top', async (n, shown) => {
    const { page } = await loaded(listPage(dongs(n), n))
    expect(page.isArrowShown).toBe(shown)
    await page.scrolltolower()
    expect(page.isArrowShown).toBe(false)
    page.scrolltoupper()
    expect(page.isArrowShown).toBe(shown)
  })

  it('a refused list keeps the hall empty and says so', async () => {
    const { platform, page } = await loaded(refused('无权限'))
    expect(page.state.substationList).toEqual([])
    // The toast appears although the first page loads without the indicator: quiet loading does
    // not silence a refusal.
    expect(platform.ui.lastToast).toBe('暂未查到相关信息~')
  })

  it('marks waiting buildings with a dot, notes those without a merchant, and opens every one', async () => {
    // The third building has its numbers as strings. The text '0' is truthy in JavaScript, so a
    // plain truth test would give it a dot and treat it as served.
    const { platform, page } = await loaded(
      listPage([dong(1, { count: 3 }), dong(2, { is_agent: 0 }), dong(3, { count: '0', is_agent: '0' })], 3),
    )
    const w = mount(OrderHallView, { props: { page } })
    expect(w.get('h1').text()).toBe('请选择楼栋号')
    const rows = w.findAll('.pick-row')
    expect(rows.map((r) => r.text())).toEqual(['1栋', '2栋（无商家在线，不支持下单）', '3栋（无商家在线，不支持下单）'])
    expect(rows.map((r) => r.find('.pick-dot').exists())).toEqual([true, false, false])
    expect(rows.some((r) => r.classes('grey'))).toBe(false)
    // Building 2 has no merchant on line, and its row must still open the orders.
    await rows[1].trigger('click')
    expect(platform.nav.log).toEqual(['navigateTo pages/merchant/get-orders?id=2'])
  })
})
