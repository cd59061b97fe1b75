// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { My } from './my-tab'
import MyView from './my-tab.vue'

vi.mock('vant/es/popup/style/index', () => ({}))

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

/**
 * The answers are set before mounting because the embedded view runs `created()` as it is built,
 * which sends both requests. `flushPromises` then lets the answers reach the page. Unless a test
 * says otherwise, the merchant record is off line.
 */
async function shown(user: object, verify: object = ok({ id: 8, type: '下线' })) {
  const { platform } = fakeApp()
  platform.reply('user.index/get_user_view', ok(user))
  platform.reply('agent.index/get_verify', verify)
  const page = new My()
  const w = mount(MyView, { props: { page, embedded: true } })
  await flushPromises()
  return { w, page, platform }
}
const entries = (w: Awaited<ReturnType<typeof shown>>['w']) => w.findAll('.my-entry-label').map((e) => e.text())

describe('my page view', () => {
  // This student also receives a merchant record from the default answer, yet no badge appears:
  // the role set from `is_agent` decides, not the presence of that record.
  it('a student: no badge, "申请商家", the common entries', async () => {
    const { w } = await shown({ name: '小林', mobile: '13800000001', is_agent: 0 })
    expect(w.get('.my-name').text()).toBe('小林')
    expect(w.get('.my-tel').text()).toBe('Tel:13800000001')
    expect(w.find('.my-badge').exists()).toBe(false)
    expect(entries(w)).toEqual(['申请商家', '常见问题', '联系客服'])
  })

  it('a merchant: the badge opens the switch, merchant entries instead of the application', async () => {
    const { w, page, platform } = await shown({ name: '王老板', mobile: '13800000002', is_agent: 1 })
    expect(entries(w)).toEqual(['订单统计', '商家信息', '常见问题', '联系客服'])
    // The page starts with `isOnLine` true, so '下线' here shows that the merchant record has been
    // applied.
    expect(w.get('.my-badge').text()).toBe('下线')
    await w.get('.my-badge').trigger('click')
    expect(page.state.statusShow).toBe(true)
    platform.reply('agent.change/get_type', { code: 200, msg: '切换成功', data: [] })
    await w.get('.my-status-btn--on').trigger('click')
    await flushPromises()
    // The on button is choice 1, which is sent as type 1.
    expect(platform.sent('agent.change/get_type').map((r) => r.data)).toEqual([{ type: 1 }])
    // The badge's on-line text is '在线', while the type in the server's record reads '上线'. The two
    // must not be mixed up.
    expect(w.get('.my-badge').text()).toBe('在线')
  })

  it('the three links open points, coupons and orders', async () => {
    const { w, platform } = await shown({ name: '小林', is_agent: 0 })
    // The taps are awaited one by one, so the log lists the pages in the order the links are
    // drawn.
    for (const b of w.findAll('.my-link')) await b.trigger('click')
    expect(platform.nav.log).toEqual([
      'navigateTo pages/user/my/my-integral',
      'navigateTo pages/user/my/my-conpou',
      'navigateTo pages/user/my/my-order',
    ])
  })
})
