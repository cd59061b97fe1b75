// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { MerchantHome } from './home'
import HomeView from './home.vue'

describe('merchant home sample', () => {
  it('shows the sample screen with six articles and no pop-up, and asks the server nothing', async () => {
    const { platform } = fakeApp()
    // onLoad is not called; the view draws from the page's initial state alone.
    const page = new MerchantHome()
    const w = mount(HomeView, { props: { page } })
    expect(w.findAll('.m-article')).toHaveLength(6)
    expect(w.findAll('.m-tile').map((t) => t.find('.m-tile-title').text())).toEqual([
      '扫一扫',
      '校园超市',
      '接单',
      '分仓',
      '店铺',
    ])
    expect(w.get('.m-badge').text()).toBe('3')
    // popShow starts false and the page's one method only sets it to false.
    expect(w.find('.m-coupon').exists()).toBe(false)
    // This taps the first tile, "扫一扫"; in the sample it must neither send a request nor navigate.
    await w.get('.m-tile').trigger('click')
    expect(platform.requests).toEqual([])
    expect(platform.nav.log).toEqual([])
  })
})
