import type { Page } from '@playwright/test'
import { expect, signedInAs, test } from './fixtures'

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const visiblePage = (page: Page) => page.locator('section.page:visible')

test.describe('account', () => {
  test('an article steps to its neighbours on the same screen', async ({ page, running, shot }) => {
    await signedInAs(page, running, '13800000001')
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('新学期开学季：新人优惠券免费领').click()
    await expect(page).toHaveURL(/news-detail\?did=\d+$/)
    const title = visiblePage(page).locator('.news-title')
    await expect(title).toHaveText('新学期开学季：新人优惠券免费领')
    await expect(visiblePage(page).locator('.news-meta')).toHaveText(/^发布人：\[.+\] 发布时间：\[.+\]$/)
    await shot(page, 'article')

    await page.getByRole('button', { name: '上一篇' }).click()
    await expect(title).toHaveText('校园超市宿舍配送服务正式上线')
    await page.getByRole('button', { name: '上一篇' }).click()
    await expect(toast(page, '已经是第一篇了！')).toBeVisible()
    await page.getByRole('button', { name: '下一篇' }).click()
    await page.getByRole('button', { name: '下一篇' }).click()
    await expect(title).toHaveText('宿舍楼自助小店扫码购物指南')
    // stepping added no page: one step back is the home tab
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/home$/)
  })

  test('clearing the cache keeps the guide skipped and asks for the school on the next start', async ({
    page,
    running,
    shot,
  }) => {
    await signedInAs(page, running, '13800000001')
    await page.goto('/#/pages/user/my/setting')
    await expect(visiblePage(page).getByText('小林')).toBeVisible()
    await shot(page, 'settings')
    await page.getByText('清除缓存').click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog).toContainText('清除之后您需要重新登录！是否继续此操作？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '清除成功！')).toBeVisible()
    const keys = await page.evaluate(() => Object.keys(localStorage).sort())
    expect(keys).toEqual(['noFirstIn', 'statusBarHeight'])

    await page.goto('/')
    await page.reload()
    await expect(page).toHaveURL(/select-school$/)
  })
})
