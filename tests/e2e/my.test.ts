/*
 * Drives the my tab in a browser under two accounts: the first must see the student entries and
 * reach its order list, the second opens the online-state sheet from its badge and goes on to the
 * merchant info page. Both sign in before the first page is opened. In the second test the order
 * of pages matters, since the info page shows what the my page stored.
 */
import { expect, signedInAs, test } from './fixtures'
import { expectOnOneLine } from './layout'

test('the my tab shows the signed-in student with the student entries', async ({ page, running, shot }) => {
  await signedInAs(page, running, '13800000001')
  await page.goto('/#/pages/user/my/my')
  await expect(page.getByText('Tel:13800000001')).toBeVisible()
  await expect(page.getByRole('button', { name: '申请商家' })).toBeVisible()
  // A count of zero passes at once on a page still loading, so the visible entries are awaited
  // first.
  await expect(page.getByRole('button', { name: '订单统计' })).toHaveCount(0)
  await shot(page, 'my-student')
  await page.getByRole('button', { name: '我的订单' }).click()
  await expect(page).toHaveURL(/my-order$/)
})

test('a merchant’s online sheet spans its 取消; the merchant info keeps each label on one line', async ({
  page,
  running,
  shot,
}) => {
  await signedInAs(page, running, '13800000002')
  await page.goto('/#/pages/user/my/my')
  await page.locator('.my-badge').click()
  const sheet = page.getByRole('dialog', { name: '切换在线状态' })
  const cancel = sheet.getByRole('button', { name: '取消' })
  await expect(cancel).toBeVisible()
  // Both boxes are null for an element not shown, hence the wait above. The two margins take 24
  // px, so the 25 allowed below leaves 1 px for rounding.
  const [inner, button] = [await sheet.boundingBox(), await cancel.boundingBox()]
  // the width of the sheet but for its margins of 24 rpx (12 px) on each side
  expect(button!.width).toBeGreaterThanOrEqual(inner!.width - 25)
  await page.waitForTimeout(400)
  await shot(page, 'my-online-sheet')
  await cancel.click()
  await expect(sheet).toBeHidden()

  // the my page has stored the merchant's record, which the info page shows
  await page.goto('/#/pages/merchant/merchant-info')
  // Waits for a value to be filled in before the labels are measured beside it.
  await expect(page.locator('.info-row dd').nth(1)).not.toBeEmpty()
  await expectOnOneLine(page.locator('.info-row dt'))
  await shot(page, 'merchant-info')
})
