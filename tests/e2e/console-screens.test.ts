/*
 * Works through the operator's console in a desktop browser, one test to a screen: stock, goods,
 * places, content, settings and operators, reviews. A test signs in a fresh operator with
 * consoleAs, acts through the page as a person would, and then compares what the screen says with
 * the database, the stored settings or the app's own API. The tests lean on seeded rows found by
 * title or mobile number and run against the server the fixture hands them, so what they change
 * stays there for later tests. The about text and the delivery fee are the exceptions, put back in
 * finally blocks.
 */
import { DEMO_STUDENT_MOBILE } from '../../server/seed/seed.js'
import { DEMO_APPLICANT_MOBILE } from '../../server/seed/seed-console.js'
import { countAt } from '../../server/services/stock.js'
import { accessible, choose, consoleAs, DESKTOP, formItem, message } from './console-fixtures'
import { api, expect, signedInAs, test } from './fixtures'

test.use({ viewport: DESKTOP })

test.describe('console screens', () => {
  // The time is needed for the settling: an accessible() call may wait up to 6 seconds for
  // messages to fade and then another 300 ms before axe runs, and the stock test alone makes four
  // such calls.
  test.describe.configure({ timeout: 60_000 })
  test('库存: goods received into a station are counted and recorded; the low-stock view lists stations and stores', async ({
    page,
    running,
    shot,
  }) => {
    await consoleAs(page, running, 'staff')
    const { db } = running.server.services
    const station = await db.selectFrom('stocks').select('id').where('title', '=', '一号仓').executeTakeFirstOrThrow()
    const goods = await db.selectFrom('goods').select('id').where('title', '=', '柠檬茶 500ml').executeTakeFirstOrThrow()
    // Read from the database instead of assumed, so the test holds whatever stock the station
    // starts with; the later figures are all relative to it.
    const before = await countAt(db, { at: 'stock', stockId: station.id }, goods.id)

    await page.goto('/admin/stock')
    await expect(page.getByRole('combobox', { name: '选择分仓' }).first()).toBeVisible()
    // A locator is looked up again at each use, so this one still finds the row after the table
    // reloads with a new count.
    const row = page.locator('.el-table__row').filter({ hasText: '柠檬茶 500ml' })
    await expect(row).toContainText(String(before))
    await accessible(page, 'the station stock')
    await shot(page, 'console-stock')

    await row.getByRole('button', { name: '入库' }).click()
    const dialog = page.getByRole('dialog', { name: '商品入库' })
    await formItem(dialog, '入库数量').locator('input').fill('25')
    await dialog.getByLabel('备注').fill('供应商送货')
    await accessible(page, 'the receipt dialog')
    await dialog.getByRole('button', { name: '确认入库' }).click()
    await expect(message(page, '已入库')).toBeVisible()
    await expect(row).toContainText(String(before + 25))
    // The screen and the service's own count must agree, which rules out a table that merely adds
    // the figure locally.
    expect(await countAt(db, { at: 'stock', stockId: station.id }, goods.id)).toBe(before + 25)

    // The field takes the number counted, not the difference. Starting from 40, the receipt makes
    // 65, the count is entered as 60, and the ledger then has to show -5.
    await row.getByRole('button', { name: '盘点修正' }).click()
    const count = page.getByRole('dialog', { name: '盘点修正' })
    await formItem(count, '盘点数量')
      .locator('input')
      .fill(String(before + 20))
    // Confirmed first without a reason. The refusal has to leave the dialog open with the quantity
    // still in it, because only the reason is filled in before the second try.
    await count.getByRole('button', { name: '确认修正' }).click()
    await expect(formItem(count, '修正原因').locator('.el-form-item__error')).toHaveText('请填写修正原因')
    await count.getByLabel('修正原因').fill('月度盘点少5件')
    await count.getByRole('button', { name: '确认修正' }).click()
    await expect(message(page, '库存已修正')).toBeVisible()
    await expect(row).toContainText(String(before + 20))

    await page.getByRole('tab', { name: '库存记录' }).click()
    const ledger = page.locator('#pane-ledger')
    // With more than one correction in the ledger, first() relies on the latest standing at the
    // top.
    const first = ledger.locator('.el-table__row').filter({ hasText: '盘点修正' }).first()
    await expect(first).toContainText('柠檬茶 500ml -5')
    await expect(first).toContainText('月度盘点少5件')
    // There is no first() here, so Playwright also insists that a single +25 row for these goods
    // exists; a receipt recorded twice would fail.
    await expect(ledger.locator('.el-table__row').filter({ hasText: '柠檬茶 500ml +25' })).toContainText('供应商送货')
    await accessible(page, 'the stock ledger')
    await shot(page, 'console-stock-ledger')

    await page.getByRole('tab', { name: '库存预警' }).click()
    await expect(page.getByText('在售商品库存低于 60 件即列出')).toBeVisible()
    const low = page.locator('#pane-low')
    // Element Plus draws this radio as a label over a hidden input, so the label is what gets
    // clicked.
    await low.locator('label.el-radio-button').filter({ hasText: '店铺' }).click()
    await expect(low.locator('.el-table__row').first()).toContainText('店铺')
    await accessible(page, 'the low-stock view')
    await shot(page, 'console-stock-low')
  })

  test('商品: the goods list loads its second page from the server', async ({ page, running }) => {
    await consoleAs(page, running, 'staff')
    const total = Number(
      (
        await running.server.services.db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    // A precondition of the rest: with 20 goods or fewer there would be no second page to turn to.
    expect(total).toBeGreaterThan(20)
    await page.goto('/admin/goods')
    const rows = page.locator('.el-table__body-wrapper .el-table__row')
    await expect(rows).toHaveCount(20)
    // The texts are taken before the click because the same locator finds the second page's rows
    // afterwards.
    const firstPage = await rows.allInnerTexts()
    await page.locator('.el-pagination .btn-next').click()
    // With 26 goods the second page holds 6 rows; with 50 it is full again at 20.
    await expect(rows).toHaveCount(Math.min(20, total - 20))
    // Whole row texts are compared, so a server that ignored the page number and sent the first
    // rows again would be caught here.
    for (const row of await rows.allInnerTexts()) expect(firstPage).not.toContain(row)
  })

  test('地点: a building with a unit and a store; the store’s QR code prints', async ({ page, running, shot }) => {
    await consoleAs(page, running, 'staff')
    await page.goto('/admin/places')
    await page.getByLabel('搜索学校').fill('南湖')
    await page.getByRole('cell', { name: '南湖理工大学' }).click()
    await expect(page.getByRole('heading', { name: '南湖理工大学' })).toBeVisible()
    await page.getByRole('button', { name: '新增楼栋' }).click()
    const building = page.getByRole('dialog', { name: '新增楼栋' })
    await building.getByLabel('楼栋名称').fill('C栋')
    await building.getByRole('button', { name: '保存' }).click()
    await expect(message(page, '楼栋已添加')).toBeVisible()
    const row = page.locator('.el-table__row').filter({ hasText: 'C栋' })
    await row.getByRole('button', { name: '单元' }).click()
    // The unit form opens on top of this list of units. Each dialog is found by its own title, so
    // that 保存 and the later close button are pressed in the right one.
    const units = page.getByRole('dialog', { name: 'C栋 的单元' })
    await units.getByRole('button', { name: '新增单元' }).click()
    const unit = page.getByRole('dialog', { name: '新增单元' })
    await unit.getByLabel('单元名称').fill('1单元')
    await unit.getByRole('button', { name: '保存' }).click()
    await expect(units.getByRole('cell', { name: '1单元' })).toBeVisible()
    // Two different closings follow each other. This one shuts the dialog, which lies over the
    // table; the row's 关闭 after it closes the building itself, which is what 已关闭 and the status 0
    // below report.
    await units.getByRole('button', { name: '关闭此对话框' }).click()
    await row.getByRole('button', { name: '关闭' }).click()
    await expect(row).toContainText('已关闭')
    await accessible(page, 'the places')
    await shot(page, 'console-places')
    // the app lists the building, closed
    const listed = await api<{ list: unknown[] }>(running, 'agent.set/get_tions_list', { school: '南湖理工大学' })
    // A closed building stays in the app's list and is told apart by its status, so the check is
    // for an entry with status 0, not for its absence.
    expect(listed.data.list).toContainEqual(expect.objectContaining({ title: 'C栋', status: 0 }))

    await page.getByRole('tab', { name: '店铺' }).click()
    await page.getByRole('button', { name: '新增店铺' }).click()
    const store = page.getByRole('dialog', { name: '新增店铺' })
    await store.getByLabel('店铺名称').fill('C栋便利架')
    // This shelf code already belongs to another store of the seeded data. The refusal must land
    // on the code's own form item and keep the name typed above, since the second try changes the
    // code and adds the building but does not retype the name.
    await store.getByLabel('货架编码').fill('DH-0101')
    await store.getByRole('button', { name: '保存' }).click()
    await expect(formItem(store, '货架编码').locator('.el-form-item__error')).toHaveText('该货架编码已被其他店铺使用')
    await store.getByLabel('货架编码').fill('NH-C01')
    // The building was closed earlier in this test and must still be offered here: closing it does
    // not bar a store from being placed in it.
    await choose(page, formItem(store, '所在楼栋').locator('.el-select'), 'C栋')
    await store.getByRole('button', { name: '保存' }).click()
    await expect(message(page, '店铺已添加')).toBeVisible()
    const storeRow = page.locator('.el-table__row').filter({ hasText: 'C栋便利架' })
    await expect(storeRow).toContainText('NH-C01')
    await storeRow.getByRole('button', { name: '二维码' }).click()
    const qr = page.getByRole('dialog', { name: '店铺二维码' })
    const picture = qr.getByRole('img', { name: 'C栋便利架的二维码' })
    await expect(picture).toBeVisible()
    // An image that failed to load also reports complete, so the natural width is what proves that
    // a picture was really decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(qr).toContainText('货架编码：NH-C01')
    await accessible(page, 'the QR dialog')
    await shot(page, 'console-store-qr')
  })

  test('内容: the carousel, an article written in the rich-text editor, and the about text, each shown by the app', async ({
    page,
    running,
    shot,
  }) => {
    test.setTimeout(60_000)
    await consoleAs(page, running, 'staff')
    const { settings } = running.server.services
    // Fetched before the try block so that the finally block has the original to put back, however
    // far the test gets.
    const about = await settings.get('about_me')
    try {
      await page.goto('/admin/content')
      await expect(page.getByRole('img', { name: '首页背景图' })).toBeVisible()
      await accessible(page, 'the banners')
      await shot(page, 'console-content')
      // saved as it stands: the app's pictures come back the same, links and all
      const school = await running.server.services.db
        .selectFrom('schools')
        .select('id')
        .where('name', '=', '东湖大学')
        .executeTakeFirstOrThrow()
      // What the app receives for one school is kept as a baseline. Saving the banners untouched
      // must reproduce it exactly, so a field the console's form drops or rewrites on the way
      // through shows up as a difference.
      const before = (await api(running, 'agent.school/get_view', { school_id: school.id })).data
      await page.locator('#pane-banners').getByRole('button', { name: '保存' }).click()
      await expect(message(page, '已保存')).toBeVisible()
      expect((await api(running, 'agent.school/get_view', { school_id: school.id })).data).toEqual(before)

      await page.getByRole('tab', { name: '文章', exact: true }).click()
      await page.getByRole('button', { name: '新增文章' }).click()
      const form = page.getByRole('dialog', { name: '新增文章' })
      await formItem(form, '标题').locator('input').fill('南湖开学通知')
      await form.getByLabel('摘要').fill('报到须知')
      const body = form.getByRole('textbox', { name: '正文' })
      // The editor is not a plain input: the click places the caret, and the text then goes in as
      // key presses to whatever has the focus. The bold button must therefore leave the caret in
      // the editor, or the second half would be typed elsewhere.
      await body.click()
      await page.keyboard.type('欢迎新同学')
      await form.getByRole('button', { name: '加粗' }).click()
      await page.keyboard.type('按时报到')
      await choose(page, formItem(form, '适用学校').locator('.el-select'), '南湖理工大学')
      await accessible(page, 'the article form')
      await shot(page, 'console-article-form')
      await form.getByRole('button', { name: '保存' }).click()
      await expect(message(page, '已发布')).toBeVisible()
      await expect(page.locator('.el-table__row').filter({ hasText: '南湖开学通知' })).toContainText('南湖理工大学')
      const { db } = running.server.services
      const article = await db
        .selectFrom('articles')
        .select(['id', 'content'])
        .where('title', '=', '南湖开学通知')
        .executeTakeFirstOrThrow()
      // Bold was switched on between the two typings, so only the second run may sit in a strong
      // element, and both runs must share one paragraph. The exact comparison also fails on stray
      // wrappers or attributes.
      expect(article.content).toBe('<p>欢迎新同学<strong>按时报到</strong></p>')

      await page.getByRole('tab', { name: '关于我们' }).click()
      const text = page.getByRole('textbox', { name: '关于我们' })
      await text.click()
      // The caret goes to the end and a new paragraph is begun, so the line is added after the
      // existing text and does not split or replace it.
      await page.keyboard.press('Control+End')
      await page.keyboard.press('Enter')
      await page.keyboard.type('客服时间：每天9:00-21:00')
      await page.getByRole('button', { name: '保存' }).click()
      await expect(message(page, '已保存')).toBeVisible()
      await accessible(page, 'the about text')

      // A separate browser context, so the student's page has a phone's viewport and none of the
      // operator's cookies.
      const student = await page
        .context()
        .browser()!
        .newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
      const phone = await student.newPage()
      await signedInAs(phone, running, DEMO_STUDENT_MOBILE)
      await phone.goto(new URL('/#/pages/about-me', running.url).toString())
      await expect(phone.locator('.about-me')).toContainText('客服时间：每天9:00-21:00')
      await student.close()
    } finally {
      // Runs even when an expectation above fails, so later tests on this server find the earlier
      // about text. The article is not taken back and stays published.
      await settings.set('about_me', about ?? '')
    }
  })

  test('设置: the delivery fee the orders charge; 操作员: a new account', async ({ page, running, shot }) => {
    await consoleAs(page, running, 'owner')
    const { settings } = running.server.services
    try {
      await page.goto('/admin/settings')
      const fee = page.getByLabel('配送费')
      // The fee is stored in cents and shown in yuan: 100 appears as 1.00.
      await expect(fee).toHaveValue('1.00')
      await accessible(page, 'the settings')
      await shot(page, 'console-settings')
      await fee.fill('2.5.0')
      await page.getByRole('button', { name: '保存' }).click()
      await expect(formItem(page, '配送费').locator('.el-form-item__error')).toHaveText('配送费格式不正确')
      // One decimal is accepted and normalised: 2.5 comes back in the field as 2.50 and is stored
      // as the string 250.
      await fee.fill('2.5')
      await page.getByRole('button', { name: '保存' }).click()
      await expect(message(page, '已保存')).toBeVisible()
      await expect(fee).toHaveValue('2.50')
      expect(await settings.get('delivery_fee_cents')).toBe('250')
    } finally {
      // The same 100 cents the test found at its start, so orders placed by later tests are
      // charged the usual fee.
      await settings.set('delivery_fee_cents', '100')
    }

    await page.getByRole('tab', { name: '操作员' }).click()
    await page.getByRole('button', { name: '新增账号' }).click()
    const dialog = page.getByRole('dialog', { name: '新增账号' })
    await dialog.getByLabel('账号').fill('reader-one')
    await dialog.locator('label.el-radio').filter({ hasText: '只读' }).click()
    // Five characters, under the minimum of eight. The account name and the role must survive the
    // refusal, as only the password is typed again.
    await dialog.getByLabel('初始密码').fill('short')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(formItem(dialog, '初始密码').locator('.el-form-item__error')).toHaveText('密码至少8位')
    await dialog.getByLabel('初始密码').fill('reader password 1')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(message(page, '账号已创建')).toBeVisible()
    await expect(page.locator('.el-table__row').filter({ hasText: 'reader-one' })).toContainText('正常')
    await accessible(page, 'the operators')
    await shot(page, 'console-operators')
  })

  test('审核: the demo application approved into a station and building; the demo damage report refused, its units back', async ({
    page,
    running,
    shot,
  }) => {
    await consoleAs(page, running, 'staff')
    const { db } = running.server.services
    await page.goto('/admin/reviews')
    const application = page.locator('.el-table__row').filter({ hasText: DEMO_APPLICANT_MOBILE })
    // The identity number is shown masked, with just its first three and last four characters
    // readable.
    await expect(application).toContainText('110***********002X')
    await accessible(page, 'the applications')
    await shot(page, 'console-reviews')
    await application.getByRole('button', { name: '审核' }).click()
    const dialog = page.getByRole('dialog', { name: '商家入驻申请' })
    for (const side of ['身份证人像面', '身份证国徽面']) {
      const photo = dialog.getByRole('img', { name: side })
      await expect(photo).toBeVisible()
      expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    }
    // Approval is tried before anything is chosen, to see that it is refused and the reason is put
    // under the building field.
    await dialog.getByRole('button', { name: '通过' }).click()
    await expect(formItem(dialog, '服务楼栋').locator('.el-form-item__error')).toHaveText('请填写服务楼栋')
    await choose(page, formItem(dialog, '分站').locator('.el-select'), '东区分站')
    await choose(page, formItem(dialog, '服务楼栋').locator('.el-select'), '3号楼')
    await accessible(page, 'the application dialog')
    await shot(page, 'console-application')
    await dialog.getByRole('button', { name: '通过' }).click()
    await expect(message(page, '已通过，申请人已成为商家')).toBeVisible()
    const applicant = await db
      .selectFrom('users')
      .select('is_agent')
      .where('mobile', '=', DEMO_APPLICANT_MOBILE)
      .executeTakeFirstOrThrow()
    // Approval must change the account itself, not only the application's state: this flag is what
    // makes the user a merchant.
    expect(applicant.is_agent).toBe(1)

    await page.getByRole('tab', { name: '报损审核' }).click()
    const report = page.locator('.el-table__row').filter({ hasText: '2号楼便利架' })
    await expect(report).toContainText('待审核')
    // Takes a line of the first report still waiting, which has to be the one shown for 2号楼便利架. It
    // must be read before the refusal, because afterwards the report no longer has status 0 and
    // the query would miss it.
    const waiting = await db
      .selectFrom('damage_reports as d')
      .innerJoin('damage_report_lines as l', 'l.report_id', 'd.id')
      .select(['d.store_id', 'l.goods_id'])
      .where('d.status', '=', 0)
      .executeTakeFirstOrThrow()
    const before = await countAt(db, { at: 'store', storeId: waiting.store_id }, waiting.goods_id)
    await report.getByRole('button', { name: '审核' }).click()
    const detail = page.getByRole('dialog', { name: '报损申请' })
    await expect(detail).toContainText('包装破损，无法销售')
    await expect(detail).toContainText('共 2 件')
    await accessible(page, 'the damage report')
    await detail.getByRole('button', { name: '驳回' }).click()
    const prompt = page.getByRole('dialog', { name: '驳回报损' })
    await prompt.getByRole('textbox').fill('照片看不出破损')
    await prompt.getByRole('button', { name: '确定' }).click()
    await expect(message(page, '已驳回，商品已退回店铺')).toBeVisible()
    // Reported units are already out of the store's count while the report waits, so refusing it
    // adds them back: a store counting 8 with 2 reported returns to 10.
    expect(await countAt(db, { at: 'store', storeId: waiting.store_id }, waiting.goods_id)).toBe(before + 2)
    const damage = page.locator('#pane-damage')
    // The refused report is looked up under the filter for its new state, which checks the filter
    // and the stored state together.
    await damage.locator('label.el-radio-button').filter({ hasText: '已驳回' }).click()
    await expect(damage.locator('.el-table__row').filter({ hasText: '2号楼便利架' })).toContainText('已驳回')
  })
})
