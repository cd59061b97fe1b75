// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import type { SwiperSlide } from './banner-swiper'
import OvinSwiperView from './banner-swiper.vue'

// Node cannot load Vant's own CSS files; the layout under test does not need them
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

const slides: SwiperSlide[] = [
  'http://img/bare.png',
  { pic: 'http://img/empty.png', navito: '' },
  { pic: 'http://img/page.png', navito: 'pages/user/news-detail?id=7' },
  { pic: 'http://img/out.png', navito: 'https://elsewhere.example/' },
]

type Props = InstanceType<typeof OvinSwiperView>['$props']
/** mounted, and its carousel come (it waits for the screen's first drawing) */
async function view(props: Props) {
  const w = mount(OvinSwiperView, { props })
  await vi.waitFor(() => expect(w.findComponent({ name: 'van-swipe' }).exists()).toBe(true))
  return w
}

describe('banner-swiper view', () => {
  it('stands its first slide in until the screen is drawn, and a tap on it is a tap on that slide', async () => {
    const { platform } = fakeApp()
    const w = mount(OvinSwiperView, { props: { imgUrls: [slides[2]!, slides[0]!], autoplay: false } })
    expect(w.findComponent({ name: 'van-swipe' }).exists()).toBe(false)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['http://img/page.png'])
    await w.get('.banner-swiper__still').trigger('click')
    expect(platform.nav.log).toEqual(['navigateTo pages/user/news-detail?id=7'])
    await vi.waitFor(() => expect(w.find('.banner-swiper__still').exists()).toBe(false))
    expect(w.findAll('.banner-swiper__slide')).toHaveLength(2)
  })

  it.each([
    [0, true, []],
    [1, true, []],
    [2, false, ['navigateTo pages/user/news-detail?id=7']],
    [3, false, []],
  ])('a tap on slide %i raises swiperImgClick: %s, opens %j', async (index, raises, opened) => {
    const { platform } = fakeApp()
    const w = await view({ imgUrls: slides, autoplay: false })
    const items = w.findAll('.banner-swiper__slide')
    expect(items).toHaveLength(4)
    items[index].trigger('click')
    expect(w.emitted('swiperImgClick')).toEqual(raises ? [[{ imgInfo: slides[index] }]] : undefined)
    expect(platform.nav.log).toEqual(opened)
  })

  it('draws the slide on show and its neighbours, from pic or the bare address', async () => {
    fakeApp()
    const w = await view({ imgUrls: slides, swiperHeight: 140 })
    await flushPromises()
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      'http://img/bare.png',
      'http://img/empty.png',
      'http://img/out.png',
    ])
    expect(w.get<HTMLElement>('.banner-swiper').element.style.height).toBe('calc(var(--rpx) * 140)')
  })

  it('dot style 3 counts the slide on show, within the list it has', async () => {
    fakeApp()
    const w = await view({ imgUrls: slides, dotStyle: 3, radioDotStyle: 'background: #42D3CE' })
    const badge = () => w.get<HTMLElement>('.banner-swiper__badge')
    expect(badge().text()).toBe('1/4')
    expect(badge().element.getAttribute('style')).toContain('#42D3CE')
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 3)
    await w.vm.$nextTick()
    expect(badge().text()).toBe('4/4')
    await w.setProps({ imgUrls: slides.slice(0, 2) })
    expect(badge().text()).toBe('2/2')
  })

  it('dot style 2 marks the bar of the slide on show', async () => {
    fakeApp()
    const w = await view({ imgUrls: slides, dotStyle: 2 })
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2)
    await w.vm.$nextTick()
    expect(w.findAll('.banner-swiper__bar').map((b) => b.classes('banner-swiper__bar--on'))).toEqual([false, false, true, false])
  })

  it.each([
    [1, '.van-swipe__indicators'],
    [2, '.banner-swiper__bars'],
    [3, '.banner-swiper__badge'],
    [4, null],
  ])('dot style %i draws %s and no other indicator', async (dotStyle, drawn) => {
    fakeApp()
    const w = await view({ imgUrls: slides, dotStyle })
    await flushPromises()
    const all = ['.van-swipe__indicators', '.banner-swiper__bars', '.banner-swiper__badge']
    expect(all.filter((sel) => w.find(sel).exists())).toEqual(drawn ? [drawn] : [])
  })
})
