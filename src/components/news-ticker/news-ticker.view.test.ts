// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import NewsTicker from './news-ticker.vue'

const shift = (w: ReturnType<typeof mount>) => w.get<HTMLElement>('.news-ticker-track').element.style.transform

describe('news ticker', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('slides line by line and comes back to the first through its copy behind the last', async () => {
    const w = mount(NewsTicker, { props: { lines: ['a', 'b'] } })
    // Two lines are drawn as three: the copy of the first at the end lets the ticker keep sliding
    // the same way.
    expect(w.findAll('.news-ticker-line').map((l) => l.text())).toEqual(['a', 'b', 'a'])
    expect(shift(w)).toBe('translateY(0%)')
    await vi.advanceTimersByTimeAsync(3000)
    expect(shift(w)).toBe('translateY(-100%)')
    await vi.advanceTimersByTimeAsync(3000)
    expect(shift(w)).toBe('translateY(-200%)')
    // the slide onto the copy ends: the first line again, without a slide back
    await w.get('.news-ticker-track').trigger('transitionend')
    // The test fires `transitionend` by hand, and the position then jumps from the copy back to
    // the first line. Without the sliding class, as checked next, the jump is not animated.
    expect(shift(w)).toBe('translateY(0%)')
    expect(w.get('.news-ticker-track').classes()).not.toContain('news-ticker-track--sliding')
    await vi.advanceTimersByTimeAsync(3000)
    expect(shift(w)).toBe('translateY(-100%)')
  })

  it('never runs past the copy when no slide ends (a hidden page), nor past fewer lines', async () => {
    const w = mount(NewsTicker, { props: { lines: ['a', 'b', 'c'] } })
    // Three lines put the copy at -300%, reached after three steps. The fourth starts over at 0%
    // even though no slide has ended.
    await vi.advanceTimersByTimeAsync(4 * 3000)
    expect(shift(w)).toBe('translateY(0%)')
    await vi.advanceTimersByTimeAsync(2 * 3000)
    // After two more steps the ticker stands at the third line, which the new list lacks, so it
    // must return to the start. A single line gets no copy and does not move.
    await w.setProps({ lines: ['x'] })
    await nextTick()
    expect(shift(w)).toBe('translateY(0%)')
    expect(w.findAll('.news-ticker-line').map((l) => l.text())).toEqual(['x'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(shift(w)).toBe('translateY(0%)')
  })
})
