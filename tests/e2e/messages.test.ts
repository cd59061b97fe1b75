/*
 * Checks the message lists, the points ledger and the common problems, each of which shows 20
 * entries before its next page. Most of the data is written through the server's own notice
 * functions or its database, and the browser then reads it. The tests that show times run once per
 * time zone, each with mobiles of its own, while the paid order uses the demo student and so
 * compares with the balance found before. The common problems run once, outside that loop.
 */
import type { Locator, Page } from '@playwright/test'
import { api, expect, signedInAs, test, signedUp, type RunningServer } from './fixtures'
import { orderPaid, writeNotice } from '../../server/services/notices.js'

const endToast = (page: Page) => page.getByRole('status').filter({ hasText: '没有更多了~' })
/**
 * Only the page on screen; others may be kept hidden in the document.
 */
const body = (page: Page) => page.locator('section.page:visible .page-body')

async function scrollToEnd(page: Page, box: Locator) {
  // Puts the pointer over the box first, since the wheel scrolls what lies beneath it.
  await box.hover()
  await page.mouse.wheel(0, 5000)
}

async function userId(running: RunningServer, mobile: string) {
  const { db } = running.server.services
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

// the server writes its times on the school's clock; a phone reads them on it whatever its own zone
for (const [zone, timezoneId] of ['Asia/Shanghai', 'UTC'].entries()) {
  test.describe(`messages, points and common problems on a phone on ${timezoneId}`, () => {
    test.use({ timezoneId })

    test('notices of both categories page to their second page and are read', async ({ page, running, shot }) => {
      // The zone's index is part of the number: 13900000201 for Shanghai and 13900001201 for UTC.
      // Each run thus has a user of its own whose counts start from nothing.
      await signedUp(page, running, `1390000${zone}201`)
      const { db, now } = running.server.services
      const id = await userId(running, `1390000${zone}201`)
      // 22 and 23 notices each give a first page of 20 and a remainder, 2 and 3, so the two lists
      // cannot be mistaken for each other by their totals.
      for (let i = 1; i <= 22; i++)
        await writeNotice(db, { userId: id, cid: 1, title: `系统公告${i}`, content: `公告内容${i}` }, now())
      for (let i = 1; i <= 23; i++)
        await writeNotice(db, { userId: id, cid: 2, title: `我的通知${i}`, content: `通知内容${i}` }, now())
      const at = (title: string, ms: number) =>
        db.updateTable('notices').set({ create_time: ms }).where('title', '=', title).execute()
      // two hours ago, and a moment of last July the 1st at 01:30 in Shanghai (still June the 30th in UTC)
      await at('我的通知22', Date.now() - 2 * 3_600_000 - 60_000)
      // Months count from 0, so 5 is June. Shanghai is eight hours ahead: 17:30 on June the 30th
      // becomes 1:30 on July the 1st, the `25-7-1 1:30` expected below on both phones.
      await at('我的通知1', Date.UTC(2025, 5, 30, 17, 30))

      await page.goto('/#/pages/user/message/message')
      const rows = page.locator('.message-row')
      await expect(rows).toHaveCount(3)
      await expect(page.getByLabel('未读')).toHaveCount(2)
      await expect(page.getByText('正在加载~')).toBeHidden()
      await shot(page, 'messages')

      await rows.filter({ hasText: '我的通知' }).click()
      const items = page.locator('.mn-row')
      await expect(items).toHaveCount(20)
      // The list starts with the newest, so the first notice written is on the second page.
      // `exact` keeps 我的通知10 to 我的通知19 from matching.
      await expect(page.getByText('我的通知1', { exact: true })).toHaveCount(0)
      await expect(items.first()).toContainText('刚刚')
      await expect(page.getByText('正在加载~')).toBeHidden()
      await shot(page, `notice-list-${timezoneId.replace('/', '-')}`)
      await scrollToEnd(page, body(page))
      await expect(items).toHaveCount(23)
      await expect(page.getByText('我的通知1', { exact: true })).toBeVisible()
      await expect(items.filter({ hasText: '我的通知22' })).toContainText('2小时前')
      await expect(items.filter({ has: page.getByText('我的通知1', { exact: true }) })).toContainText('25-7-1 1:30')
      await scrollToEnd(page, body(page))
      await expect(endToast(page)).toBeVisible()

      await items.first().click()
      // Opening one notice marks that one alone; its neighbour has to stay unread until the button
      // for all is pressed.
      await expect(items.first().getByLabel('未读')).toHaveCount(0)
      await expect(items.nth(1).getByLabel('未读')).toHaveCount(1)
      await page.getByRole('button', { name: '全部已读' }).click()
      await expect(page.locator('.mn-list').getByLabel('未读')).toHaveCount(0)

      await page.getByRole('button', { name: '返回' }).click()
      // back on the tab: my notices are read, system messages not yet
      await expect(page.getByLabel('未读')).toHaveCount(1)
      // No card is clicked in this list: opening it is enough to clear the last unread mark on the
      // tab.
      await rows.filter({ hasText: '系统消息' }).click()
      const cards = page.locator('.sys-card')
      await expect(cards).toHaveCount(20)
      await scrollToEnd(page, body(page))
      await expect(cards).toHaveCount(22)
      await expect(page.getByText('系统公告1', { exact: true })).toBeVisible()
      await page.getByRole('button', { name: '返回' }).click()
      await expect(page.getByLabel('未读')).toHaveCount(0)
    })

    test('the points page shows the balance and pages the ledger', async ({ page, running, shot }) => {
      await signedUp(page, running, `1390000${zone}202`)
      const id = await userId(running, `1390000${zone}202`)
      const { db, now } = running.server.services
      // Order `i` pays 10 + `i` yuan and brings as many points: the first 11, the last 31. The
      // order ids start far up and differ by 1000 between the zones, so the runs do not share any.
      for (let i = 1; i <= 21; i++)
        await orderPaid(
          db,
          { userId: id, orderId: 900000 + zone * 1000 + i, orderNo: `E2E${1000 + i}`, paidCents: 1000 + i * 100 },
          now(),
        )

      await page.goto('/#/pages/user/my/my-integral')
      const rows = page.locator('.integral-row')
      // The balance below must be the full 441 while the oldest entry, of 11 points, is not loaded
      // yet; adding up the rows on screen would give 430.
      await expect(rows).toHaveCount(20)
      // 11 + 12 + … + 31 points
      await expect(page.locator('.integral-balance')).toHaveText('441')
      await expect(rows.first()).toContainText('订单E2E1021')
      await expect(rows.first()).toContainText('+31')
      await expect(page.getByText('正在加载~')).toBeHidden()
      await shot(page, 'points')
      await scrollToEnd(page, body(page))
      await expect(rows).toHaveCount(21)
      await expect(page.getByText('订单E2E1001')).toBeVisible()
    })

    test('a paid order brings its notice and its points', async ({ page, running, shot }) => {
      const { token } = await signedInAs(page, running, '13800000001')
      const { db } = running.server.services
      // Any goods on sale with enough stock will do, so the test does not depend on a particular
      // one.
      const goods = await db
        .selectFrom('goods')
        .select(['id', 'price_cents'])
        .where('on_sale', '=', 1)
        .where('stock', '>', 5)
        .where('price_cents', '>=', 300)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // The demo student may have points already; the end of the test expects this balance plus
      // what the order earned.
      const before = (await api<{ money_count: number }>(running, 'user.integral/get_list', {}, token)).data.money_count
      await api(running, 'goods.cart/get_add', { gid: goods.id, type: 1, cut: 2 }, token)
      await api(running, 'goods.cart/get_add', { gid: goods.id, type: 1, cut: 2 }, token)
      const cart = (await api<{ list: Array<{ id: number }> }>(running, 'goods.cart/get_list', { cut: 2 }, token)).data
      const { data: oid } = await api<number>(running, 'goods.order/get_add', { info: cart.list.map((l) => l.id), cut: 2 }, token)

      await page.goto(`/#/pages/user/delivery-order-settlement?oid=${oid}`)
      await page.locator('.settle-pay').click()
      const sheet = page.getByRole('dialog', { name: /微信支付|支付宝/ })
      await sheet.getByRole('button', { name: '确认支付' }).click()
      await expect(page).toHaveURL(/order_detail/)

      // The amount is read from the stored order, as the cart may have held other lines too.
      // Points are whole yuan rounded down: 1250 cents earn 12.
      const order = await db
        .selectFrom('orders')
        .select(['order_up', 'pay_cents'])
        .where('id', '=', oid)
        .executeTakeFirstOrThrow()
      const earned = Math.floor(order.pay_cents / 100)
      await page.goto('/#/pages/user/message/message')
      await page.locator('.message-row').filter({ hasText: '我的通知' }).click()
      // one notice for this order (the demo student may have paid others)
      const paid = page.locator('.mn-row').filter({ hasText: '订单支付成功' }).filter({ hasText: order.order_up })
      await expect(paid).toHaveCount(1)
      await expect(paid).toContainText('刚刚')
      await expect(page.getByText('正在加载~')).toBeHidden()
      await shot(page, 'order-notice')
      await page.goto('/#/pages/user/my/my-integral')
      await expect(page.locator('.integral-balance')).toHaveText(String(before + earned))
      await expect(page.locator('.integral-row').first()).toContainText(`订单${order.order_up}`)
      await expect(page.locator('.integral-row').first()).toContainText(`+${earned}`)
    })
  })
}

// no time on these pages: one run is enough
test.describe('common problems', () => {
  test('the common problems page to their second page', async ({ page, running, shot }) => {
    await signedUp(page, running, '13900000203')
    const { db, now } = running.server.services
    // Far in the past, and each article a second older than the one before, so 较早的问题20 is the
    // oldest of the twenty and comes last.
    const at = now() - 400 * 24 * 3_600_000
    await db
      .insertInto('articles')
      .values(
        Array.from({ length: 20 }, (_, i) => ({
          school_id: null,
          cid: 1,
          type: 1,
          title: `较早的问题${i + 1}`,
          content: `<p>回答${i + 1}</p>`,
          create_time: at - i * 1000,
          update_time: at,
        })),
      )
      .execute()

    await page.goto('/#/pages/user/my/common-problem')
    const problems = page.locator('.problem')
    await expect(problems).toHaveCount(20)
    await expect(problems.first()).toContainText('1、')
    await expect(page.getByText('正在加载~')).toBeHidden()
    await shot(page, 'common-problems')
    await scrollToEnd(page, body(page))
    await expect(page.getByText('较早的问题20')).toBeVisible()
    // `count()` does not wait, so the last title has to be visible before it is called.
    const total = await problems.count()
    expect(total).toBeGreaterThan(20)
    // The numbering runs on across pages: with 25 problems the last one reads `25、较早的问题20`.
    await expect(problems.last()).toContainText(`${total}、较早的问题20`)
  })
})
