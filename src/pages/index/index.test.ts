/*
 * Checks the first-run guide page on a fake app: what loading records in storage, and how leaving
 * it is guarded against double taps.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { Index } from './index'

describe('guide page', () => {
  it('records the system information and the status-bar height on load', () => {
    const { platform } = fakeApp()
    platform.system = { ...platform.system, statusBarHeight: 44, windowHeight: 700 }
    new Index().onLoad()
    expect(platform.storage.get('systemInfo')).toEqual(platform.system)
    expect(platform.storage.get('statusBarHeight')).toBe(44)
  })

  it('on jumpOver marks the guide as seen and opens the school choice above itself', () => {
    const { platform } = fakeApp()
    const page = new Index()
    platform.nav.place('pages/index/index', page)
    // The second call stands for a quick double tap. The first one set `leaving`, so the stack
    // grows by one page and not two, until `onShow` clears the flag.
    page.jumpOver()
    page.jumpOver()
    expect(platform.storage.get('noFirstIn')).toBe(true)
    expect(platform.nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/select-substation/select-school'])
    // back on the guide, the buttons work again
    page.onShow()
    page.jumpOver()
    expect(platform.nav.stack).toHaveLength(3)
  })
})
