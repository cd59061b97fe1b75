import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { animationsDone } from './fixtures'

/**
 * Runs axe over what the page shows now (the top page, open dialogs and pop-ups) and fails on every serious
 * or critical violation, naming the rule and the elements.
 */
export async function expectAccessible(page: Page, what: string) {
  // the page's loads are done (the loading indicator fades out 560 ms after the last answer), and entering
  // transitions have finished, so colours are measured at rest
  await expect(page.getByRole('status').filter({ hasText: '正在加载~' })).toBeHidden()
  await animationsDone(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n')}`,
    )
  expect(serious, `accessibility of ${what}`).toEqual([])
}
