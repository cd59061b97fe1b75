import { expect, signedInAs, test } from './fixtures'

test('the my tab shows the signed-in student with the student entries', async ({ page, running, shot }) => {
  await signedInAs(page, running, '13800000001')
  await page.goto('/#/pages/user/my/my')
  await expect(page.getByText('Tel:13800000001')).toBeVisible()
  await expect(page.getByRole('button', { name: '申请商家' })).toBeVisible()
  await expect(page.getByRole('button', { name: '订单统计' })).toHaveCount(0)
  await shot(page, 'my-student')
  await page.getByRole('button', { name: '我的订单' }).click()
  await expect(page).toHaveURL(/my-order$/)
})
