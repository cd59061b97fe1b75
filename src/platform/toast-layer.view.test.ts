// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { BrowserUi, toastState } from './browser'
import ToastLayer from './ToastLayer.vue'

const ui = new BrowserUi()
/**
 * Reads the inline display style, so the element has to stay in the document while hidden: get
 * throws when it finds nothing.
 */
const shown = (w: ReturnType<typeof mount>) => (w.get('.toast-layer').element as HTMLElement).style.display !== 'none'
const shield = (w: ReturnType<typeof mount>) => (w.get('.toast-shield').element as HTMLElement).style.display !== 'none'

describe('toast layer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // toastState belongs to the module and outlives a test, so it is put back by hand before each
    // mount.
    Object.assign(toastState, { show: false, type: 'text', message: '', duration: 1500, forbidClick: false })
  })
  afterEach(() => vi.useRealTimers())

  it('shows the loading indicator over a clear layer until the call hides it, then fades out', async () => {
    const w = mount(ToastLayer)
    expect(shown(w)).toBe(false)
    ui.showLoading('正在加载~')
    await nextTick()
    expect(shown(w) && shield(w)).toBe(true)
    expect(w.get('.toast-layer').classes()).toContain('van-toast--loading')
    expect(w.find('.van-toast__loading').exists()).toBe(true)
    expect(w.get('.van-toast__text').text()).toBe('正在加载~')
    // A minute is far beyond the 1500 ms a toast gets by default, which shows that loading ends
    // only when hidden.
    vi.advanceTimersByTime(60_000)
    await nextTick()
    expect(shown(w)).toBe(true)

    ui.hideLoading()
    await nextTick()
    // taps go through at once; the toast fades out before it goes
    expect(shield(w)).toBe(false)
    expect(w.get('.toast-layer').classes()).toContain('toast-layer--leaving')
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(shown(w)).toBe(false)
  })

  it('a toast that replaces another while shown starts its time again, and one shown while fading stays', async () => {
    const w = mount(ToastLayer)
    ui.showToast({ title: '已复制', icon: 'none', duration: 1000 })
    await nextTick()
    vi.advanceTimersByTime(800)
    // The second toast arrives at 800 ms and is due to end at 1800. The check at 1600 lies past
    // the first one's end at 1000, so it fails if the old timer still counts.
    ui.showToast({ title: '已保存', duration: 1000 })
    await nextTick()
    expect(w.get('.toast-layer').classes()).toContain('van-toast--success')
    expect(w.find('.van-toast__icon').exists()).toBe(true)
    vi.advanceTimersByTime(800)
    await nextTick()
    expect(shown(w)).toBe(true)
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(toastState.show).toBe(false)
    expect(w.get('.toast-layer').classes()).toContain('toast-layer--leaving')

    // This toast arrives in the middle of the fade. After the 300 ms that completed the fade in
    // the test above, it must still be there, so the earlier hiding must not carry over to it.
    ui.showToast({ title: '没有库存了~', icon: 'none' })
    await nextTick()
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(shown(w)).toBe(true)
    expect(w.get('.toast-layer').classes()).not.toContain('toast-layer--leaving')
    expect(w.get('.van-toast__text').text()).toBe('没有库存了~')
  })
})
