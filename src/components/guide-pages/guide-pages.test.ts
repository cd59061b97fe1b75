// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeApp } from '@/test/fake-app'
import { Index } from '@/pages/index/index'
import IndexView from '@/pages/index/index.vue'

// Vant's style side-effect imports are plain CSS, which vitest leaves to Node outside the bundler
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

/**
 * The order matters. The window height is set before `onLoad`, and the view is mounted after it,
 * because `created()` reads the stored `systemInfo` once and falls back to an empty record.
 * `slides` is a function so that each call searches the current DOM.
 */
function guidePage() {
  const { platform } = fakeApp()
  platform.system = { ...platform.system, windowHeight: 640 }
  const page = new Index()
  platform.nav.place('pages/index/index', page)
  page.onLoad()
  const wrapper = mount(IndexView, { props: { page } })
  return { platform, page, wrapper, slides: () => wrapper.findAll('.van-swipe-item') }
}

describe('guide screen', () => {
  it('shows three window-tall pictures, "跳过" on each and "立即体验" on the last only', () => {
    const { slides } = guidePage()
    // `isLast` is true when index + 1 reaches the number of pictures: 2 + 1 = 3 holds for the
    // third slide alone, so only that one has the second button.
    expect(slides().map((s) => s.findAll('button').map((b) => b.text()))).toEqual([['跳过'], ['跳过'], ['跳过', '立即体验']])
    // `imgList` holds bare paths such as `static/imgs/img_1`. The leading slash and the `.svg`
    // ending are added on the way to the `src` attribute.
    expect(slides().map((s) => s.find('img').attributes('src'))).toEqual([
      '/static/imgs/img_1.svg',
      '/static/imgs/img_2.svg',
      '/static/imgs/img_3.svg',
    ])
    expect(slides()[0].find('img').attributes('style')).toContain('height: 640px')
  })

  it('lights the dot of the slide the carousel settled on', async () => {
    const { page, wrapper } = guidePage()
    const active = () => wrapper.findAll('.guide-dot').map((d) => d.classes('active'))
    expect(active()).toEqual([true, false, false])
    // The model is told directly which slide was reached instead of simulating a swipe. The dots
    // follow after the next tick.
    page.guide.onChange(2)
    await nextTick()
    expect(active()).toEqual([false, false, true])
  })

  it.each([
    ['"跳过" on the first picture', 0, '跳过'],
    ['"立即体验" on the last picture', 2, '立即体验'],
  ])('%s stores noFirstIn and leads to the school choice', async (_name, slide, text) => {
    const { platform, slides } = guidePage()
    const button = slides()
      [slide].findAll('button')
      .find((b) => b.text() === text)!
    await button.trigger('click')
    expect(platform.storage.get('noFirstIn')).toBe(true)
    // The log is compared as a whole, so a second navigation from the same tap would fail the
    // test.
    expect(platform.nav.log).toEqual(['navigateTo pages/select-substation/select-school'])
  })
})
