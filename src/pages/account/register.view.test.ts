// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { Register } from './register'
import RegisterView from './register.vue'

// Vant's style side-effect imports are plain CSS, which vitest leaves to Node outside the bundler
vi.mock('vant/es/field/style/index', () => ({}))

/**
 * Mounts the real component over a page that already stands on the fake navigation stack. The same
 * `page` object is returned, so a case can act on the markup and check the state behind it, or the
 * other way round.
 */
function screen() {
  const { platform } = fakeApp()
  const page = new Register()
  platform.nav.place('pages/account/register', page)
  const wrapper = mount(RegisterView, { props: { page } })
  return { platform, page, wrapper }
}

describe('registration screen', () => {
  it('a tap on the text ticks the agreement; a tap on a link opens it and leaves the tick alone', async () => {
    const { platform, page, wrapper } = screen()
    // A function, because the image address has to be read afresh after each click.
    const tick = () => wrapper.find('.agreement-tick').attributes('src')
    expect(tick()).toBe('/static/icons/radio.webp')
    // Vue updates the markup asynchronously; awaiting the trigger waits for that update, and
    // without it the next read could see the old image.
    await wrapper.find('.agreement-check').trigger('click')
    expect(page.state.agreed).toBe(true)
    expect(tick()).toBe('/static/icons/radio_check.webp')
    const [user, privacy] = wrapper.findAll('.agreement-link')
    expect([user.text(), privacy.text()]).toEqual(['《Tarvessa校园用户协议》', '《隐私协议》'])
    await user.trigger('click')
    await privacy.trigger('click')
    expect(page.state.agreed).toBe(true)
    expect(platform.nav.log).toEqual([
      'navigateTo pages/account/protocol?type=service_agreement',
      'navigateTo pages/account/protocol?type=privacy_policy',
    ])
  })

  it('typing fills the fields; the code button lights at 11 digits and "下一步" when all is ready', async () => {
    const { page, wrapper } = screen()
    // The inputs are told apart only by their order, phone first; the placeholder check fails if
    // that order changes.
    const [phone, code] = wrapper.findAll('input')
    expect([phone.attributes('placeholder'), code.attributes('placeholder')]).toEqual(['请输入手机号码', '请输入验证码'])
    await phone.setValue('1380013800')
    expect(wrapper.find('.code-button').classes('active')).toBe(false)
    await phone.setValue('13800138000')
    expect(page.state.phone).toBe('13800138000')
    expect(wrapper.find('.code-button').classes('active')).toBe(true)
    expect(wrapper.find('.code-button').text()).toBe('获取验证码')
    await code.setValue('123456')
    // Both fields are long enough here, but `idCanNext` also needs the tick, so the button must
    // not be ready until the row is tapped.
    expect(wrapper.find('.next-button').classes('ready')).toBe(false)
    await wrapper.find('.agreement').trigger('click')
    expect(wrapper.find('.next-button').classes('ready')).toBe(true)
  })
})
