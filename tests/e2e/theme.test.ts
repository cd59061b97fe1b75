/*
 * Compares computed styles, so the result of the whole cascade is tested: first the brand variable
 * on the root element, then the colours of an active and an inactive tab label.
 */
import { expect, signedInAs, test } from './fixtures'

test("Vant's controls take the app's theme, whichever style sheet loads last", async ({ page, running }) => {
  await signedInAs(page, running, '13800000001')
  await page.goto('/')
  await page.getByRole('button', { name: '关闭' }).click()
  // A custom property's value may carry surrounding spaces.
  const brand = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim())
  expect(brand).toBe('#42d3ce')
  // tab labels are text: the darker brand shade and a grey that read at 4.5:1
  await expect(page.locator('.tab-bar .van-tabbar-item--active')).toHaveCSS('color', 'rgb(10, 111, 107)')
  await expect(page.locator('.tab-bar .van-tabbar-item:not(.van-tabbar-item--active)').first()).toHaveCSS(
    'color',
    'rgb(110, 110, 110)',
  )
})
