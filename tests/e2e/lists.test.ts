/*
 * Checks that two lists fetch their second page when the pointer wheels to their bottom: the
 * school choice (20 rows, then 30) and the home articles (10, then 12). Each test first proves
 * that a title from the second page is absent, scrolls, and expects to find it. A further scroll,
 * with nothing left to load, then has to bring the end toast.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, seedStorage, signedInAs, test } from './fixtures'

/** Wheels the pointer over a scroll box until its end, as a finger would flick it. */
async function scrollToEnd(page: Page, box: Locator) {
  // The wheel acts on whatever lies under the pointer, so the hover has to come first.
  await box.hover()
  await page.mouse.wheel(0, 5000)
}

const endToast = (page: Page) => page.getByRole('status').filter({ hasText: '没有更多了~' })

test.describe('lists longer than a page', () => {
  test('the school choice shows the second page on scrolling, then says there is no more', async ({ page, shot }) => {
    await seedStorage(page, { noFirstIn: true })
    await page.goto('/')
    await expect(page).toHaveURL(/select-school$/)
    const box = page.getByRole('group', { name: '学校' })
    const rows = box.locator('.pick-row')
    await expect(rows).toHaveCount(20)
    await expect(box.getByText('玉泉中医药大学')).toHaveCount(0)

    await scrollToEnd(page, box)
    await expect(rows).toHaveCount(30)
    await expect(box.getByText('玉泉中医药大学')).toBeVisible()
    await expect(box.getByText('长风航空学院')).toBeAttached()
    // The scroll that brought the last rows must not announce the end yet; that message belongs to
    // the next one.
    await expect(endToast(page)).toHaveCount(0)

    await scrollToEnd(page, box)
    await expect(endToast(page)).toBeVisible()
    await expect(rows).toHaveCount(30)
    await shot(page, 'school-second-page')
  })

  test('the home articles load their second page at the bottom of the tab', async ({ page, running, shot }) => {
    await signedInAs(page, running, '13800000001')
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    // the closing pop-up's overlay takes the wheel until it is gone
    await expect(page.locator('.van-overlay')).toBeHidden()
    const articles = page.locator('.article')
    await expect(articles).toHaveCount(10)
    await expect(page.getByText('寒假离校提醒：订单与购物车处理')).toHaveCount(0)

    const body = page.locator('section.page:visible .page-body')
    await scrollToEnd(page, body)
    await expect(articles).toHaveCount(12)
    await expect(page.getByText('寒假离校提醒：订单与购物车处理')).toBeVisible()

    await scrollToEnd(page, body)
    await expect(endToast(page)).toBeVisible()
    await shot(page, 'home-second-page')
  })
})
