import type { Locator } from '@playwright/test'
import { expect } from './fixtures'

/** How the text of an element is laid out: its lines, and its left and right edges against the viewport. */
async function textLayout(target: Locator) {
  return target.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0).sort((a, b) => a.top - b.top)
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
