/*
 * Runs the accessibility check over the first start, each page matched in the page table, and a
 * few pop-ups. Each test first brings the page to rest by waiting for the wanted element to show
 * and for passing ones to go, because the check measures whatever is on screen at that moment. The
 * page tests are generated while this module loads, so a failure names its path.
 */
import { readFileSync } from 'node:fs'
import { expectAccessible } from './accessibility'
import { expect, signedInAs, test } from './fixtures'

// Every built row of the page table, read from its source so pages added later are checked too.
const BUILT = [...readFileSync('src/pages.ts', 'utf8').matchAll(/^\s*page\('([^']+)'/gm)].map((m) => m[1])

test.describe('accessibility', () => {
  test('the first start', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('button', { name: '跳过' })).toBeVisible()
    await expectAccessible(page, 'the guide')
  })

  for (const path of BUILT) {
    test(`page ${path}`, async ({ page, running }) => {
      // Pages under pages/merchant/ are opened with a different account from the rest. Signing in
      // comes before the page is opened.
      await signedInAs(page, running, path.startsWith('pages/merchant/') ? '13800000002' : '13800000001')
      await page.goto(`/#/${path}`)
      await expect(page.locator(`.page[data-page="${path}"]`)).toBeVisible()
      // A count of zero asks for the splash to be gone from the document, not merely hidden.
      await expect(page.locator('#splash')).toHaveCount(0)
      // the loading indicator of the first requests is measured neither mid-fade nor at all
      await expect(page.locator('.van-toast')).toBeHidden({ timeout: 8000 })
      await expectAccessible(page, path)
    })
  }

  test('the pop-ups of the settings page', async ({ page, running }) => {
    await signedInAs(page, running, '13800000001')
    await page.goto('/#/pages/user/my/setting')
    await page.getByText('头像', { exact: true }).click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await expectAccessible(page, 'the picture source sheet')
    await page.getByRole('button', { name: '取消' }).click()
    // The first sheet must be gone before the next opens, or the dialog locator could match two
    // elements and the check would measure both.
    await expect(page.getByRole('dialog')).toBeHidden()
    await page.getByText('清除缓存', { exact: true }).click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await expectAccessible(page, 'the clear-cache question')
  })

  test.describe('on an Android phone', () => {
    test.use({
      userAgent:
        'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
    })

    test('the notification question over the coupon pop-up is named and dims the page once', async ({ page, running }) => {
      await signedInAs(page, running, '13800000001')
      await page.goto('/')
      await expect(page.getByRole('dialog', { name: '优惠券' })).toBeVisible()
      const question = page.getByRole('dialog', { name: '提示' })
      await expect(question).toContainText('请您打开APP通知权限', { timeout: 10000 })
      // Two dialogs are open at this point, yet only one overlay may be visible, so the page
      // behind is not darkened twice.
      await expect(page.locator('.van-overlay:visible')).toHaveCount(1)
      await expectAccessible(page, 'the notification question')
    })
  })
})
