// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@/test/fake-app'
import OvinNavBarView from './nav-bar.vue'

describe('nav-bar view', () => {
  it.each([
    [undefined, '5px'],
    [24, '29px'],
  ])('with statusBarHeight %s its top edge is at %s and it draws the page content', (stored, top) => {
    // The height has to be stored before mounting, because the bar reads it only once when first
    // shown. A stored 24 gives 24 + 5 = 29px, and with nothing stored only the gap of 5px is left.
    const { platform } = fakeApp()
    if (stored !== undefined) platform.storage.set('statusBarHeight', stored)
    const w = mount(OvinNavBarView, { slots: { default: '<span class="title">消息</span>' } })
    const bar = w.get<HTMLElement>('.nav-bar')
    expect(bar.element.style.top).toBe(top)
    expect(bar.find('.title').text()).toBe('消息')
  })
})
