import type { Page } from '@playwright/test'
import { expect, seedStorage, signedInAs, test, type RunningServer } from './fixtures'

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const visiblePage = (page: Page) => page.locator('section.page:visible')

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

async function api(running: RunningServer, path: string, body: object, token = '') {
  const res = await fetch(`${running.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** A new account of its own, so a test may change it freely; signed in at the demo school's 2号楼. */
async function signedUp(page: Page, running: RunningServer, mobile: string) {
  await api(running, 'sms/get_send', { mobile })
  const { data: user } = await api(running, 'home/login', { mobile, code: running.smsCode(mobile) })
  await seedStorage(page, { noFirstIn: true, token: user.token, userInfo: user })
  return user as { token: string; name: string }
}

test.describe('account', () => {
  test('a student changes nickname and avatar in the settings and sees them on the my tab', async ({ page, running }) => {
    const { name } = await signedUp(page, running, '13900000101')
    await page.goto('/#/pages/user/my/my')
    const my = visiblePage(page)
    await expect(my.locator('.my-name')).toHaveText(name)
    await my.getByRole('button', { name: '设置' }).click()
    await expect(page).toHaveURL(/setting$/)

    await page.getByText('修改昵称').click()
    const input = page.getByRole('textbox', { name: '新昵称' })
    await expect(input).toHaveAttribute('placeholder', name)
    await input.fill('林同学今天也很开心')
    await expect(input).toHaveValue('林同学今天也很开')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect(page).toHaveURL(/setting$/)
    await expect(visiblePage(page).getByText('林同学今天也很开')).toBeVisible()

    await visiblePage(page).getByText('头像').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从手机相册中选择').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    const avatar = visiblePage(page).getByRole('img', { name: '头像' })
    await expect(avatar).toHaveAttribute('src', /\/uploads\/goods\/[0-9a-f]{32}\.png$/)
    const stored = (await avatar.getAttribute('src'))!.split('/uploads/')[1]!

    await page.getByRole('button', { name: '返回' }).click()
    await expect(my.locator('.my-name')).toHaveText('林同学今天也很开')
    await expect(my.getByRole('img', { name: '头像' })).toHaveAttribute('src', new RegExp(`/uploads/${stored}$`))
  })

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
