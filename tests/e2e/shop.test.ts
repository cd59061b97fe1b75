/*
 * Buys things as a student, by delivery and in a store, and checks the totals, payments, order
 * states and lists that follow. newStudent writes a fresh account to the database and seeds the
 * browser with its session, so carts and orders of different tests don't mix; only the paging test
 * uses the shared demo student. Where a test needs an order but not the way to it, the order is
 * made through the API. Tests that wait on the pay guard or a deadline install the page's clock
 * before the first page opens and then move it by hand.
 */
import type { Locator, Page } from '@playwright/test'
import { animationsDone, api, expect, seedStorage, signedInAs, test, type RunningServer } from './fixtures'
import { expectAccessible } from './accessibility'
import { expectOnOneLine } from './layout'
import { signUp } from '../../server/services/users.js'

/**
 * The wheel scrolls whatever lies under the pointer, so the box is hovered first. A box with less
 * than 8000 px left simply stops at its end.
 */
async function scrollToEnd(page: Page, box: Locator) {
  await box.hover()
  await page.mouse.wheel(0, 8000)
}
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
/**
 * Limited to the visible section, so a page that stays in the document while hidden is not
 * matched.
 */
const body = (page: Page) => page.locator('section.page:visible .page-body')

/** A student of the demo school living in 2号楼 1单元, with one coupon of 满10减2. */
async function newStudent(page: Page, running: RunningServer, mobile: string) {
  // Account, address and coupon go straight into the database, then the API reads the user back.
  // Each caller passes a mobile number no other test here uses, so the student starts without
  // orders or a filled cart. Call it before the first goto, as it also seeds the storage the app
  // starts from.
  const { tokens, db } = running.server.services
  const id = await signUp(db, mobile)
  const school = await db.selectFrom('schools').select('id').where('name', '=', '东湖大学').executeTakeFirstOrThrow()
  // Titles such as 2号楼 or 1单元 can occur more than once, so the building is looked up within its
  // school and the unit within its building.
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
    .set({ school_id: school.id, building_id: building.id, unit_id: unit.id, name: '小艾', gender: '女' })
    .where('id', '=', id)
    .execute()
  const kind = await db.selectFrom('coupons').select('id').where('title', '=', '满10减2').executeTakeFirstOrThrow()
  const now = Date.now()
  // Valid for 86,400,000 ms, one day from now, which outlasts any test.
  await db
    .insertInto('user_coupons')
    .values({ user_id: id, coupon_id: kind.id, status: 0, created_at: now, expires_at: now + 86_400_000 })
    .execute()
  const token = await tokens.issue(id)
  // Read only after the update above, so the stored userInfo already carries the school, building
  // and unit.
  const { data: user } = await api(running, 'user.index/get_user_view', {}, token)
  // the school's pictures, as the home tab keeps them
  const { data: school_view } = await api<{ pic_list: string[] }>(
    running,
    'agent.school/get_view',
    { school_id: school.id },
    token,
  )
  // The server lists plain picture paths while the stored form wants an object for each:
  // ['a.webp'] becomes [{ pic: 'a.webp', navito: '' }].
  const app_bannars = { ...school_view, pic_list: school_view.pic_list.map((pic) => ({ pic, navito: '' })) }
  await seedStorage(page, { noFirstIn: true, token, userInfo: user, app_bannars })
  return { token }
}

/** A screenshot once the loading indicator and the entering transitions are gone. */
async function still(page: Page, shot: (page: Page, name: string) => Promise<void>, name: string) {
  // The toast is awaited first, so that transitions starting as the loading ends are still caught
  // by the wait for animations.
  await expect(page.locator('.van-toast')).toBeHidden({ timeout: 8000 })
  await animationsDone(page)
  await shot(page, name)
}

/**
 * Matches any row containing the text, so the name has to fit a single row: a click on a locator
 * with two matches fails.
 */
const goodsRow = (page: Page, name: string) => page.locator('.osnc-goods').filter({ hasText: name })

test.describe('shopping', () => {
  test('the banner carousel follows a drag either way and goes round', async ({ page, running }) => {
    await newStudent(page, running, '13911110009')
    await page.goto('/#/pages/user/delivery-goods-home')
    const carousel = page.locator('section.page:visible .banner-swiper')
    await expect(carousel.locator('img').first()).toBeVisible()
    // the loading indicator's clear layer holds taps back while the calls are out
    await expect(page.locator('.toast-shield')).toBeHidden({ timeout: 8000 })
    const box = (await carousel.boundingBox())!
    // The middle serves twice, as the start of each drag and as the point where the picture is
    // read. A drag of half the width thus ends at the carousel's edge.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    /** the picture under the carousel's middle */
    const shown = () =>
      page.evaluate(
        ([x, y]) =>
          ((e) => (e instanceof HTMLImageElement ? e.src.split('/').pop() : `${e?.tagName}.${e?.className}`))(
            document.elementFromPoint(x!, y!),
          ),
        [x, y],
      )
    // Moves in small steps, so the page sees a run of pointer moves as from a finger, and returns
    // only when the slide has settled. A negative dx drags to the left.
    const drag = async (dx: number) => {
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.mouse.move(x + dx / 2, y, { steps: 4 })
      await page.mouse.move(x + dx, y, { steps: 4 })
      await page.mouse.up()
      await animationsDone(page)
    }
    // If something other than a picture lies at that point, shown answers with its tag and class,
    // so a failed comparison names what was in the way.
    expect(await shown()).toBe('carousel-coupon.webp')
    await drag(-box.width / 2)
    expect(await shown()).toBe('carousel-night.webp')
    // From the night picture the first drag back returns to the coupon picture the test began
    // with; the second goes past that start and comes round to the shop picture.
    await drag(box.width / 2)
    await drag(box.width / 2)
    expect(await shown()).toBe('carousel-shop.webp')
    // a short drag stays, and opens nothing
    await drag(-20)
    expect(await shown()).toBe('carousel-shop.webp')
    await expect(page).toHaveURL(/delivery-goods-home$/)
  })

  test('a delivery order: two categories, the server total, door number, coupon, a cancelled then a paid payment', async ({
    page,
    running,
    shot,
  }) => {
    // This test walks through two settlements and several screenshots, so it gets 90 seconds.
    test.setTimeout(90_000)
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
    // Two teas at 3.50 and one snack at 8.90 make 15.90. The badge counts pieces, not lines, hence
    // 3 for two kinds of goods.
    await expect(page.locator('.shop-money')).toHaveText('￥15.90')
    await expect(page.locator('.shop-bag-badge')).toHaveText('3')

    // the cart panel: unselecting a line asks the server for the new total
    await page.locator('.shop-bar-info').click()
    const panel = page.getByRole('dialog', { name: '购物袋' })
    await expect(panel.getByText('海苔脆片')).toBeVisible()
    await still(page, shot, 'cart')
    await panel.getByRole('button', { name: '选择海苔脆片' }).click()
    // Without the snack the total is 15.90 − 8.90 = 7.00; selecting it again restores the full
    // sum.
    await expect(page.locator('.shop-money')).toHaveText('￥7.00')
    await panel.getByRole('button', { name: '选择海苔脆片' }).click()
    await expect(page.locator('.shop-money')).toHaveText('￥15.90')
    await page.getByRole('button', { name: '去结算' }).click()

    await expect(page).toHaveURL(/delivery-order-settlement\?oid=\d+$/)
    await expect(page.getByText('等待支付，剩余')).toBeVisible()
    // The settlement asks 1.00 more than the cart showed: 15.90 + 1.00 = 16.90.
    await expect(page.locator('.settle-bar-money')).toHaveText('￥16.90')
    // no door number yet: nothing is sent
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await expect(toast(page, '请填写收货门牌号!')).toBeVisible()
    await page.getByPlaceholder('请输入').fill('405')

    await page.getByRole('button', { name: /优惠券/ }).click()
    // The coupon page is given the goods' 15.90, not the 16.90 to pay, so the 满10 condition is
    // measured against the goods alone.
    await expect(page).toHaveURL(/user-conpoi\?tolMoney=15.90$/)
    await page.getByText('满10减2', { exact: true }).first().click()
    await expect(page).toHaveURL(/delivery-order-settlement/)
    // 16.90 less the coupon's 2.00. The payment sheet further down must ask for the same 14.90.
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
    await expect(toast(page, '已取消支付')).toBeVisible()
    await expect(page).toHaveURL(/delivery-order-settlement/)

    // The cancelled attempt began with a paying tap and so started the guard anew. Moving the
    // clock by 4.1 s passes its 4 s without the test waiting for them.
    await page.clock.runFor(4100)
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }).click()
    await expect(page).toHaveURL(/order_detail\?oid=\d+$/)
    await expect(page.locator('.od-status')).toHaveText('待接单')
    await expect(page.getByText('等待商家接单中~')).toBeVisible()
    await expect(page.getByText('405号')).toBeVisible()
    await expectOnOneLine(page.locator('.od-tip'))
    await still(page, shot, 'order-detail')
    // The second span holds the order number together with the label of its copy button, so 复制 is
    // cut off. The bare number finds this order's card in the list at the end.
    const number = (await page.locator('.od-row').filter({ hasText: '订单号' }).locator('span').nth(1).innerText())
      .replace('复制', '')
      .trim()

    // the settlement page was replaced: back lands on the shopping page with an empty cart
    await page.goBack()
    await expect(page).toHaveURL(/delivery-goods-home/)
    await expect(page.locator('.shop-money')).toHaveText('￥0.00')
    // the cart panel stays as the student left it: open, and now empty
    await expect(page.getByText('购物袋还是空的，去挑点喜欢的吧~')).toBeVisible()
    // The bar switches the panel both ways: the same tap that opened it earlier now closes it.
    await page.locator('.shop-bar-info').click()
    await expect(page.getByRole('dialog', { name: '购物袋' })).toBeHidden()

    // the next order's settlement starts with the door number saved with this one
    await goodsRow(page, '海苔脆片').getByRole('button', { name: '加入购物车' }).click()
    await expect(page.locator('.shop-bag-badge')).toHaveText('1')
    await page.getByRole('button', { name: '去结算' }).click()
    await expect(page).toHaveURL(/delivery-order-settlement\?oid=\d+$/)
    await expect(page.getByPlaceholder('请输入')).toHaveValue('405')
    // Leaves this second order unpaid. From here on the student has two orders, which is why the
    // card below is picked by number and not by position.
    await page.goBack()

    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('button', { name: '我的订单' }).click()
    const paidCard = page.locator('.mo-card').filter({ hasText: number })
    await expect(paidCard).toContainText('待接单')
  })

  test('a store order from the shelf code typed as printed: the store’s stock, a cancel, then paid and done', async ({
    page,
    running,
  }) => {
    // the pay button's guard runs on the page's clock, which the test moves on
    await page.clock.install()
    await newStudent(page, running, '13911110002')
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('扫一扫', { exact: true }).click()
    const scanner = page.getByRole('dialog', { name: '扫一扫' })
    // A code without "=" is taken whole: DH-0101 arrives unchanged as qrid.
    await scanner.getByRole('textbox', { name: '店铺编码' }).fill('DH-0101')
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/scan-result\?qrid=DH-0101$/)
    await expect(page.getByText('店铺编码:DH-0101')).toBeVisible()
    const first = page.locator('.osnc-goods').first()
    // The test takes whichever goods the store lists first, so the title is read from the page to
    // find the same goods in the database later.
    const title = (await first.locator('.osnc-name').textContent())!
    await first.getByRole('button', { name: '加入购物车' }).click()
    await expect(page.locator('.shop-bag-badge')).toHaveText('1')
    await page.getByRole('button', { name: '去结算' }).click()
    await expect(page).toHaveURL(/\/order-settlement\?oid=\d+$/)
    // The shopping page shows the same 店铺编码 line, so the search is kept to the section now
    // visible.
    const settlement = page.locator('section.page:visible')
    await expect(settlement.getByText('店铺编码:DH-0101')).toBeVisible()
    // the row shows what the store holds now (one taken by this order), not the delivery stock
    const { db } = running.server.services
    // One query fetches both stocks of the goods: the store's own from store_goods and the
    // delivery stock from goods.
    const held = await db
      .selectFrom('store_goods as sg')
      .innerJoin('stores as s', 's.id', 'sg.store_id')
      .innerJoin('goods as g', 'g.id', 'sg.goods_id')
      .select(['sg.stock', 'g.stock as delivery'])
      .where('s.code', '=', 'DH-0101')
      .where('g.title', '=', title)
      .executeTakeFirstOrThrow()
    // Guards the next check: were the two stocks equal, the number on the row could not tell which
    // of them is shown.
    expect(held.stock).not.toBe(held.delivery)
    await expect(settlement.locator('.order-line').filter({ hasText: title })).toContainText(`库存${held.stock}件`)

    await page.getByRole('button', { name: '支付', exact: true }).click()
    await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '取消' }).click()
    await expect(toast(page, '已取消支付')).toBeVisible()
    // outside the pay button's guard
    await page.clock.runFor(4100)
    await page.getByRole('button', { name: /微信/ }).click()
    await page.getByRole('button', { name: '支付', exact: true }).click()
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click()
    // A paid store order is completed at once, whereas the delivery order above first waits as
    // 待接单.
    await expect(page.locator('.od-status')).toHaveText('已完成')
    await expect(page.getByText('微信支付')).toBeVisible()
  })

  test('my orders and my coupons load their second page', async ({ page, running, shot }) => {
    const { token } = await signedInAs(page, running, '13800000001')
    // other tests may order as the demo student too: the server's totals say what a second page holds
    const orders = (await api<{ total: number }>(running, 'goods.order/get_list', { page: 1, limit: 10, cut: 0 }, token)).data
      .total
    // With ten orders or fewer there would be no second page, and the scroll below would prove
    // nothing.
    expect(orders).toBeGreaterThan(10)
    await page.goto('/#/pages/user/my/my-order')
    const cards = page.locator('.mo-card')
    await expect(cards).toHaveCount(10)
    await still(page, shot, 'my-orders')
    await scrollToEnd(page, body(page))
    // After one more page of ten, 14 orders show 14 cards and 25 show 20.
    await expect(cards).toHaveCount(Math.min(orders, 20))
    // nth counts from zero, so this is the eleventh card, the first to come from the second page.
    await expect(cards.nth(10)).toBeVisible()
    await page.getByRole('tab', { name: '外送订单' }).click()
    await expect(cards.first()).toContainText('外送')
    await expect(page.locator('.mo-tag').filter({ hasText: '自取' })).toHaveCount(0)

    const coupons = (
      await api<{ total: number }>(running, 'goods.coupon/get_user_list', { page: 1, limit: 20, status: null }, token)
    ).data.total
    // Coupons come twenty to a page, so more than twenty are needed before scrolling can load any.
    expect(coupons).toBeGreaterThan(20)
    await page.goto('/#/pages/user/my/my-conpou')
    const cardsOf = page.locator('.coupon-card')
    await expect(cardsOf).toHaveCount(20)
    await scrollToEnd(page, body(page))
    // The same reckoning with the larger page: 33 coupons show 33 cards, 45 show 40.
    await expect(cardsOf).toHaveCount(Math.min(coupons, 40))
    await expect(cardsOf.nth(20)).toBeVisible()
    await page.getByRole('tab', { name: '已使用' }).click()
    await expect(page.locator('.coupon-card-tag--used').first()).toBeVisible()
    // No cards at all would satisfy this too, so a used coupon is awaited first.
    await expect(page.locator('.coupon-card:not(.coupon-card--used)')).toHaveCount(0)
    await still(page, shot, 'my-coupons')
  })
})

/** A delivery order of one piece made on the server, as the shopping page makes it; it waits for payment. */
async function unpaidOrder(running: RunningServer, token: string) {
  // Goes through cart and order calls with cut 2, the delivery kind; the store order further down
  // uses cut 1 together with a store_id. Returns the new order's id.
  const { db } = running.server.services
  const goods = await db.selectFrom('goods').select('id').where('title', '=', '柠檬茶 500ml').executeTakeFirstOrThrow()
  await api(running, 'goods.cart/get_add', { gid: goods.id, type: 1, cut: 2 }, token)
  // Every line in the cart goes into the order, so it is one of a single piece only if the
  // student's delivery cart was empty. Ordering empties the cart, so the helper can be called
  // again for the same student.
  const cart = (await api<{ list: Array<{ id: number }> }>(running, 'goods.cart/get_list', { cut: 2 }, token)).data
  const made = await api<number>(running, 'goods.order/get_add', { info: cart.list.map((l) => l.id), cut: 2 }, token)
  return made.data
}

test.describe('the shopping screens', () => {
  test('their header shows its whole picture, and the bag’s count stands clear of the bar', async ({ page, running, shot }) => {
    await newStudent(page, running, '13911110003')
    for (const [name, path] of [
      ['delivery', '/#/pages/user/delivery-goods-home'],
      ['store', '/#/pages/user/scan-result?qrid=DH-0201'],
    ] as const) {
      await page.goto(path)
      const screen = page.locator('section.page:visible')
      const pic = screen.locator('.shop-head-pic')
      await expect(pic).toBeVisible()
      // the picture is made for its box: filling it, none of it (its words run close to its edges) is cut off
      const fit = await pic.evaluate((img: HTMLImageElement) => ({
        picture: img.naturalWidth / img.naturalHeight,
        box: img.clientWidth / img.clientHeight,
      }))
      // The two ratios may differ by under 2 %. For a box of ratio 2.50, a picture of 2.46 passes
      // (0.016) and one of 2.40 does not (0.04).
      expect(Math.abs(fit.picture - fit.box) / fit.box).toBeLessThan(0.02)
      await screen.locator('.osnc-goods').first().getByRole('button', { name: '加入购物车' }).click()
      const badge = screen.locator('.shop-bag-badge')
      // The same student added a piece on the delivery screen in the first round, yet the store's
      // count is 1 as well: the two carts are counted apart.
      await expect(badge).toHaveText('1')
      // Asks which element is drawn 2 px below the middle of the badge's top edge. If the bar
      // covered or clipped the badge there, the answer would be an element outside it. contains
      // also accepts the badge itself.
      const clear = await badge.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 2)
        return hit !== null && el.contains(hit)
      })
      expect(clear, `${name}: the top of the count is drawn`).toBe(true)
      await still(page, shot, `shopping-header-${name}`)
    }
  })

  test('a typed code that names no store says so', async ({ page, running, shot }) => {
    await newStudent(page, running, '13911110004')
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByText('扫一扫', { exact: true }).click()
    const scanner = page.getByRole('dialog', { name: '扫一扫' })
    await scanner.getByRole('textbox', { name: '店铺编码' }).fill('DH-9999')
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/scan-result\?qrid=DH-9999$/)
    // The page opens under the unknown code all the same; the refusal comes as a notice that
    // repeats the code typed.
    await expect(toast(page, '未找到店铺编码为DH-9999的店铺，请核对后重试')).toBeVisible()
    await shot(page, 'store-unknown')
  })

  test('删除订单 takes a completed order out of my orders after a confirm; its merchant keeps it', async ({
    page,
    running,
    shot,
  }) => {
    const { token } = await newStudent(page, running, '13911110005')
    const { db } = running.server.services
    // a store order, paid: it is done at once
    const store = await db.selectFrom('stores').select('id').where('code', '=', 'DH-0101').executeTakeFirstOrThrow()
    // Only goods the store still has can be ordered, so one with stock above zero is taken.
    const goods = await db
      .selectFrom('store_goods')
      .select('goods_id')
      .where('store_id', '=', store.id)
      .where('stock', '>', 0)
      .executeTakeFirstOrThrow()
    await api(running, 'goods.cart/get_add', { gid: goods.goods_id, type: 1, cut: 1, store_id: store.id }, token)
    const cart = (
      await api<{ list: Array<{ id: number }> }>(running, 'goods.cart/get_list', { cut: 1, store_id: store.id }, token)
    ).data
    const { data: oid } = await api<number>(
      running,
      'goods.order/get_add',
      { info: [cart.list[0].id], cut: 1, store_id: store.id },
      token,
    )
    // The payment details come back as JSON text inside info; the pay_no in it is what the confirm
    // call below needs.
    const { data: pay } = await api<{ info: string }>(running, 'goods.order/get_wx_order', { oid, type: 1 }, token)
    // the simulator pays as its payer
    await fetch(`${running.url}paysim/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ pay_no: JSON.parse(pay.info).pay_no }),
    })
    // A second order, still unpaid, gives the list a card that must carry no 删除订单 button and must
    // remain after the other is gone.
    await unpaidOrder(running, token)

    await page.goto('/#/pages/user/my/my-order')
    const cards = page.locator('.mo-card')
    await expect(cards).toHaveCount(2)
    // only the completed one carries it
    await expect(cards.filter({ hasText: '待支付' }).getByRole('button', { name: '删除订单' })).toHaveCount(0)
    const done = cards.filter({ hasText: '已完成' })
    await done.getByRole('button', { name: '删除订单' }).click()
    const dialog = page.getByRole('dialog', { name: '删除订单' })
    await expect(dialog).toBeVisible()
    await expectAccessible(page, 'the delete-order dialog')
    // Cancelling comes first, to show that the order is taken out by the confirm and not by
    // opening the dialog.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(cards).toHaveCount(2)
    await done.getByRole('button', { name: '删除订单' }).click()
    await page.getByRole('dialog', { name: '删除订单' }).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '删除成功')).toBeVisible()
    await expect(cards).toHaveCount(1)
    await expect(cards.first()).toContainText('待支付')
    await still(page, shot, 'my-orders-deleted')
    // The list is fetched anew, so the order must be gone on the server's side and not merely
    // dropped from the cards on screen.
    await page.reload()
    await expect(cards).toHaveCount(1)
    // gone for the student only: the order itself stays as it was
    const kept = await db
      .selectFrom('orders')
      .select(['status', 'user_deleted_at'])
      .where('id', '=', oid)
      .executeTakeFirstOrThrow()
    expect(kept.status).toBe(4)
    // Deleting only sets a time on the row. The row itself is still found by its id, with its
    // status untouched.
    expect(kept.user_deleted_at).not.toBeNull()
  })
})

// The same test runs on two device time zones. A page that formatted times by the phone's own zone
// would pass on Asia/Shanghai and be eight hours off on UTC.
for (const timezoneId of ['Asia/Shanghai', 'UTC']) {
  test.describe(`a phone on ${timezoneId}`, () => {
    test.use({ timezoneId })

    test('pays an unpaid order from its detail; past its deadline the detail and the settlement say so', async ({
      page,
      running,
      shot,
    }) => {
      // the deadline passes on the page's clock, which the test moves on
      await page.clock.install()
      // Each zone has its own student, so each list holds a single 待支付 card when the filter below
      // looks for one.
      const { token } = await newStudent(page, running, timezoneId === 'UTC' ? '13911110006' : '13911110007')
      const oid = await unpaidOrder(running, token)
      await page.goto('/#/pages/user/my/my-order')
      await page.locator('.mo-card').filter({ hasText: '待支付' }).getByRole('button', { name: '查看详情' }).click()
      await expect(page.locator('section.page:visible .od-status')).toHaveText('待支付')
      // its times read as the school's clock shows them
      const { db } = running.server.services
      const made = await db.selectFrom('orders').select('created_at').where('id', '=', oid).executeTakeFirstOrThrow()
      // The sv-SE locale writes year-month-day and a 24-hour time, the form the page is expected
      // to show. With the zone fixed, 08:00:00 UTC reads 16:00:00.
      const schoolClock = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' })
      await expect(page.locator('section.page:visible .od-row').filter({ hasText: '下单时间' })).toContainText(
        schoolClock.format(made.created_at),
      )
      await still(page, shot, `order-detail-unpaid-${timezoneId.replace('/', '-')}`)
      await page.getByRole('button', { name: '去支付' }).click()
      // Within a template string the backslash is doubled, so that the pattern receives \? and
      // matches a plain question mark.
      await expect(page).toHaveURL(new RegExp(`delivery-order-settlement\\?oid=${oid}$`))
      await expect(page.getByText('等待支付，剩余')).toBeVisible()
      await page.getByPlaceholder('请输入').fill('512')
      await page.getByRole('button', { name: '支付', exact: true }).click()
      await page.getByRole('dialog', { name: '支付宝' }).getByRole('button', { name: '确认支付' }).click()
      await expect(page).toHaveURL(new RegExp(`order_detail\\?oid=${oid}$`))
      await expect(page.locator('section.page:visible .od-status')).toHaveText('待接单')
      await expect(page.getByRole('button', { name: '去支付' })).toHaveCount(0)

      // an order whose deadline passes while its detail is open
      const late = await unpaidOrder(running, token)
      // Moves the deadline of the late order alone, straight in the database, so the open page is
      // not told of it.
      const deadline = (o: number) => db.updateTable('orders').set({ end_at: o }).where('id', '=', late).execute()
      // 2.5 s ahead, so the detail loads while the order can still be paid. Moving the page's
      // clock on by 3 s then carries it past the deadline it was given.
      await deadline(Date.now() + 2500)
      await page.goto(`/#/pages/user/order_detail?oid=${late}`)
      await expect(page.locator('section.page:visible .od-status')).toHaveText('待支付')
      // the deadline passes: for the server at once, for the page when its clock reaches it
      await deadline(Date.now() - 1)
      await page.clock.runFor(3000)
      // The tap is answered with a notice and the address stays on the detail; no settlement opens
      // for the expired order.
      await page.getByRole('button', { name: '去支付' }).click()
      await expect(toast(page, '订单已超时！请重新下单')).toBeVisible()
      await expect(page).toHaveURL(/order_detail/)

      // its settlement opened by address: closed, it says so and refuses
      await page.goto(`/#/pages/user/delivery-order-settlement?oid=${late}`)
      await expect(page.getByText('订单已超时，请重新下单')).toBeVisible()
      const pay = page.getByRole('button', { name: '已超时', exact: true })
      await expect(pay).toHaveAttribute('aria-disabled', 'true')
      // marked unusable, it still answers a tap, with the reason (once the loading indicator has gone)
      await expect(page.locator('.van-toast--loading')).toBeHidden()
      // Playwright's click waits for an enabled element, and this one is marked aria-disabled.
      // force skips that wait, so the tap reaches the button.
      await pay.click({ force: true })
      await expect(toast(page, '订单已超时！请重新下单')).toBeVisible()
    })
  })
}
