/*
 * Checks how the bar's top edge follows from the stored status-bar height: the text '20' gives 25,
 * and a value that is no number counts as 0 and gives 5.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { NavBar } from './nav-bar'

describe('NavBar', () => {
  it.each([
    ['never stored', undefined, 5],
    ['24', 24, 29],
    ['stored as text', '20', 25],
    ['not a number', 'tall', 5],
  ])('sits 5 px under the status bar (%s)', (_n, stored, top) => {
    const { platform } = fakeApp()
    if (stored !== undefined) platform.storage.set('statusBarHeight', stored)
    const bar = new NavBar()
    // Before the first `show` the bar keeps its initial 40.
    expect(bar.state.top).toBe(40)
    bar.show()
    expect(bar.state.top).toBe(top)
  })

  it('reads the height only when first shown', () => {
    const { platform } = fakeApp()
    platform.storage.set('statusBarHeight', 24)
    const bar = new NavBar()
    bar.show()
    platform.storage.set('statusBarHeight', 44)
    bar.show()
    expect(bar.state.top).toBe(29)
  })
})
