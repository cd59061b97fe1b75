import type { Locator } from '@playwright/test'
import { expect } from './fixtures'

/** How the text of an element is laid out: its lines, and its left and right edges against the viewport. */
async function textLayout(target: Locator) {
  return target.evaluate((el) => {
    // the boxes of the text alone: a picture beside it, as tall as two lines, would join them into one
    const boxes: DOMRect[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange()
      range.selectNodeContents(node)
      boxes.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0))
    }
    boxes.sort((a, b) => a.top - b.top)
    // boxes that overlap in height share a line (a smaller font on the same line sits lower)
    let lines = 0
    let bottom = -Infinity
    for (const b of boxes) {
      if (b.top >= bottom - 1) lines += 1
      bottom = Math.max(bottom, b.bottom)
    }
    return {
      lines,
      left: Math.min(...boxes.map((b) => b.left)),
      right: Math.max(...boxes.map((b) => b.right)),
      width: document.documentElement.clientWidth,
    }
  })
}

/** Each element's text lies within the viewport, on one line. */
export async function expectOnOneLine(targets: Locator) {
  await expect(targets.first()).toBeVisible()
  for (const target of await targets.all()) {
    const text = await target.innerText()
    const { lines, left, right, width } = await textLayout(target)
    expect({ text, lines }).toEqual({ text, lines: 1 })
    expect(left, `"${text}" starts inside the screen`).toBeGreaterThanOrEqual(0)
    expect(right, `"${text}" ends inside the screen`).toBeLessThanOrEqual(width)
  }
}
