import { expect, signedInAs, test } from './fixtures'

test("Vant's controls take the app's theme, whichever style sheet loads last", async ({ page, running }) => {
  await signedInAs(page, running, '13800000001')
  await page.goto('/')
  await page.getByRole('button', { name: '关闭' }).click()
  const brand = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim())
  expect(brand).toBe('#42d3ce')
  await expect(page.locator('.tab-bar .van-tabbar-item--active')).toHaveCSS('color', 'rgb(66, 211, 206)')
  await expect(page.locator('.tab-bar .van-tabbar-item:not(.van-tabbar-item--active)').first()).toHaveCSS(
    'color',
    'rgb(193, 193, 193)',
  )
})
