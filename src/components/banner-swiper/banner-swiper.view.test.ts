// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import { BannerSwiper, type SwiperSlide } from './banner-swiper'
import OvinSwiperView from './banner-swiper.vue'

const slides: SwiperSlide[] = [
  'http://img/bare.png',
  { pic: 'http://img/empty.png', navito: '' },
  { pic: 'http://img/page.png', navito: 'pages/user/news-detail?id=7' },
  { pic: 'http://img/out.png', navito: 'https://elsewhere.example/' },
]

type Props = InstanceType<typeof OvinSwiperView>['$props']
const view = (props: Props) => mount(OvinSwiperView, { props })
/** the slide the track stands on, counted from the stand-in before the first */
const place = (w: VueWrapper) => {
  // A transform of calc(-200% ...) reads as place 2: the sign is turned round and the number
  // divided by 100. Without a match the result is NaN, which equals no expected place, so the case
  // fails.
  const m = /translate3d\(calc\((-?\d+)%/.exec(w.get<HTMLElement>('.banner-swiper__track').element.style.transform)
  return -Number(m?.[1]) / 100
}
/**
 * The pointer fields are copied onto a plain Event, so nothing depends on the test environment
 * having its own PointerEvent. clientY stays 0, which keeps the drags purely horizontal.
 */
const pointer = (w: VueWrapper, type: string, clientX: number) =>
  w.get('.banner-swiper').element.dispatchEvent(
    Object.assign(new Event(type, { bubbles: true }), {
      pointerId: 1,
      pointerType: 'touch',
      button: 0,
      clientX,
      clientY: 0,
    }),
  )

// Runs after a failed case too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers())

describe('banner-swiper view', () => {
  it.each([
    [0, true, []],
    [1, true, []],
    [2, false, ['navigateTo pages/user/news-detail?id=7']],
    [3, false, []],
  ])('a tap on slide %i raises swiperImgClick: %s, opens %j', (index, raises, opened) => {
    const { platform } = fakeApp()
    const w = view({ imgUrls: slides, autoplay: false })
    // the stand-ins of the last and the first slide around the list
    const items = w.findAll('.banner-swiper__slide')
    expect(items).toHaveLength(6)
    // List index 0 is tapped at place 1 and index 3 at place 4. The handlers run during the
    // dispatch itself, so the returned promise needn't be awaited.
    void items[index + 1]!.trigger('click')
    // emitted gives undefined, not an empty list, for an event that was never raised.
    expect(w.emitted('swiperImgClick')).toEqual(raises ? [[{ imgInfo: slides[index] }]] : undefined)
    expect(platform.nav.log).toEqual(opened)
  })

  it('draws every slide from pic or the bare address, the last and first around them, the first on show', () => {
    fakeApp()
    const w = view({ imgUrls: slides, swiperHeight: 140 })
    const srcs = ['http://img/bare.png', 'http://img/empty.png', 'http://img/page.png', 'http://img/out.png']
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([srcs[3], ...srcs, srcs[0]])
    expect(place(w)).toBe(1)
    expect(w.get<HTMLElement>('.banner-swiper').element.style.height).toBe('calc(var(--rpx) * 140)')
    expect(view({ imgUrls: slides.slice(0, 1) }).findAll('img')).toHaveLength(1)
  })

  it('advances every interval over its duration, round from the last to the first, the dot following', async () => {
    vi.useFakeTimers()
    fakeApp()
    const model = new BannerSwiper()
    const w = view({ imgUrls: slides.slice(0, 2), interval: 6000, duration: 1000, model })
    await vi.advanceTimersByTimeAsync(5999)
    expect(model.state.currentDot).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(model.state.currentDot).toBe(1)
    expect(w.get<HTMLElement>('.banner-swiper__track').element.style.transition).toBe('transform 1000ms ease')
    expect(place(w)).toBe(2)
    // Two slides fill places 0 to 3, so this step goes from place 2 to place 3, where the dot
    // already reads 0 although the track has not jumped back yet.
    await vi.advanceTimersByTimeAsync(6000)
    // onto the first slide's stand-in after the last, then swapped for the first without a move
    expect([model.state.currentDot, place(w)]).toEqual([0, 3])
    await vi.advanceTimersByTimeAsync(1000)
    expect(place(w)).toBe(1)
    // With a transition still on, the swap from place 3 to place 1 would be seen as a slide
    // backwards.
    expect(w.get<HTMLElement>('.banner-swiper__track').element.style.transition).toBe('none')
  })

  it('a drag past a quarter of the width moves one slide either way; a short one stays and still taps nothing', async () => {
    vi.useFakeTimers()
    const { platform } = fakeApp()
    const model = new BannerSwiper()
    const w = view({ imgUrls: slides, autoplay: false, model })
    // The test DOM does no layout, so the width is given by hand. A quarter of 400 is 100: the
    // drag of 90 falls short of it and the one of 120 passes.
    Object.defineProperty(w.get('.banner-swiper').element, 'clientWidth', { value: 400 })
    // The clock moves between the pointer events because speed matters: 40 px in 50 ms is a flick
    // at 0.8 px/ms, while 90 px in 1000 ms is slow. The closing wait lets the track settle before
    // the next drag starts.
    const drag = async (dx: number, ms: number) => {
      pointer(w, 'pointerdown', 200)
      vi.advanceTimersByTime(ms / 2)
      pointer(w, 'pointermove', 200 + dx / 2)
      vi.advanceTimersByTime(ms / 2)
      pointer(w, 'pointermove', 200 + dx)
      await w.vm.$nextTick()
      pointer(w, 'pointerup', 200 + dx)
      await vi.advanceTimersByTimeAsync(1000)
    }
    await drag(90, 1000)
    expect(model.state.currentDot).toBe(0)
    await drag(-120, 1000)
    expect(model.state.currentDot).toBe(1)
    // a flick counts however short
    await drag(40, 50)
    expect(model.state.currentDot).toBe(0)
    await drag(40, 50)
    expect([model.state.currentDot, place(w)]).toEqual([3, 4])
    // the click that ends a drag is not a tap
    await drag(-20, 1000)
    // Place 3 holds slide 2, the one with a page of its own, so a click wrongly taken for a tap
    // would show up in the navigation log.
    void w.findAll('.banner-swiper__slide')[3]!.trigger('click')
    expect(w.emitted('swiperImgClick')).toBeUndefined()
    expect(platform.nav.log).toEqual([])
  })

  it('dot style 3 counts the slide on show, within the list it has', async () => {
    vi.useFakeTimers()
    fakeApp()
    const w = view({ imgUrls: slides, dotStyle: 3, radioDotStyle: 'background: #42D3CE', interval: 100, duration: 10 })
    const badge = () => w.get<HTMLElement>('.banner-swiper__badge')
    expect(badge().text()).toBe('1/4')
    expect(badge().element.getAttribute('style')).toContain('#42D3CE')
    // Steps fall at 100, 200 and 300 ms, which takes the badge from 1/4 to 4/4.
    await vi.advanceTimersByTimeAsync(330)
    expect(badge().text()).toBe('4/4')
    // The dot stood at 3, and a list of two clamps it to 1, hence 2/2 instead of 4/2.
    await w.setProps({ imgUrls: slides.slice(0, 2) })
    expect(badge().text()).toBe('2/2')
  })

  it.each([
    [1, '.banner-swiper__dots'],
    [2, '.banner-swiper__bars'],
    [3, '.banner-swiper__badge'],
    [4, null],
  ])('dot style %i draws %s and no other indicator, its mark on the slide on show', async (dotStyle, drawn) => {
    vi.useFakeTimers()
    fakeApp()
    const w = view({ imgUrls: slides, dotStyle, interval: 100, duration: 10 })
    // Two steps, at 100 and 200 ms, put the third slide on show, so the third mark is the one
    // expected to be on.
    await vi.advanceTimersByTimeAsync(220)
    const all = ['.banner-swiper__dots', '.banner-swiper__bars', '.banner-swiper__badge']
    expect(all.filter((sel) => w.find(sel).exists())).toEqual(drawn ? [drawn] : [])
    // Dots and bars have different class names but share the ending --on, which lets one check
    // serve styles 1 and 2; the other two styles draw no marks.
    const marks = w.findAll('.banner-swiper__dot, .banner-swiper__bar')
    if (dotStyle < 3) expect(marks.map((b) => b.classes().some((c) => c.endsWith('--on')))).toEqual([false, false, true, false])
  })
})
