/*
 * Drives a merchant's stock screens through the browser: goods moved from warehouse to store, the
 * counts in the cart panel, a damage report, and lists that grow on scrolling. The stock tests
 * read a count from a row, act on it, and compare the new label with that number, so they rely on
 * no fixed quantity. Locators go through the visible page, because pages opened earlier remain in
 * the document. The first test undoes its change by deleting the record; the next two leave what
 * they submit.
 */
import type { Locator, Page } from '@playwright/test'
import { PNG } from '../../server/test-helpers.js'
import { expectAccessible } from './accessibility'
import { expect, signedInAs, test } from './fixtures'

/**
 * Signs the merchant in and, in the shop list test, finds their school through users.mobile, so it
 * must belong to a user with a merchants row.
 */
const MERCHANT = '13800000002'

/**
 * A string matches as a substring, so a longer message containing the text also passes.
 */
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text })
/** the page on top (pages below stay alive, hidden) */
const top = (page: Page) => page.locator('.page:visible')
/**
 * The name matches as a substring too: it must not be part of another listed name, or actions on
 * the row fail as ambiguous. The row is looked up afresh at each use, so it follows redraws.
 */
const goodsRow = (page: Page, name: string) =>
  top(page)
    .locator('.osnc-goods')
    .filter({ has: page.locator('.osnc-name', { hasText: name }) })
/**
 * Reads the label once, without retrying: '库存12件' with /库存(\d+)件/ gives 12. The pattern needs one
 * capture group, and a label that doesn't match throws.
 */
const countIn = async (row: Locator, pattern: RegExp) =>
  Number((await row.locator('.osnc-stock').textContent())!.match(pattern)![1])

/** no toast or indicator is up, so a picture shows the page as the user sees it */
const settled = (page: Page) => expect(page.locator('.van-toast')).toBeHidden({ timeout: 10000 })

/** Wheels the page to its end, as a finger would flick it. */
async function scrollPage(page: Page) {
  // Wheel events go to whatever lies under the pointer, so the pointer must first be over the
  // scrolling body.
  await top(page).locator('.page-body').hover()
  await page.mouse.wheel(0, 20000)
}

/**
 * Enters the first shop in the list and returns the address after '#/', ending in 'did=' and the
 * store's id. Callers either go back to it or cut the id out of it.
 */
async function openStore(page: Page, button: '商品管理' | '报损') {
  await page.goto('/#/pages/merchant/shop-list')
  await top(page).locator('.shop').first().getByRole('button', { name: button, exact: true }).click()
  // The click doesn't wait for the route to change; without this check the address read next could
  // still be the shop list's.
  await expect(page).toHaveURL(button === '报损' ? /damaged\?did=\d+$/ : /store-goods\?did=\d+$/)
  return page.url().split('#/')[1]!
}

/** A category of the demo shop (other tests of the worker may add categories before it). */
const CATEGORY = '热销推荐'
const showCategory = (page: Page) =>
  top(page).getByRole('navigation', { name: '商品分类' }).getByRole('button', { name: CATEGORY, exact: true }).click()

/**
 * Leaves the browser on the warehouse page, so a caller that needs the store again must navigate
 * back.
 */
async function warehouseCount(page: Page, name: string) {
  await page.goto('/#/pages/merchant/virtual-warehouse')
  await showCategory(page)
  const row = goodsRow(page, name)
  await expect(row).toBeVisible()
  return countIn(row, /库存(\d+)件/)
}

test.describe('merchant stock', () => {
  test('a store is replenished from the warehouse and the record listed; deleting it puts both counts back', async ({
    page,
    running,
    shot,
  }) => {
    await signedInAs(page, running, MERCHANT)
    await page.goto('/#/pages/merchant/sub-warehouse')
    await page.getByRole('button', { name: '我的虚拟商品库' }).click()
    await expect(page).toHaveURL(/virtual-warehouse$/)
    await showCategory(page)
    // [1-9]\d* passes over '库存0件' but accepts '库存10件', so there is at least one item to move.
    const first = top(page)
      .locator('.osnc-goods')
      .filter({ hasText: /库存[1-9]\d*件/ })
      .first()
    await expect(first).toBeVisible()
    // Kept as text because the locator picks the first row with stock on whichever page is on top,
    // which need not be the same goods later.
    const name = (await first.locator('.osnc-name').textContent())!
    const warehouse = await countIn(first, /库存(\d+)件/)
    await settled(page)
    await shot(page, 'stock-warehouse')

    const storePage = await openStore(page, '商品管理')
    await page.getByRole('tab', { name: '补退货' }).click()
    await showCategory(page)
    const row = goodsRow(page, name)
    const inStore = await countIn(row, /库存(\d+)件/)
    await row.getByRole('button', { name: '增加' }).click()
    await expect(toast(page, '已添加')).toBeVisible()
    await expect(row.locator('.osnc-num')).toHaveText('1')
    await expect(top(page).locator('.bar-badge')).toHaveText('1')
    // the panel lists the entry; the bar's button submits with the panel open or closed
    await top(page).locator('.stock-bar').click()
    const panel = page.getByRole('dialog', { name: '已选商品' })
    // Given an array, toHaveText also checks the number of matches: exactly one entry.
    await expect(panel.locator('.entry-name')).toHaveText([name])
    await expect(panel.locator('.step-num')).toHaveText(['1'])
    await expectAccessible(page, 'the store cart panel')
    await top(page).locator('.stock-bar').click()
    await expect(panel).toBeHidden()
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(toast(page, '补货成功')).toBeVisible()
    // Expected values come from the count read before adding: 5 in the store must now read 6, and
    // the row's chosen quantity returns to 0.
    await expect(row.locator('.osnc-stock')).toHaveText(`库存${inStore + 1}件`)
    await expect(row.locator('.osnc-num')).toHaveText('0')
    await settled(page)
    await shot(page, 'stock-store-goods')

    await page.getByRole('tab', { name: '货物记录' }).click()
    // The first card is taken to be the record just made; its name and its sum of 1 confirm it.
    const record = top(page).locator('.card').first()
    await expect(record.locator('.line-name')).toHaveText([name])
    await expect(record.locator('.summary-sum')).toHaveText('共 1 件')
    await settled(page)
    await shot(page, 'stock-cargo-records')
    expect(await warehouseCount(page, name)).toBe(warehouse - 1)

    await page.goto(`/#/${storePage}`)
    await page.getByRole('tab', { name: '货物记录' }).click()
    // Read before deleting, since the first card is a different record afterwards. The check below
    // then looks for this very id.
    const id = await top(page).locator('.card').first().getAttribute('data-record')
    await top(page).locator('.card').first().getByRole('button', { name: '删除' }).click()
    await expect(toast(page, '已删除，库存已恢复')).toBeVisible()
    await expect(top(page).locator(`.card[data-record="${id}"]`)).toHaveCount(0)
    expect(await warehouseCount(page, name)).toBe(warehouse)
    await page.goto(`/#/${storePage}`)
    await showCategory(page)
    await expect(goodsRow(page, name).locator('.osnc-stock')).toHaveText(`库存${inStore}件`)
  })

  test('each cart panel shows the count its goods rows show; a record of the virtual warehouse reads as filled from the station', async ({
    page,
    running,
    shot,
  }) => {
    await signedInAs(page, running, MERCHANT)
    await page.goto('/#/pages/merchant/sub-warehouse')
    await page.getByRole('button', { name: '我的虚拟商品库' }).click()
    await expect(page).toHaveURL(/virtual-warehouse$/)
    await showCategory(page)
    const first = top(page)
      .locator('.osnc-goods')
      .filter({ hasText: /库存[1-9]\d*件/ })
      .first()
    const name = (await first.locator('.osnc-name').textContent())!
    const inWarehouse = await countIn(first, /库存(\d+)件/)
    // The entry stays unsubmitted here, so that the same cart can be looked at from the second
    // screen.
    await first.getByRole('button', { name: '增加' }).click()
    await expect(toast(page, '已添加')).toBeVisible()
    await top(page).locator('.stock-bar').click()
    const panel = page.getByRole('dialog', { name: '已选商品' })
    const entry = () => panel.locator('.entry').filter({ hasText: name })
    // a plus entry moves goods in from the station, but this screen counts the virtual warehouse
    await expect(entry().locator('.entry-stock')).toHaveText(`库存${inWarehouse}件`)
    await settled(page)
    await shot(page, 'stock-warehouse-panel')
    await top(page).locator('.stock-bar').click()
    await expect(panel).toBeHidden()

    // the sub-warehouse lists the station's goods: its panel shows the station's count of the same entry
    await page.goBack()
    await expect(page).toHaveURL(/sub-warehouse$/)
    await showCategory(page)
    const atStation = await countIn(goodsRow(page, name), /库存(\d+)件/)
    // If both counts were equal, a panel showing the wrong place's count would still pass, so the
    // test needs them to differ.
    expect(atStation).not.toBe(inWarehouse)
    await top(page).locator('.stock-bar').click()
    await expect(entry().locator('.entry-stock')).toHaveText(`库存${atStation}件`)
    await top(page).locator('.stock-bar').click()
    await top(page).getByRole('button', { name: '提交', exact: true }).click()
    await expect(toast(page, /成功/)).toBeVisible()

    await top(page).getByRole('tab', { name: '货物记录' }).click()
    await top(page).locator('.card').first().getByRole('button', { name: '查看详情' }).click()
    await expect(page).toHaveURL(/replenishment-order-detail\?oid=\d+$/)
    await expect(top(page).locator('.status-line')).toHaveText('本次补货商品已从分仓调入您的虚拟商品库')
    await expect(top(page).locator('.info-label').first()).toHaveText('补货分仓')
    // A dash would mean the record names no warehouse.
    await expect(top(page).locator('.info-value').first()).not.toHaveText('—')
    await settled(page)
    await shot(page, 'stock-warehouse-record')
  })

  test('a damaged item is reported with a picture and leaves the store', async ({ page, running, shot }) => {
    await signedInAs(page, running, MERCHANT)
    await openStore(page, '报损')
    await showCategory(page)
    // Only goods this merchant has placed can lose one here, so a row reading '我投放0件' is passed
    // over.
    const row = top(page)
      .locator('.osnc-goods')
      .filter({ hasText: /我投放[1-9]\d*件/ })
      .first()
    await expect(row).toBeVisible()
    const name = (await row.locator('.osnc-name').textContent())!
    // Both numbers sit in one label: '总库存8件；我投放3件' gives a total of 8 and 3 placed, and after the
    // report both must be one lower, 7 and 2.
    const total = await countIn(row, /总库存(\d+)件/)
    const placed = await countIn(row, /我投放(\d+)件/)
    await row.getByRole('button', { name: '增加' }).click()
    await expect(row.locator('.osnc-num')).toHaveText('1')
    await settled(page)
    await shot(page, 'stock-damaged')
    await page.getByRole('button', { name: '报损', exact: true }).click()

    await expect(page).toHaveURL(/damaged-mask$/)
    await expect(top(page).locator('.goods')).toHaveCount(1)
    await expect(top(page).locator('.goods-lost')).toHaveText('缺失1件')
    await expect(page.getByText('共1件缺失商品')).toBeVisible()
    // Checks only the form, a yuan sign and two decimals, as the price depends on the goods
    // chosen.
    await expect(page.locator('.total-money')).toHaveText(/^￥\d+\.\d\d$/)
    await page.getByLabel('备注').fill('外包装破损，已下架')
    // The remark is nine characters long, its full-width comma included.
    await expect(page.locator('.remark-count')).toHaveText('9/200')
    // The wait has to start before the click, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: PNG })
    await expect(page.getByRole('img', { name: '报损照片' })).toBeVisible()
    await settled(page)
    await shot(page, 'stock-damage-report')
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(page.getByRole('dialog')).toContainText('您的退货申请已提交，请耐心等待后台管理员审核')
    await expectAccessible(page, 'the report dialog')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('dialog')).toBeHidden()

    await page.getByRole('button', { name: '返回' }).click()
    // Found by name instead of through the earlier row: if the placed count drops from 1 to 0,
    // that locator's filter would skip these goods and settle on others.
    const after = goodsRow(page, name)
    await expect(after.locator('.osnc-stock')).toHaveText(`总库存${total - 1}件；我投放${placed - 1}件`)
    await expect(after.locator('.osnc-num')).toHaveText('0')
  })

  test('the shop list loads its second page on scrolling', async ({ page, running }) => {
    const { db } = running.server.services
    const merchant = await db
      .selectFrom('merchants as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select('m.school_id')
      .where('u.mobile', '=', MERCHANT)
      .executeTakeFirstOrThrow()
    const have = (await db.selectFrom('stores').select('id').where('school_id', '=', merchant.school_id).execute()).length
    // The first page holds 20 shops, so a second needs at least 21. With 3 stores, 18 are added
    // and 21 expected; with 25, none are added and 25 expected.
    if (have <= 20)
      await db
        .insertInto('stores')
        .values(Array.from({ length: 21 - have }, (_, i) => ({ school_id: merchant.school_id, title: `加盟店${i + 1}` })))
        .execute()
    const all = Math.max(have, 21)
    await signedInAs(page, running, MERCHANT)
    await page.goto('/#/pages/merchant/shop-list')
    await expect(top(page).locator('.shop')).toHaveCount(20)
    await scrollPage(page)
    await expect(top(page).locator('.shop')).toHaveCount(all)
    // With every shop loaded, another scroll to the end brings the message instead of more rows.
    await scrollPage(page)
    await expect(toast(page, '没有更多了~')).toBeVisible()
  })

  // The middle value is a full address, the word 'store' for going through the shop list, or an
  // address ending in 'did=' that still needs a store id. A null tab means the page shows its
  // records straight away.
  for (const [title, open, tab] of [
    ['the sub-warehouse records', '/#/pages/merchant/sub-warehouse', '货物记录'],
    ['the store records', 'store', '货物记录'],
    ['the record page', '/#/pages/merchant/cargo-record', null],
    ['the store record page', '/#/pages/merchant/store-cargo-recore?did=', null],
  ] as const) {
    test(`${title} load their second page on scrolling`, async ({ page, running }) => {
      await signedInAs(page, running, MERCHANT)
      // For an address ending in 'did=', the store is opened first just to learn its id: a
      // returned address ending in 'did=7' appends 7.
      if (open === 'store') await openStore(page, '商品管理')
      else if (open.endsWith('did=')) await page.goto(open + (await openStore(page, '商品管理')).split('did=')[1])
      else await page.goto(open)
      if (tab) await page.getByRole('tab', { name: tab }).click()
      const cards = top(page).locator('.card')
      // A page of records is 10 cards, so each list needs at least 11 records to pass.
      await expect(cards).toHaveCount(10)
      await scrollPage(page)
      // count() answers at once, so it is polled until the next page arrives. The exact total is
      // left open.
      await expect.poll(() => cards.count()).toBeGreaterThan(10)
    })
  }
})
