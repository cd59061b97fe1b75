/*
 * Drives the operator console in a real browser against the running server and checks that what
 * the page shows and what the server enforces agree. Accounts come from the server's own services
 * or from `consoleAs`; the tests then work through the page, and go past it with `fetch` or the
 * database where the page alone would prove too little. The server lives as long as the worker, so
 * operators, categories and goods made here outlast their test, which is why tests make records of
 * their own instead of altering shared ones. The goods test also opens a second browser context as
 * a student, to follow one product from the console into the app.
 */
import { PNG } from '../../server/test-helpers.js'
import { DEMO_STUDENT_MOBILE } from '../../server/db/seed.js'
import { accessible, choose, consoleAs, DESKTOP, formItem, message, PASSWORD, settled } from './console-fixtures'
import { expect, signedInAs, test } from './fixtures'

test.use({ viewport: DESKTOP })

test.describe('console sign-in', () => {
  test('a wrong pair says so; the right one opens the console; 退出登录 ends the session on the server', async ({
    page,
    running,
    shot,
  }) => {
    const { operators } = running.server.services
    await operators.create({ name: 'signin-clerk', password: PASSWORD, role: 'staff' })
    await page.goto('/admin/goods')
    // `next` holds the path without its `/admin` prefix: a visit to `/admin/goods` gives
    // `next=/goods`, and signing in below leads back to `/admin/goods`.
    await expect(page).toHaveURL(/\/admin\/login\?next=\/goods$/)
    await accessible(page, 'the console sign-in')
    await shot(page, 'console-sign-in')

    await page.getByLabel('账号').fill('signin-clerk')
    await page.getByLabel('密码').fill('not the password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误')

    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/admin\/goods$/)
    await expect(page.getByRole('heading', { name: '商品' })).toBeVisible()
    const nav = page.getByRole('navigation', { name: '主导航' })
    for (const entry of ['商品', '库存', '地点', '内容', '设置', '审核'])
      await expect(nav.getByText(entry, { exact: true })).toBeVisible()

    // Read from the browser context because page script cannot see an `httpOnly` cookie. It is
    // taken before signing out, as its value is replayed afterwards.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'tarvessa_console')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' })
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/admin\/login$/)
    // Sent from the test process with the old cookie set by hand, so the browser's own cookies
    // play no part. A 401 shows that the session itself has ended, not merely that the browser
    // forgot it.
    const after = await fetch(new URL('/admin/api/goods', running.url), {
      headers: { cookie: `tarvessa_console=${cookie.value}` },
    })
    expect(after.status).toBe(401)
  })

  test('sign-in is throttled per account', async ({ page, running }) => {
    const { operators } = running.server.services
    // Failures are counted per account, so this one is used by no other test; locking a shared
    // account would break their sign-ins.
    await operators.create({ name: 'throttled', password: PASSWORD, role: 'viewer' })
    await page.goto('/admin/login')
    await page.getByLabel('账号').fill('throttled')
    // Guesses 0 to 9 make ten failures, each still answered as a wrong pair; the eleventh attempt,
    // with the right password, meets the limit.
    for (let i = 0; i < 10; i++) {
      await page.getByLabel('密码').fill(`guess ${i}`)
      await page.getByRole('button', { name: '登录' }).click()
      await expect(page.getByRole('alert')).toHaveText('账号或密码错误')
      // From the second round on, the alert of the round before already has the expected text, so
      // the button being enabled again is also awaited before the next guess.
      await expect(page.getByRole('button', { name: '登录' })).toBeEnabled()
    }
    // the right password is refused too until the window passes
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('alert')).toHaveText('登录尝试过多，请15分钟后再试')
    await expect(page).toHaveURL(/\/admin\/login$/)
  })

  test('an expired session sends the operator to sign in, and back to where they were', async ({ page, running }) => {
    const { name } = await consoleAs(page, running, 'staff')
    await page.goto('/admin/stock')
    await expect(page.locator('.el-table__row').first()).toBeVisible()
    await settled(page)
    const { db } = running.server.services
    // Sessions are keyed by operator id, while `consoleAs` gives back the name, hence the lookup.
    // Setting `last_used_at` to 0 puts the last use far enough back for the idle limit to have
    // passed.
    const operator = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()
    // idle past CONSOLE_IDLE_MINUTES
    await db.updateTable('operator_sessions').set({ last_used_at: 0 }).where('operator_id', '=', operator.id).execute()
    // Nothing on the open page changes when the row is aged; it takes this click to bring the
    // expiry to light.
    await page.getByRole('tab', { name: '库存记录' }).click()
    await expect(message(page, '登录已失效，请重新登录')).toBeVisible()
    await expect(page).toHaveURL(/\/admin\/login\?next=\/stock$/)
    // the run-out session is gone from the store
    expect(
      await db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', operator.id).execute(),
    ).toEqual([])
    await page.getByLabel('账号').fill(name)
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/admin\/stock$/)
  })
})

test.describe('console roles', () => {
  test('只读 sees no write button and its writes are refused; 员工 manages no operators; an app token opens nothing', async ({
    page,
    running,
  }) => {
    await consoleAs(page, running, 'viewer')
    await page.goto('/admin/goods')
    await expect(page.getByText('只读账号')).toBeVisible()
    // Waiting for a filled row comes first because `toHaveCount(0)` passes at once on a list that
    // has not loaded yet.
    await expect(page.locator('.el-table__row').first()).toContainText('￥')
    await expect(page.getByRole('button', { name: '新增商品' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(0)
    // a write sent anyway, from the console's own page
    const refused = await page.evaluate(async () => {
      const res = await fetch('/admin/api/categories', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"title":"x"}',
      })
      // Only serialisable values come back from `evaluate`, so the status and message are picked
      // out inside the page.
      return [res.status, (await res.json()).msg]
    })
    expect(refused).toEqual([403, '当前账号没有权限进行此操作'])
    await page.goto('/admin/settings')
    await expect(page.getByRole('tab', { name: '操作员' })).toHaveCount(0)

    // Drops the viewer's session cookie before the same page takes on the next role.
    await page.context().clearCookies()
    await consoleAs(page, running, 'staff')
    await page.goto('/admin/settings')
    await expect(page.getByRole('tab', { name: '系统设置' })).toBeVisible()
    await expect(page.getByRole('tab', { name: '操作员' })).toHaveCount(0)
    // The missing tab only shows that the page hides it; the 403 shows that the server refuses
    // staff as well.
    const operators = await page.evaluate(async () => (await fetch('/admin/api/operators')).status)
    expect(operators).toBe(403)

    await page.context().clearCookies()
    const { token } = await signedInAs(page, running, DEMO_STUDENT_MOBILE)
    // The student's token goes in its usual header with no console cookie. The answer is 401, not
    // the 403 given to a signed-in operator who lacks the right.
    const withToken = await fetch(new URL('/admin/api/goods', running.url), { headers: { token } })
    expect(withToken.status).toBe(401)
  })
})

test.describe('console goods', () => {
  test('goods made in the console, picture and all, are in the student app at its next read', async ({
    page,
    running,
    shot,
    browser,
  }) => {
    test.setTimeout(60_000)
    await consoleAs(page, running, 'staff')
    await page.goto('/admin/goods')
    // a category of its own, so the demo's stay as other tests of this server know them
    await page.getByRole('tab', { name: '商品分类' }).click()
    await page.getByRole('button', { name: '新增分类' }).click()
    const categoryDialog = page.getByRole('dialog', { name: '新增分类' })
    await categoryDialog.getByLabel('分类名称').fill('开学季')
    await categoryDialog.getByRole('button', { name: '保存' }).click()
    await expect(message(page, '分类已添加')).toBeVisible()
    await expect(page.getByRole('cell', { name: '开学季', exact: true })).toBeVisible()
    await accessible(page, 'the categories')

    await page.getByRole('tab', { name: '商品列表' }).click()
    await page.getByRole('button', { name: '新增商品' }).click()
    const form = page.getByRole('dialog', { name: '新增商品' })
    await form.getByLabel('商品名称').fill('桂花乌龙茶')
    // Only the name is filled so far. Each save reports the next missing field, in the order
    // category, price, picture, so the fills below must follow that order.
    await form.getByRole('button', { name: '保存' }).click()
    // the server's reasons beside their fields, one at a time
    await expect(formItem(form, '分类').locator('.el-form-item__error')).toHaveText('请填写分类')
    await choose(page, formItem(form, '分类').locator('.el-select'), '开学季')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(formItem(form, '价格').locator('.el-form-item__error')).toHaveText('请填写价格')
    await form.getByLabel('价格').fill('6.5')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(formItem(form, '商品图片').locator('.el-form-item__error')).toHaveText('请上传商品图片')
    // The wait is started before the click and awaited after it; begun later it could miss the
    // event, and awaited here it would block the click.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '上传商品图片' }).click()
    await (await chooser).setFiles({ name: 'tea.png', mimeType: 'image/png', buffer: PNG })
    await expect(form.getByRole('img', { name: '商品图片 1' })).toBeVisible()
    await form.getByLabel('商品描述').fill('冷泡更香')
    await formItem(form, '配送库存').locator('input').fill('40')
    await accessible(page, 'the goods form')
    await shot(page, 'console-goods-form')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(message(page, '商品已添加')).toBeVisible()
    await expect(form).toBeHidden()

    await page.getByLabel('搜索商品名称').fill('乌龙')
    // A locator is looked up afresh at each use, so `row` still finds the product after the search
    // is cleared, and serves again for 下架.
    const row = page.locator('.el-table__row').filter({ hasText: '桂花乌龙茶' })
    await expect(row).toContainText('开学季')
    // The 6.5 typed into the form is shown with two decimals.
    await expect(row).toContainText('￥6.50')
    await expect(row).toContainText('在售')
    await page.getByLabel('搜索商品名称').fill('')
    await accessible(page, 'the goods list')
    await shot(page, 'console-goods')

    // a student's phone
    const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
    const student = await phone.newPage()
    await signedInAs(student, running, DEMO_STUDENT_MOBILE)
    await student.goto(new URL('/#/pages/user/delivery-goods-home', running.url).toString())
    await student.getByRole('button', { name: '开学季' }).click()
    const goods = student.locator('.osnc-goods').filter({ hasText: '桂花乌龙茶' })
    await expect(goods).toContainText('6.50')
    // The uploaded `tea.png` is served under a name of 32 hex digits, keeping only the extension.
    await expect(goods.locator('img')).toHaveAttribute('src', /\/uploads\/goods\/[0-9a-f]{32}\.png$/)

    // taken off sale in the console: gone from the app's next read
    await row.getByRole('button', { name: '下架' }).click()
    // The save must be confirmed before the phone reloads, or the reload could still read the
    // product as on sale.
    await expect(message(page, '已保存')).toBeVisible()
    await student.reload()
    // A button known to remain shows that the categories have loaded, which gives the absence
    // checked next its meaning. 开学季 was not deleted, but its one product is off sale, so the app
    // no longer offers it.
    await expect(student.getByRole('button', { name: '热销推荐' })).toBeVisible()
    await expect(student.getByRole('button', { name: '开学季' })).toHaveCount(0)
    await phone.close()
  })
})
