/*
 * Tests the shop side of the console together with what it causes in the app: an order is
 * refunded, coupons are issued or a student is stopped at the desktop, and the student's or
 * merchant's phone page must then show the result. The helpers build the starting point through
 * services and API calls, a signed-in student first and then a paid order on that student's token,
 * so the browser is kept for the steps under test. Tests that would disturb the shared server's
 * figures or need to move time start one with ownServer and must close it in a finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { buildServer } from '../../server/app.js'
import { dashboardFixture, EXPECTED } from '../../server/console/dashboard-fixture.js'
import { DEMO_MERCHANT_MOBILE, DEMO_STUDENT_MOBILE } from '../../server/seed/seed.js'
import { backOfficeSweep } from '../../server/services/back-office-sweep.js'
import { signUp } from '../../server/services/users.js'
import { accessible, choose, consoleAs, DESKTOP, formItem, message, settled } from './console-fixtures'
import { api, expect, seedStorage, test, type RunningServer } from './fixtures'

// The back office's second part against the real server: the console at 1440×900, the student's and the
// merchant's app beside it at 375×812 in pages of their own.

test.use({ viewport: DESKTOP })
// More time than a simple page test needs: a test here may start a whole server, or drive the
// console, a student's page and a merchant's page in turn.
test.describe.configure({ timeout: 90_000 })

const PHONE = { width: 375, height: 812 }
let serial = 0
/**
 * Builds an eleven-digit number from a fixed prefix, the last three digits of the process id and a
 * running count. In process 48213 the first number is 13952130001 and the second 13952130002, so
 * students made in one process never collide while the count stays within four digits.
 */
const mobile = () => `1395${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(4, '0')}`

/** A new student living where the demo student lives, signed in on a phone page of its own. */
async function student(browser: Browser, running: RunningServer) {
  const { db, tokens } = running.server.services
  const number = mobile()
  const id = await signUp(db, number)
  // Just the columns of the address are selected, so writing this object back to the new user
  // copies the home and leaves the name, number and other fields alone.
  const home = await db
    .selectFrom('users')
    .select(['school_id', 'station_id', 'sid', 'building_id', 'unit_id', 'datel'])
    .where('mobile', '=', DEMO_STUDENT_MOBILE)
    .executeTakeFirstOrThrow()
  await db.updateTable('users').set(home).where('id', '=', id).execute()
  const token = await tokens.issue(id)
  // The base URL ties the page to the server passed in, so relative addresses in a test reach its
  // own server when it has one. The caller closes the page.
  const page = await browser.newPage({ viewport: PHONE, locale: 'zh-CN', baseURL: running.url })
  // Asked for after the address is written, because the answer is stored in the page as the
  // signed-in user; fetched earlier, it would lack the school and building.
  const { data: user } = await api(running, 'user.index/get_user_view', {}, token)
  await seedStorage(page, { noFirstIn: true, token, userInfo: user })
  return { id, mobile: number, token, page }
}

/** A paid delivery order of two pieces of a goods in stock, with the coupon when given. */
async function paidOrder(running: RunningServer, token: string, coupon?: number) {
  // Two pieces at 300 cents or more come to at least 600, so a coupon of 200 still leaves
  // something to pay and refund. Ordering by id makes the choice repeatable.
  const goods = await running.server.services.db
    .selectFrom('goods')
    .select('id')
    .where('on_sale', '=', 1)
    .where('stock', '>', 10)
    .where('price_cents', '>=', 300)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // Each call adds one piece, so two calls give the two pieces. The order is then made from the
  // entire cart, which is why the student should come with an empty one.
  for (let i = 0; i < 2; i++) await api(running, 'goods.cart/get_add', { gid: goods.id, type: 1, cut: 2 }, token)
  const cart = (await api(running, 'goods.cart/get_list', { cut: 2 }, token)).data.list.map((l: { id: number }) => l.id)
  const { data: oid } = await api(running, 'goods.order/get_add', { info: cart, cut: 2 }, token)
  // The coupon goes on after the order exists and before payment is requested, the step that hands
  // out the payment number confirmed below.
  if (coupon !== undefined)
    expect((await api(running, 'goods.order/get_wx_money', { oid, coupon_id: coupon }, token)).code).toBe(200)
  // The payment details arrive as a JSON string inside the JSON answer, hence the second parse.
  const { pay_no } = JSON.parse((await api(running, 'goods.order/get_wx_order', { oid, type: 1 }, token)).data.info)
  const paid = await fetch(new URL('/paysim/confirm', running.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ pay_no }),
  })
  // The exact answer is checked here so that a failed payment stops the test at its cause and not
  // later at a missing refund.
  expect(await paid.json()).toEqual({ code: 200, msg: '支付成功' })
  return oid as number
}

/**
 * A server of the test's own, for a test that changes what others of the worker's server count on (schools, a
 * school's coupons) or moves the clock (`clock.shift`, ms ahead of now).
 */
async function ownServer() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvessa-e2e-own-'))
  // An object, not a bare number: the server's clock function and the test hold the same one, so a
  // shift written by the test is seen at the server's next reading of the time.
  const clock = { shift: 0 }
  const server = await buildServer({
    dataDir: dir,
    distDir: join(process.cwd(), 'dist'),
    announce: () => {},
    now: () => Date.now() + clock.shift,
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must be read after this line.
  await server.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  // No text-message codes are kept for this server, so a test on it cannot pass the app's sign-in
  // page and uses tokens issued directly.
  const running: RunningServer = { server, url, smsCode: () => undefined }
  const close = async () => {
    // The order matters. Browsers keep connections open, and closing the server would wait for
    // them, so they are cut first; the data folder is removed last, when the server has let go of
    // its files.
    server.server.closeAllConnections()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return { running, clock, close }
}

/**
 * Limited to the page section on show, so matching text in a hidden one cannot satisfy a check.
 */
const appText = (page: Page) => page.locator('section.page:visible')
/** An Element Plus select by the name of its box. */
const select = (page: Page, name: string) => page.locator('.el-select').filter({ has: page.getByRole('combobox', { name }) })

test('取消并退款: refunded in the console, the student sees the state, the amount, the notice, the coupon back and the points gone; the merchant counts it', async ({
  page,
  browser,
  running,
  shot,
}) => {
  const { db, tokens } = running.server.services
  const s = await student(browser, running)
  // The coupon is written straight to the database: 200 cents off with no minimum spend, so it
  // fits whichever goods paidOrder picks. The running number in the title lets the student's list
  // be searched for exactly this one.
  const kind = await db
    .insertInto('coupons')
    .values({ title: `退款测试券${serial}`, sub_price_cents: 200, receive_num_cents: 0, valid_days: 30 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const now = Date.now()
  // Handed out unused and valid for one day, which is set here directly and not worked out from
  // the kind's 30 days.
  const coupon = await db
    .insertInto('user_coupons')
    .values({ user_id: s.id, coupon_id: kind.id, status: 0, created_at: now, expires_at: now + 86_400_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const oid = await paidOrder(running, s.token, coupon.id)
  const order = await db.selectFrom('orders').select(['order_up', 'pay_cents']).where('id', '=', oid).executeTakeFirstOrThrow()
  // The amount really paid, after the coupon, as the screens print it: 1050 cents become 10.50.
  // The refund texts in the console and in the app are compared with this one value.
  const amount = (order.pay_cents / 100).toFixed(2)
  const boss = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MERCHANT_MOBILE).executeTakeFirstOrThrow()
  const bossToken = await tokens.issue(boss.id)
  // The merchant has to take the order before it is refunded. That puts it in the state 已接单
  // expected in the list and makes the refund count in this merchant's statistics.
  expect((await api(running, 'agent.order/get_send', { oid }, bossToken)).code).toBe(200)
  // The Canadian English format gives year-month-day, the form the API takes. The zone matters
  // because at 17:30 UTC it is already the next day in Shanghai.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  const counted = async () =>
    (await api(running, 'agent.order/get_count', { date: [day, day] }, bossToken)).data.order_count_8 as number
  // Taken before the refund, since other tests on this server may have refunded orders of the same
  // merchant.
  const before = await counted()

  await consoleAs(page, running, 'staff')
  await page.goto('/admin/orders')
  await page.getByLabel('搜索订单号或手机号').fill(order.order_up)
  const row = page.locator('.el-table__row').filter({ hasText: order.order_up })
  // Waits until the search has narrowed the table to one row; without it the next checks could
  // pass on the list as it was before filtering.
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  await expect(row).toContainText('已接单')
  await accessible(page, 'the order list')
  await shot(page, 'console-orders')
  await row.getByRole('button', { name: `查看订单 ${order.order_up}` }).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${order.order_up}` })
  await expect(drawer).toContainText('王老板')
  await drawer.getByRole('button', { name: '取消并退款' }).click()
  const ask = page.getByRole('dialog', { name: '取消并退款' })
  await expect(ask).toContainText(`￥${amount} 全额原路退回`)
  // Pressed first with no reason given, which must be refused under that field. The reason entered
  // afterwards is the one the student reads in the app further down.
  await ask.getByRole('button', { name: '确认退款' }).click()
  await expect(formItem(ask, '退款原因').locator('.el-form-item__error')).toHaveText('请填写退款原因')
  await ask.getByLabel('退款原因').fill('商品缺货')
  await accessible(page, 'the refund dialog')
  await ask.getByRole('button', { name: '确认退款' }).click()
  await expect(message(page, '订单已取消，款项将原路退回')).toBeVisible()
  await expect(drawer.locator('.head')).toContainText('已退款')
  await expect(drawer).toContainText(`${amount}元已原路退回`)
  await accessible(page, 'a refunded order')
  await shot(page, 'console-order-refunded')

  // the student's app, as it asks the server
  const app = s.page
  await app.goto(`/#/pages/user/order_detail?oid=${oid}`)
  await expect(appText(app).getByText('已退款').first()).toBeVisible()
  await shot(app, 'app-order-refunded')
  await appText(app).getByText('查看详情').first().click()
  await expect(app.getByText(`订单已取消（商品缺货），${amount}元将原路退回`)).toBeVisible()
  await expect(app.getByText(`${amount}元已原路退回`)).toBeVisible()
  await app.goto('/#/pages/user/message/my-notice')
  await expect(app.locator('.mn-row').filter({ hasText: '订单已退款' })).toContainText(`${amount}元将原路退回`)
  await app.goto('/#/pages/user/my/my-conpou')
  await expect(app.locator('.my-conpou-list')).toContainText(`退款测试券${serial}`)
  await app.goto('/#/pages/user/my/my-integral')
  // The student is new and has no other order, so a balance of exactly 0 means the refund took
  // back all the points this purchase earned, and the top row must name the refund as the cause.
  await expect(app.locator('.integral-balance')).toHaveText('0')
  await expect(app.locator('.integral-row').first()).toContainText(`订单${order.order_up}退款`)
  await app.close()

  // the merchant's statistics: the refund is one of theirs
  expect(await counted()).toBe(before + 1)
  const merchant = await browser.newPage({ viewport: PHONE, locale: 'zh-CN', baseURL: running.url })
  const { data: boss_ } = await api(running, 'user.index/get_user_view', {}, bossToken)
  await seedStorage(merchant, { noFirstIn: true, token: bossToken, userInfo: boss_ })
  await merchant.goto('/#/pages/merchant/data-count')
  // the page's first range is this month on the school's calendar
  await expect(merchant.locator('.figure-order_count_8 dd')).toHaveText(String(before + 1))
  await shot(merchant, 'app-merchant-refunds')
  await merchant.close()
})

test('the automatic refund: a paid order nobody took is refunded by the sweep two hours on, the student told why', async ({
  page,
  browser,
}) => {
  // a server of its own whose clock the test moves
  const { running, clock, close } = await ownServer()
  const { server, url } = running
  try {
    const s = await student(browser, running)
    const oid = await paidOrder(running, s.token)
    // The shift is measured from the real time and does not add up: 119 minutes ahead, then 121,
    // on either side of the two-hour limit. The time the test itself takes counts too, so less
    // than a minute may pass between the order and the first sweep.
    clock.shift = 119 * 60_000
    // The sweep is called directly, so the test does not depend on when the server would run it.
    await backOfficeSweep(server.services)
    expect((await api(running, 'goods.order/get_view', { oid }, s.token)).data.status).toBe('待接单')
    clock.shift = 121 * 60_000
    await backOfficeSweep(server.services)

    await s.page.goto(`/#/pages/user/order_detail?oid=${oid}`)
    await expect(appText(s.page).getByText('已退款').first()).toBeVisible()
    await s.page.goto('/#/pages/user/message/my-notice')
    await expect(s.page.locator('.mn-row').filter({ hasText: '订单已退款' })).toContainText('原因：超过2小时无商家接单')
    await s.page.close()

    // A viewer is enough, since from here on the console is only read.
    await consoleAs(page, running, 'viewer')
    // This page comes from the fixture and was not opened with the new server's base URL, so the
    // full address is given.
    await page.goto(new URL('/admin/orders', url).toString())
    await choose(page, select(page, '订单状态'), '已退款')
    const row = page.locator('.el-table__row').filter({ hasText: s.mobile })
    await expect(row).toContainText('已退款')
    await row.click()
    // The dialog is found by its label for who made the refund; for an automatic one the system
    // stands there in place of an operator's name.
    await expect(page.getByRole('dialog').filter({ hasText: '退款操作人' })).toContainText('系统自动退款')
  } finally {
    await close()
  }
})

test('优惠券: a kind made in the console and given to a school shows in a student’s 我的优惠券', async ({
  page,
  browser,
  shot,
}) => {
  const own = await ownServer()
  const { running } = own
  const at = (path: string) => new URL(path, running.url).toString()
  try {
    // The student must exist before the coupon is issued to the school, and must belong to 东湖大学,
    // the school chosen below. That school comes from the demo student's address.
    const s = await student(browser, running)
    const title = `开学季${Date.now() % 100000}`
    await consoleAs(page, running, 'staff')
    await page.goto(at('/admin/coupons'))
    await page.getByRole('button', { name: '新增优惠券' }).click()
    const form = page.getByRole('dialog', { name: '新增优惠券' })
    // Saved empty first, to see the refusal placed under the name.
    await form.getByRole('button', { name: '保存' }).click()
    await expect(formItem(form, '名称').locator('.el-form-item__error')).toHaveText('请填写名称')
    await formItem(form, '名称').locator('input').fill(title)
    await formItem(form, '面额（元）').locator('input').fill('3')
    // Amounts are entered in yuan: 3 off an order of at least 15, which the student's list later
    // words as 订单满15.00元可用.
    await formItem(form, '使用门槛（元）').locator('input').fill('15')
    await choose(page, formItem(form, '适用学校').locator('.el-select'), '东湖大学')
    await accessible(page, 'the coupon form')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(message(page, '优惠券已创建')).toBeVisible()

    const row = page.locator('.el-table__row').filter({ hasText: title })
    // The validity was not filled in, so the 30 days are what the form offers by itself.
    await expect(row).toContainText('发放后30天内有效')
    await row.getByRole('button', { name: '发放' }).click()
    const issue = page.getByRole('dialog', { name: '发放优惠券' })
    // After the whole school is picked, no school is chosen by hand: the dialog must already hold
    // the coupon's own, and the issue record further down confirms that it was 东湖大学.
    await issue.getByText('整个学校').click()
    await expect(issue.getByRole('combobox', { name: '学校' })).toBeVisible()
    await accessible(page, 'the issue dialog')
    await issue.getByRole('button', { name: '确认发放' }).click()
    await expect(message(page, '优惠券已发放')).toBeVisible()
    // The fourth cell holds the number issued. How many students the school has is not this test's
    // concern, so it only has to stop being 0.
    await expect(row.locator('td').nth(3)).not.toHaveText('0')
    // Called by itself because no accessibility check, which would settle the screen, comes right
    // before this picture.
    await settled(page)
    await shot(page, 'console-coupons')

    await row.getByRole('button', { name: '记录' }).click()
    const records = page.getByRole('dialog', { name: `「${title}」的发放与使用` })
    await expect(records.locator('.el-table__row').filter({ hasText: s.mobile })).toContainText('未使用')
    await records.getByRole('tab', { name: '发放记录' }).click()
    await expect(records.locator('#pane-issues .el-table__row').first()).toContainText('学校：东湖大学')
    await accessible(page, 'the coupon records')

    await s.page.goto('/#/pages/user/my/my-conpou')
    await expect(s.page.locator('.my-conpou-list')).toContainText(title)
    await expect(s.page.locator('.my-conpou-list')).toContainText('订单满15.00元可用')
    await shot(s.page, 'app-coupon-issued')
    await s.page.close()
  } finally {
    await own.close()
  }
})

test('用户: a student stopped in the console is refused at the next call and at sign-in, and 启用 lets them back', async ({
  page,
  browser,
  running,
  shot,
}) => {
  const s = await student(browser, running)
  // Shows that the login works before the account is stopped; otherwise the later return to the
  // sign-in page would prove nothing.
  await s.page.goto('/#/pages/user/my/my-integral')
  await expect(s.page.locator('.integral-balance')).toHaveText('0')

  await consoleAs(page, running, 'staff')
  await page.goto('/admin/people')
  await page.getByLabel('搜索手机号或姓名').fill(s.mobile)
  await expect(page.locator('.el-table__row')).toHaveCount(1)
  await accessible(page, 'the student list')
  await page.getByRole('button', { name: `查看${s.mobile}` }).click()
  // Matched by the start of its title, as the rest names the student.
  const drawer = page.getByRole('dialog', { name: /^学生 / })
  await expect(drawer).toContainText('东湖大学')
  await accessible(page, 'a student')
  await drawer.getByRole('button', { name: '停用' }).click()
  const ask = page.getByRole('dialog', { name: '停用账号' })
  await ask.getByRole('textbox').fill('恶意下单')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(message(page, '账号已停用，登录已全部失效')).toBeVisible()
  await expect(drawer).toContainText('原因：恶意下单')
  await settled(page)
  await shot(page, 'console-student-disabled')

  // the app's next call finds its login gone and goes back to the sign-in, which refuses the number
  await s.page.reload()
  await expect(s.page).toHaveURL(/#\/pages\/account\/register$/)
  await s.page.getByPlaceholder('请输入手机号码').fill(s.mobile)
  await s.page.getByRole('button', { name: '获取验证码' }).click()
  // A code is still sent to a stopped number; the refusal comes when it is submitted. Waiting for
  // this notice also matters because the code is read from the server two lines on and must exist
  // by then.
  await expect(s.page.getByRole('status').filter({ hasText: '验证码已发送' })).toBeVisible()
  await s.page.getByText('同意', { exact: false }).first().click()
  await s.page.getByPlaceholder('请输入验证码').fill(running.smsCode(s.mobile)!)
  await s.page.getByRole('button', { name: '下一步' }).click()
  await expect(s.page.getByRole('status').filter({ hasText: '该账号已被停用，如有疑问请联系客服' })).toBeVisible()
  await expect(s.page).toHaveURL(/#\/pages\/account\/register$/)

  await s.page.close()

  // let back in: a new login works again (the code above was spent by the refused sign-in)
  await drawer.getByRole('button', { name: '启用' }).click()
  await expect(message(page, '账号已启用')).toBeVisible()
  const again = await running.server.services.tokens.issue(s.id)
  expect((await api(running, 'user.index/get_user_view', {}, again)).code).toBe(200)

  // The open drawer lies over the page, so it has to be gone before the merchants' tab can be
  // clicked.
  await page.keyboard.press('Escape')
  await expect(drawer).toBeHidden()
  await page.getByRole('tab', { name: '商家' }).click()
  await expect(page.locator('#pane-merchants .el-table__row').filter({ hasText: '王老板' })).toContainText('合作中')
  await accessible(page, 'the merchant list')
  await shot(page, 'console-merchants')
})

test('概览: the figures equal the fixture’s, by range and by school', async ({ page, shot }) => {
  const own = await ownServer()
  const { running } = own
  const at = (path: string) => new URL(path, running.url).toString()
  try {
    const { db, config } = running.server.services
    // Fills the database with orders placed relative to the present moment, in the server's own
    // time zone, so that its day boundaries fall where the overview draws them. It adds schools
    // and orders, hence the separate server.
    const f = await dashboardFixture(db, Date.now(), config.timeZone)
    await consoleAs(page, running, 'viewer')
    await page.goto(at('/admin/overview'))
    const cards = page.getByRole('region', { name: '核心指标' })
    const schools = page.locator('.el-table__row')
    // The third cell of a school's row, its paid total. The comparison below uses the seven-day
    // figures because that is the range the page opens with.
    const paidOf = (name: string) => schools.filter({ hasText: name }).locator('td').nth(2)
    await expect(paidOf(f.names.a)).toHaveText(`￥${EXPECTED[7].a}`)
    await expect(paidOf(f.names.b)).toHaveText(`￥${EXPECTED[7].b}`)
    await accessible(page, 'the overview')
    await shot(page, 'console-overview')

    const search = page.getByRole('combobox', { name: '按学校查看' })
    await search.click()
    await search.fill(f.names.a)
    await page.getByRole('option', { name: f.names.a }).click()
    // The first pass keeps the opening range and so tests the school filter alone; the others then
    // change the range with the school kept. The order counts: the best-seller check after the
    // loop needs 近30天 to be the last one chosen. The const assertion keeps the days as literal
    // keys for EXPECTED.
    for (const [label, days] of [
      ['近7天', 7],
      ['今日', 1],
      ['近30天', 30],
    ] as const) {
      await page.locator('label.el-radio-button').filter({ hasText: label }).click()
      const want = EXPECTED.schoolA[days]
      await expect(cards.locator('.card').nth(0)).toContainText(`${want.orders}单`)
      await expect(cards.locator('.card').nth(1)).toContainText(`￥${want.paid}`)
      await expect(cards.locator('.card').nth(2)).toContainText(`${want.refunds}单 · ￥${want.refunded}`)
      await expect(cards.locator('.card').nth(3)).toContainText(`￥${want.average}`)
    }
    // the last range's best sellers: the first school's goods of orders not refunded
    await expect(page.locator('.el-table__row').filter({ hasText: '统计商品2' }).locator('td').nth(2)).toHaveText('4')
    await settled(page)
    await shot(page, 'console-overview-school')
  } finally {
    await own.close()
  }
})

// The operator is new and has a random name, so filtering by it leaves the one change made here,
// whatever others have done on the server.
test('操作记录: every change is listed, filtered by operator and kind, with its record before and after', async ({
  page,
  running,
  shot,
}) => {
  const { name } = await consoleAs(page, running, 'staff')
  await page.goto('/admin/orders')
  await page.getByRole('button', { name: '自动退款设置' }).click()
  const setting = page.getByRole('dialog', { name: '自动退款设置' })
  await setting.getByRole('spinbutton', { name: '自动退款时间（分钟）' }).fill('150')
  await accessible(page, 'the automatic refund setting')
  await setting.getByRole('button', { name: '保存' }).click()
  await expect(message(page, '已保存')).toBeVisible()
  // Put back through the service at once, as other tests share this server. The recorded change is
  // not affected and must still show 150.
  await running.server.services.settings.set('auto_refund_minutes', '120')

  await page.goto('/admin/audit')
  await choose(page, select(page, '操作人'), name)
  const row = page.locator('.el-table__row').filter({ hasText: '未接单自动退款时间改为150分钟' })
  await expect(row).toContainText(name)
  // This operator changed nothing about coupons, so the list must be empty, which shows that both
  // filters apply together. Switching to 设置 then brings the row back.
  await choose(page, select(page, '类别'), '优惠券')
  await expect(page.getByText('没有操作记录')).toBeVisible()
  await choose(page, select(page, '类别'), '设置')
  await accessible(page, 'the audit trail')
  await shot(page, 'console-audit')
  await row.getByRole('button', { name: /^查看记录/ }).click()
  const detail = page.getByRole('dialog', { name: '操作详情' })
  // The first block is the record before the change and the last the one after it. The test
  // therefore needs the setting to stand at 120 when it starts.
  await expect(detail.locator('pre').first()).toContainText('"minutes": 120')
  await expect(detail.locator('pre').last()).toContainText('"minutes": 150')
  await accessible(page, 'an audit record')
})
