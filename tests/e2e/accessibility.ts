import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Runs axe over what the page shows now (the top page, open dialogs and pop-ups) and fails on every serious
 * or critical violation, naming the rule and the elements.
 */
export async function expectAccessible(page: Page, what: string) {
  // let entering transitions finish, so colours are measured at rest
  await page.waitForTimeout(350)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`,
    )
  expect(serious, `accessibility of ${what}`).toEqual([])
}
