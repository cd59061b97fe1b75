import type { Locator, Page } from '@playwright/test'
import { animationsDone, api, expect, seedStorage, signedInAs, test, type RunningServer } from './fixtures'

async function scrollToEnd(page: Page, box: Locator) {
  await box.hover()
  await page.mouse.wheel(0, 8000)
}
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const body = (page: Page) => page.locator('section.page:visible .page-body')

/** A student of the demo school living in 2号楼 1单元, with one coupon of 满10减2. */
async function newStudent(page: Page, running: RunningServer, mobile: string) {
  const { users, tokens, db } = running.server.services
  const id = await users.signUp(mobile)
  const school = await db.selectFrom('schools').select('id').where('name', '=', '东湖大学').executeTakeFirstOrThrow()
  const building = await db
    .selectFrom('buildings')
    .select('id')
    .where('school_id', '=', school.id)
    .where('title', '=', '2号楼')
    .executeTakeFirstOrThrow()
  const unit = await db
    .selectFrom('units')
    .select('id')
    .where('building_id', '=', building.id)
    .where('title', '=', '1单元')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('users')
    .set({ school_id: school.id, tions_id: building.id, set_id: unit.id, name: '小艾', gender: '女' })
    .where('id', '=', id)
    .execute()
  const kind = await db.selectFrom('coupons').select('id').where('title', '=', '满10减2').executeTakeFirstOrThrow()
  const now = Date.now()
  await db
    .insertInto('user_coupons')
    .values({ user_id: id, coupon_id: kind.id, status: 0, created_at: now, expires_at: now + 86_400_000 })
    .execute()
  const token = await tokens.issue(id)
  const { data: user } = await api(running, 'user.index/get_user_view', {}, token)
  // the school's pictures, as the home tab keeps them
  const { data: school_view } = await api<{ pic_list: string[] }>(
    running,
    'agent.school/get_view',
    { school_id: school.id },
    token,
  )
  const app_bannars = { ...school_view, pic_list: school_view.pic_list.map((pic) => ({ pic, navito: '' })) }
  await seedStorage(page, { noFirstIn: true, token, userInfo: user, app_bannars })
  return { token }
}

/** A screenshot once the loading indicator and the entering transitions are gone. */
async function still(page: Page, shot: (page: Page, name: string) => Promise<void>, name: string) {
  await expect(page.locator('.van-toast')).toBeHidden({ timeout: 8000 })
  await animationsDone(page)
  await shot(page, name)
}

const goodsRow = (page: Page, name: string) => page.locator('.osnc-goods').filter({ hasText: name })

test.describe('shopping', () => {
  test('a delivery order: two categories, the server total, door number, coupon, a cancelled then a paid payment', async ({
    page,
    running,
    shot,
  }) => {
    test.setTimeout(60_000)
    // the pay button's guard runs on the page's clock, which the test moves on
    await page.clock.install()
    await newStudent(page, running, '13911110001')
    await page.goto('/#/pages/user/delivery-goods-home')
    await expect(page.getByText('东湖大学 — 2号楼')).toBeVisible()
    // other tests of this server may add categories of their own before the demo ones
    await page.getByRole('button', { name: '热销推荐' }).click()
    await expect(goodsRow(page, '柠檬茶 500ml')).toBeVisible()
    await still(page, shot, 'goods-browser')

    await goodsRow(page, '柠檬茶 500ml').getByRole('button', { name: '加入购物车' }).click()
    await expect(toast(page, '添加成功')).toBeVisible()
    await goodsRow(page, '柠檬茶 500ml').getByRole('button', { name: '增加' }).click()
    await expect(goodsRow(page, '柠檬茶 500ml').locator('.osnc-num')).toHaveText('2')
    await page.getByRole('button', { name: '休闲零食' }).click()
    await goodsRow(page, '海苔脆片').getByRole('button', { name: '加入购物车' }).click()
    await expect(page.locator('.shop-money')).toHaveText('￥15.90')
    await expect(page.locator('.shop-bag-badge')).toHaveText('3')

    // the cart panel: unselecting a line asks the server for the new total
    await page.locator('.shop-bar-info').click()
    const panel = page.getByRole('dialog', { name: '购物袋' })
    await expect(panel.getByText('海苔脆片')).toBeVisible()
    await still(page, shot, 'cart')
    await panel.getByRole('button', { name: '选择海苔脆片' }).click()
    await expect(page.locator('.shop-money')).toHaveText('￥7.00')
    await panel.getByRole('button', { name: '选择海苔脆片' }).click()
    await expect(page.locator('.shop-money')).toHaveText('￥15.90')
    await page.getByRole('button', { name: '去结算' }).click()

    await expect(page).toHaveURL(/delivery-order-settlement\?oid=\d+$/)
    await expect(page.getByText('等待支付，剩余')).toBeVisible()
    await expect(page.locator('.settle-bar-money')).toHaveText('￥16.90')
    // no door number yet: nothing is sent
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await expect(toast(page, '请填写收货门牌号!')).toBeVisible()
    await page.getByPlaceholder('请输入').fill('405')

    await page.getByRole('button', { name: /优惠券/ }).click()
    await expect(page).toHaveURL(/user-conpoi\?tolMoney=15.90$/)
    await page.getByText('满10减2', { exact: true }).first().click()
    await expect(page).toHaveURL(/delivery-order-settlement/)
    await expect(page.locator('.settle-bar-money')).toHaveText('￥14.90')
    await expect(page.locator('.settle-bar-off')).toHaveText('已优惠￥2.00')
    await expect(page.getByText('满10.00减2.00')).toBeVisible()
    await still(page, shot, 'settlement')

    // the coupon page came and went: the door number typed is still there only once saved, so type it again
    await page.getByPlaceholder('请输入').fill('405')
    // the pay button's guard: a tap within 4 s of a paying tap starts nothing
    await page.clock.runFor(4100)
    await page.getByRole('button', { name: '支付', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '支付宝' })
    await expect(sheet.getByText('14.90')).toBeVisible()
    await still(page, shot, 'pay-sheet')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(toast(page, 'requestPayment:fail cancel')).toBeVisible()
    await expect(page).toHaveURL(/delivery-order-settlement/)

    await page.clock.runFor(4100)
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/order_detail\?oid=\d+$/)
    await expect(page.locator('.od-status')).toHaveText('待接单')
    await expect(page.getByText('等待商家接单中~')).toBeVisible()
    await expect(page.getByText('405号')).toBeVisible()
    await still(page, shot, 'order-detail')
    const number = (await page.locator('.od-row').filter({ hasText: '订单号' }).locator('span').nth(1).innerText())
      .replace('复制', '')
      .trim()

    // the settlement page was replaced: back lands on the shopping page with an empty cart
    await page.goBack()
    await expect(page).toHaveURL(/delivery-goods-home/)
    await expect(page.locator('.shop-money')).toHaveText('￥0.00')
    // the cart panel stays as the student left it: open, and now empty
    await expect(page.getByText('购物袋还是空的，去挑点喜欢的吧~')).toBeVisible()
    await page.locator('.shop-bar-info').click()
    await expect(page.getByRole('dialog', { name: '购物袋' })).toBeHidden()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '我的订单' }).click()
    await expect(page.locator('.mo-card').first()).toContainText(number)
    await expect(page.locator('.mo-card').first()).toContainText('待接单')
  })

  test('a store order from a typed store code is paid and done', async ({ page, running }) => {
    await newStudent(page, running, '13911110002')
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('扫一扫', { exact: true }).click()
    const scanner = page.getByRole('dialog', { name: '扫一扫' })
    await scanner.getByRole('textbox', { name: '店铺编码' }).fill('https://shop.example/s?sid=1')
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/scan-result\?qrid=1$/)
    await expect(page.getByText('店铺编码:DH-0101')).toBeVisible()
    await page.locator('.osnc-goods').first().getByRole('button', { name: '加入购物车' }).click()
    await expect(page.locator('.shop-bag-badge')).toHaveText('1')
    await page.getByRole('button', { name: '去结算' }).click()
    await expect(page).toHaveURL(/\/order-settlement\?oid=\d+$/)
    await expect(page.locator('section.page:visible').getByText('店铺编码:DH-0101')).toBeVisible()
    await page.getByRole('button', { name: /微信/ }).click()
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
    await expect(page.locator('.od-status')).toHaveText('已完成')
    await expect(page.getByText('微信支付')).toBeVisible()
  })

  test('my orders and my coupons load their second page', async ({ page, running, shot }) => {
    const { token } = await signedInAs(page, running, '13800000001')
    // other tests may order as the demo student too: the server's totals say what a second page holds
    const orders = (await api<{ total: number }>(running, 'goods.order/get_list', { page: 1, limit: 10, cut: 0 }, token)).data
      .total
    expect(orders).toBeGreaterThan(10)
    await page.goto('/#/pages/user/my/my-order')
    const cards = page.locator('.mo-card')
    await expect(cards).toHaveCount(10)
    await still(page, shot, 'my-orders')
    await scrollToEnd(page, body(page))
    await expect(cards).toHaveCount(Math.min(orders, 20))
    await expect(cards.nth(10)).toBeVisible()
    await page.getByRole('button', { name: '外送订单' }).click()
    await expect(cards.first()).toContainText('外送')
    await expect(page.locator('.mo-tag').filter({ hasText: '自取' })).toHaveCount(0)

    const coupons = (
      await api<{ total: number }>(running, 'goods.coupon/get_user_list', { page: 1, limit: 20, status: null }, token)
    ).data.total
    expect(coupons).toBeGreaterThan(20)
    await page.goto('/#/pages/user/my/my-conpou')
    const cardsOf = page.locator('.coupon-card')
    await expect(cardsOf).toHaveCount(20)
    await scrollToEnd(page, body(page))
    await expect(cardsOf).toHaveCount(Math.min(coupons, 40))
    await expect(cardsOf.nth(20)).toBeVisible()
    await page.getByRole('tab', { name: '已使用' }).click()
    await expect(page.locator('.coupon-card-tag--used').first()).toBeVisible()
    await expect(page.locator('.coupon-card:not(.coupon-card--used)')).toHaveCount(0)
    await still(page, shot, 'my-coupons')
  })
})
