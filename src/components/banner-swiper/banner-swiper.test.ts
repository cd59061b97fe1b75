/*
 * Checks the carousel's logic without drawing it: where a tap leads, how the dot keeps within the
 * list, and how rpx text is rewritten. The tap cases share a helper that sets up a fake app, taps
 * one slide on a new swiper and returns both possible results, the payloads raised to the host and
 * the navigation log. That lets a case also assert that the other result stayed empty. The fake
 * app must exist before the tap, because the swiper reaches navigation through the shared app
 * context.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { BannerSwiper, rpxLength, rpxStyle, slidePic, type SwiperImgClick, type SwiperSlide } from './banner-swiper'

function tap(element: SwiperSlide) {
  const { platform } = fakeApp()
  const raised: SwiperImgClick[] = []
  new BannerSwiper().tapSlide(element, (p) => raised.push(p))
  return { raised, opened: platform.nav.log }
}

describe('BannerSwiper taps', () => {
  it.each<[string, SwiperSlide]>([
    ['a bare picture address', 'http://img/a.png'],
    ['a record with an empty navito', { pic: 'a.png', navito: '' }],
    ['a record without navito', { pic: 'a.png' }],
  ])('%s is handed to the host and opens nothing', (_n, element) => {
    const { raised, opened } = tap(element)
    expect(raised).toEqual([{ imgInfo: element }])
    // toEqual would accept a copy; toBe demands the same object, so the slide must be passed on as
    // it came.
    expect(raised[0].imgInfo).toBe(element)
    expect(opened).toEqual([])
  })

  it.each([
    ['pages/user/news-detail?id=3', 'navigateTo pages/user/news-detail?id=3'],
    ['/pages/about-me', 'navigateTo /pages/about-me'],
  ])('a slide leading to %s opens that page', (navito, log) => {
    const { raised, opened } = tap({ pic: 'a.png', navito })
    expect(opened).toEqual([log])
    expect(raised).toEqual([])
  })

  // The last address holds a real page path after its question mark, so a check that merely
  // searched the text for a known page would let it through. An ignored navito isn't raised to the
  // host either.
  it.each(['https://elsewhere.example/pages/about-me', 'javascript:alert(1)', 'pages/user/nowhere', '//pages/x?pages/about-me'])(
    'a navito of %s is ignored',
    (navito) => {
      const { raised, opened } = tap({ pic: 'a.png', navito })
      expect(opened).toEqual([])
      expect(raised).toEqual([])
    },
  )
})

describe('BannerSwiper dot', () => {
  it('follows the slide on show and stays inside a shorter list', () => {
    fakeApp()
    const swiper = new BannerSwiper()
    expect(swiper.state.currentDot).toBe(0)
    swiper.onChange(4)
    expect(swiper.state.currentDot).toBe(4)
    // Traced: min(4, 5) keeps 4, min(4, 1) gives 1, and for an empty list min(1, -1) is -1, which
    // the outer max lifts to 0.
    swiper.fitTo(6)
    expect(swiper.state.currentDot).toBe(4)
    swiper.fitTo(2)
    expect(swiper.state.currentDot).toBe(1)
    swiper.fitTo(0)
    expect(swiper.state.currentDot).toBe(0)
  })
})

describe('slide pictures and host styles', () => {
  it.each<[SwiperSlide, string]>([
    ['a.png', 'a.png'],
    [{ pic: 'b.png', navito: 'pages/about-me' }, 'b.png'],
    [{ navito: '' }, ''],
  ])('the picture of %j is %j', (element, pic) => {
    expect(slidePic(element)).toBe(pic)
  })

  it('turns rpx of inline styles and lengths into frame units', () => {
    expect(rpxStyle('width:710rpx;height:140rpx;border-radius:12rpx')).toBe(
      'width:calc(var(--rpx) * 710);height:calc(var(--rpx) * 140);border-radius:calc(var(--rpx) * 12)',
    )
    expect(rpxStyle({ width: '710rpx', opacity: 1 })).toEqual({ width: 'calc(var(--rpx) * 710)', opacity: 1 })
    expect(rpxLength(140)).toBe('calc(var(--rpx) * 140)')
    expect(rpxLength('140')).toBe('calc(var(--rpx) * 140)')
    expect(rpxLength('70px')).toBe('70px')
  })
})
