/*
 * Drives the account screens in a real browser against a running server: profile changes, article
 * reading, cache clearing and the merchant application. Results are confirmed where they finally
 * count, on another screen after going back, in local storage, through a direct server call, or in
 * the output of the operator command. Steps inside a test build on each other, since later checks
 * reuse the values and pages that earlier ones left behind.
 */
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { api, expect, signedInAs, signedUp, test } from './fixtures'

/**
 * Matches on part of the text, so a toast with more words around it is found too.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
/**
 * Earlier pages can stay in the document under the current one, hence the visible filter. The
 * locator is looked up afresh at each use, so one kept in a variable works again after leaving and
 * coming back.
 */
const visiblePage = (page: Page) => page.locator('section.page:visible')

/**
 * Used for the avatar and for both card photos. The application test later compares an exported
 * photo with this buffer byte for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

test.describe('account', () => {
  test('a student changes nickname, avatar and phone number in the settings and sees them on the my tab', async ({
    page,
    running,
    shot,
  }) => {
    const { name } = await signedUp(page, running, '13900000101')
    await page.goto('/#/pages/user/my/my')
    const my = visiblePage(page)
    await expect(my.locator('.my-name')).toHaveText(name)
    await my.getByRole('button', { name: '设置' }).click()
    await expect(page).toHaveURL(/setting$/)

    await page.getByText('修改昵称').click()
    const input = page.getByRole('textbox', { name: '新昵称' })
    // The current nickname is offered as the placeholder, not as a value to edit.
    await expect(input).toHaveAttribute('placeholder', name)
    await input.fill('林同学今天也很开心')
    // Nine characters were typed and the field keeps eight, so the last one is cut off. The later
    // checks expect the shortened name.
    await expect(input).toHaveValue('林同学今天也很开')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect(page).toHaveURL(/setting$/)
    await expect(visiblePage(page).getByText('林同学今天也很开')).toBeVisible()

    await visiblePage(page).getByText('头像').click()
    // Waiting starts before the click, because an event fired before anyone listens would be
    // missed. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从手机相册中选择').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    const avatar = visiblePage(page).getByRole('img', { name: '头像' })
    await expect(avatar).toHaveAttribute('src', /\/uploads\/goods\/[0-9a-f]{32}\.png$/)
    // Keeps the part after /uploads/, of the form goods/<name>.png, so that the my tab can be
    // checked for the same picture at the end.
    const stored = (await avatar.getAttribute('src'))!.split('/uploads/')[1]!

    await visiblePage(page).getByText('手机号').click()
    await expect(page.getByText('1390000****')).toBeVisible()
    await page.getByRole('textbox', { name: '新手机号' }).fill('13900000102')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    // After the code is sent, the button's label becomes a countdown: digits followed by s.
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
    // The code is read from the running server, which is possible only once the request above has
    // been answered, as its toast shows.
    await page.getByRole('textbox', { name: '短信验证码' }).fill(running.smsCode('13900000102')!)
    await expect(page.getByText('正在加载~')).toBeHidden()
    await shot(page, 'phone-change')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '手机号修改成功')).toBeVisible()
    await expect(page.getByText('1390000****')).toBeVisible()
    await expect(page.getByRole('textbox', { name: '新手机号' })).toHaveValue('')

    await page.getByRole('button', { name: '返回' }).click()
    // The old and the new number look the same when masked, since they differ only in the hidden
    // last four digits. The settings page shows the number in full and so proves the change.
    await expect(visiblePage(page).getByText('13900000102')).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(my.locator('.my-name')).toHaveText('林同学今天也很开')
    await expect(my.getByRole('img', { name: '头像' })).toHaveAttribute('src', new RegExp(`/uploads/${stored}$`))
    await expect(my.getByText('Tel:13900000102')).toBeVisible()
  })

  test('a number of another account is refused in the server words', async ({ page, running }) => {
    await signedUp(page, running, '13900000103')
    await page.goto('/#/pages/user/my/upload_phone?phone=13900000103')
    await page.getByRole('textbox', { name: '新手机号' }).fill('13800000002')
    await page.getByRole('textbox', { name: '短信验证码' }).fill('123456')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '该手机号已被其他账号使用')).toBeVisible()
  })

  test('an article steps to its neighbours on the same screen', async ({ page, running, shot }) => {
    await signedInAs(page, running, '13800000001')
    await page.goto('/')
    // The home page opens with a pop-up, which has to be closed before the article can be clicked.
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('新学期开学季：新人优惠券免费领').click()
    await expect(page).toHaveURL(/news-detail\?did=\d+$/)
    const title = visiblePage(page).locator('.news-title')
    await expect(title).toHaveText('新学期开学季：新人优惠券免费领')
    await expect(visiblePage(page).locator('.news-meta')).toHaveText(/^发布人：\[.+\] 发布时间：\[.+\]$/)
    await expect(page.getByText('正在加载~')).toBeHidden()
    await shot(page, 'article')

    // The opened article is second in line. One step back reaches the first, and another is
    // refused and changes nothing. Two steps forward then pass the starting article and end on the
    // third.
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
    // The token is kept here because clearing removes it from the browser, and the server is asked
    // about it afterwards.
    const { token } = await signedInAs(page, running, '13800000001')
    await page.goto('/#/pages/user/my/setting')
    await expect(visiblePage(page).getByText('小林')).toBeVisible()
    await expect(page.getByText('正在加载~')).toBeHidden()
    await shot(page, 'settings')
    await page.getByText('清除缓存').click()
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog).toContainText('清除之后您需要重新登录！是否继续此操作？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '清除成功！')).toBeVisible()
    // Sorted because local storage promises no key order. The exact comparison also fails when any
    // further key survives.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort())
    expect(keys).toEqual(['noFirstIn', 'statusBarHeight'])
    // the forgotten token no longer signs anyone in
    await expect.poll(async () => (await api(running, 'user.index/get_user_view', {}, token)).code).toBe(405)

    await page.goto('/')
    // The reload starts the app afresh, with only what local storage still holds.
    await page.reload()
    await expect(page).toHaveURL(/select-school$/)
  })

  test('a student applies, the operator approves with the command, and the merchant entries appear', async ({
    page,
    running,
    shot,
  }) => {
    await signedUp(page, running, '13900000301')
    await page.goto('/#/pages/user/my/my')
    const my = visiblePage(page)
    // The merchant entry is absent before approval, which gives its appearance at the end a
    // meaning.
    await expect(my.getByText('订单统计')).toHaveCount(0)
    await my.getByText('申请商家').click()
    await expect(page).toHaveURL(/apply-merchant$/)

    await page.getByPlaceholder('请输入您的真实姓名').fill('林小明')
    await page.getByPlaceholder('请输入您的身份证号').fill('11010519491231002x')
    // The closing letter is typed in lower case and must come out as a capital, the form the
    // operator's output is checked against below.
    await expect(page.getByPlaceholder('请输入您的身份证号')).toHaveValue('11010519491231002X')
    // Submitted without pictures on purpose: the form must ask for them before an application can
    // go out.
    await page.getByRole('button', { name: '申请入驻' }).click()
    await expect(toast(page, '请上传您的身份证信息')).toBeVisible()
    const previews: string[] = []
    for (const side of ['人像面', '国徽面']) {
      // Each round needs its own wait, as waitForEvent settles with a single event.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: new RegExp(side) }).click()
      await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG })
      // a preview only its uploader was told, never among the public pictures
      await expect(page.getByRole('img', { name: side })).toHaveAttribute('src', /\/card-preview\/[0-9a-f]{32}\.png$/)
      // The addresses are kept so they can be requested again once the application has been sent.
      previews.push((await page.getByRole('img', { name: side }).getAttribute('src'))!)
    }
    await expect(toast(page, '上传成功')).toBeVisible()
    // The toast has to be gone before the screenshot is taken, or it would lie over the form.
    await expect(toast(page, '上传成功')).toBeHidden()
    await shot(page, 'application')
    await page.getByRole('button', { name: '申请入驻' }).click()
    const tip = page.getByRole('dialog', { name: '提示' })
    await expect(tip).toContainText('您的商家入驻申请已提交，请耐心等待后台管理员审核')
    await tip.getByRole('button', { name: '关闭' }).click()
    await expect(page.getByRole('button', { name: '申请入驻' })).toHaveCount(0)

    // reopened: read-only, the card number masked
    await page.getByRole('button', { name: '返回' }).click()
    await my.getByText('申请商家').click()
    // Of the eighteen characters the first three and last four stay readable, with eleven stars
    // between them.
    await expect(page.getByPlaceholder('请输入您的身份证号')).toHaveValue('110***********002X')
    await expect(page.getByPlaceholder('请输入您的身份证号')).toBeDisabled()
    await expect(page.getByRole('button', { name: '申请入驻' })).toHaveCount(0)

    // Runs the command as a process of its own, with DATA_DIR pointing at the running server's
    // data so that both work on the same records. A non-zero exit rejects the promise and fails
    // the test.
    const operator = (...args: string[]) =>
      promisify(execFile)('node_modules/.bin/tsx', ['scripts/operator.ts', ...args], {
        env: { ...process.env, DATA_DIR: running.server.services.config.dataDir },
      })
    const { stdout } = await operator('list')
    expect(stdout).toContain('110***********002X')
    expect(stdout).not.toContain('11010519491231002X')
    const { db } = running.server.services
    // Station and building are looked up by name, so the test does not depend on the ids they were
    // given. A missing row throws here, not later in the approval.
    const station = await db.selectFrom('schools').select('id').where('name', '=', '西区分站').executeTakeFirstOrThrow()
    const building = await db.selectFrom('buildings').select('id').where('title', '=', '7号楼').executeTakeFirstOrThrow()
    const { id } = await db
      .selectFrom('merchant_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select('a.id')
      .where('u.mobile', '=', '13900000301')
      .executeTakeFirstOrThrow()
    // the card photos: gone from their preview addresses, the operator alone can take them out
    for (const address of previews) expect((await page.request.get(address)).status()).toBe(404)
    const out = join(running.server.services.config.dataDir, 'export')
    // The command prints one path per line. Trimming first removes the final line break, which
    // would otherwise add an empty entry to the list.
    const exported = (await operator('photos', String(id), '--out', out)).stdout.trim().split('\n')
    expect(exported).toEqual([join(out, `application-${id}-side.png`), join(out, `application-${id}-back.png`)])
    expect(readFileSync(exported[0]!).equals(PNG)).toBe(true)
    // Approval ties the account to this station and building, the two values the command needs
    // besides the application id.
    await operator('approve', String(id), '--station', String(station.id), '--building', String(building.id))

    await page.getByRole('button', { name: '返回' }).click()
    // No new sign-in happens after the approval, so the my tab has to pick up the changed role
    // when it is shown again.
    await expect(my.getByText('订单统计')).toBeVisible()
    await expect(my.getByText('商家信息')).toBeVisible()
    await expect(my.getByText('申请商家')).toHaveCount(0)
    await my.getByText('商家信息').click()
    await expect(visiblePage(page).getByText('东湖大学')).toBeVisible()
    await expect(visiblePage(page).getByText('7号楼')).toBeVisible()
  })
})
