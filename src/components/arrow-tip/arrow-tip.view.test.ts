// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ArrowTip from './arrow-tip.vue'

describe('arrow-tip view', () => {
  // The row without isShow mounts with no props at all, and the arrow has to show just as it does
  // for true.
  it.each([
    [undefined, 'visible'],
    [true, 'visible'],
    [false, 'hidden'],
  ])('with isShow %s the strip stays and the arrow is %s', (isShow, visibility) => {
    const w = mount(ArrowTip, { props: isShow === undefined ? {} : { isShow } })
    const img = w.get<HTMLImageElement>('.arrow-tip img')
    expect(img.attributes('src')).toBe('/static/icons/merchant-info/web-swipe-tip.webp')
    // Hiding goes through visibility, so the image stays in the document; had it been removed, the
    // lookup above would throw.
    expect(img.element.style.visibility).toBe(visibility)
  })
})
