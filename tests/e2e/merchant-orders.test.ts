/*
 * Drives a merchant's work with orders through the app: finding the building where orders wait,
 * taking and delivering them, and reading the statistics. Except for the last, the tests write
 * their school, merchant and orders straight into the database through `merchantWorld` and sign in
 * with the mobile it returns, so they can expect exact counts. The last one has a student on a
 * second phone buy and pay in the demo school, and so compares with the number of orders waiting
 * beforehand. Rows have to be in place before the page that lists them opens.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import { expectAccessible } from './accessibility'
import { animationsDone, expect, signedInAs, test, type RunningServer } from './fixtures'

/**
 * Counts the worlds made in this process. Each test worker is a process with its own copy starting
 * at 0, which is why the tag below also carries the process id.
 */
let serial = 0

/**
 * A school of its own with a merchant on line serving all of its buildings, so each test sees only its own
 * orders: `order(building, goods, status)` places a paid delivery order there.
 */
async function merchantWorld(running: RunningServer, { buildings = 12 } = {}) {
  const { db } = running.server.services
  // Keeps the names and order numbers of different worlds apart. 46656 is 36³, so the clock part
  // takes at most three base-36 digits (46655 gives `zzz`); it repeats after about 47 seconds, and
  // the process id and the serial tell worlds apart beyond that.
  const tag = `${(Date.now() % 46656).toString(36)}${process.pid % 100}${++serial}`
  // One moment for the whole world: the orders' times are counted back from it, so their sequence
  // does not depend on how long the inserts take.
  const now = Date.now()
  const school = await db
    .insertInto('schools')
    .values({ name: `东湖学院${tag}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Building ids in the order of their numbers: index 0 is 1号公寓. `order` takes this index, not the
  // id.
  const ids: number[] = []
  for (let n = 1; n <= buildings; n++) {
    const b = await db
      .insertInto('buildings')
      .values({ school_id: school.id, title: `${n}号公寓`, sort: n })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(b.id)
  }
  // Eleven digits: 139, two of the serial, five of the clock, and `n` for the person. With serial
  // 1, a clock ending in 23456 and `n` 1 it gives 13901234561. It reads `serial` at each call, and
  // the return statement calls it again for the merchant's number, so one world has to be finished
  // before the next is begun.
  const mobile = (n: number) => `139${String(serial).padStart(2, '0')}${String(now % 100000).padStart(5, '0')}${n}`
  const merchantUser = await db
    .insertInto('users')
    .values({ mobile: mobile(1), name: '测试商家', is_agent: 1, school_id: school.id })
    .returning('id')
    .executeTakeFirstOrThrow()
  const merchant = await db
    .insertInto('merchants')
    .values({ user_id: merchantUser.id, school_id: school.id, online: 1, status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const b of ids) await db.insertInto('merchant_areas').values({ merchant_id: merchant.id, building_id: b }).execute()
  const student = await db
    .insertInto('users')
    .values({
      mobile: mobile(2),
      name: '小周',
      gender: '男',
      avatar: 'seed/avatar-student.webp',
      school_id: school.id,
      building_id: ids[0],
      datel: '518',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const category = await db
    .insertInto('categories')
    .values({ title: `测试${tag}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Goods ids by index. `order` works out title and price again from the same index (goods 3 is
  // 德芙巧克力 at 280 cents), so a change to the titles or to the price formula here has to be made
  // there too.
  const goods: number[] = []
  const goodsTitles = ['农夫山泉550ml', '乐事薯片', '康师傅红烧牛肉面', '德芙巧克力', '维达抽纸']
  for (let i = 0; i < 25; i++) {
    const g = await db
      .insertInto('goods')
      .values({
        category_id: category.id,
        title: i < goodsTitles.length ? goodsTitles[i]! : `商品${i + 1}`,
        image: '/static/imgs/goods_img.svg',
        price_cents: 250 + i * 10,
        stock: 80,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goods.push(g.id)
  }
  // Numbers the orders of this world; it goes into their order numbers and their times.
  let n = 0
  /** `daysAgo` stays within this month */
  const order = async (building = 0, lines: number[] = [0, 1, 2], status: 2 | 3 | 4 = 2, daysAgo = 0) => {
    // Each order is one second younger than the one before: the first lies 99 seconds before
    // `now`, the second 98. The days back are capped so that the date does not fall below the 2nd:
    // on the 10th, 14 days become 8. On the 1st the cap would be -1, and the outer `max` makes it
    // 0.
    const at = now - 1000 * (100 - ++n) - Math.max(0, Math.min(daysAgo, new Date(now).getDate() - 2)) * 86_400_000
    const money = lines.reduce((s, g) => s + 250 + g * 10, 0)
    // The status decides which columns are filled, so that the row agrees with itself: 2 has no
    // merchant and no `taken_at`, 3 has both, and 4 has `delivered_at` as well. A waiting order is
    // therefore tied to the merchant only through its building.
    const o = await db
      .insertInto('orders')
      .values({
        order_up: `E${tag}-${n}`,
        user_id: student.id,
        cut: 2,
        school_id: school.id,
        building_id: ids[building]!,
        datel: '518',
        status,
        money_cents: money,
        yun_cents: 100,
        pay_cents: money + 100,
        integral: Math.floor((money + 100) / 100),
        pay_type: 1,
        merchant_id: status === 2 ? null : merchant.id,
        created_at: at,
        end_at: at + 300_000,
        paid_at: at,
        taken_at: status === 2 ? null : at,
        delivered_at: status === 4 ? at : null,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_lines')
      .values(
        lines.map((g) => ({
          order_id: o.id,
          goods_id: goods[g]!,
          title: g < goodsTitles.length ? goodsTitles[g]! : `商品${g + 1}`,
          image: '/static/imgs/goods_img.svg',
          price_cents: 250 + g * 10,
          num: 1 + (g % 3),
        })),
      )
      .execute()
    // The order is inserted directly, so its first two log entries have to be written by hand as
    // well.
    await db
      .insertInto('order_logs')
      .values([
        { order_id: o.id, content: '订单已提交', created_at: at },
        { order_id: o.id, content: '订单已支付（微信）', created_at: at },
      ])
      .execute()
    // The cards carry this id in `data-oid`, which lets a test follow one order from list to list.
    return o.id
  }
  return { merchantMobile: mobile(1), order }
}

/** Wheels the pointer over a scroll box until its end, as a finger would flick it. */
async function scrollToEnd(page: Page, box: Locator) {
  // The pointer has to be over the box, or the wheel would scroll something else. The browser
  // stops at the bottom when less than the given distance is left.
  await box.hover()
  await page.mouse.wheel(0, 8000)
}

/**
 * The page on screen, among any others kept hidden in the document. A locator is looked up anew at
 * each use, so one made before a navigation points to the new page after it.
 */
const shown = (page: Page) => page.locator('section.page:visible')

/** A screenshot once the loading indicator has gone. */
async function settledShot(page: Page, shot: (page: Page, name: string) => Promise<void>, name: string) {
  // This also passes when no indicator was ever shown.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await shot(page, name)
}

/** A student of the demo school living in 2号楼 1单元, and a merchant on line who serves that building. */
async function deliveryPair(running: RunningServer) {
  const { db } = running.server.services
  // The last five digits of the clock, padded so that the mobiles below keep eleven digits: 42
  // becomes 00042. The final digit tells the student (1) from the merchant (2).
  const tail = `${Date.now() % 100000}`.padStart(5, '0')
  // Looks the place up by its titles, so the demo data has to hold this school, building and unit;
  // otherwise the helper throws here, before it has written anything.
  const place = await db
    .selectFrom('buildings as b')
    .innerJoin('schools as s', 's.id', 'b.school_id')
    .innerJoin('units as u', 'u.building_id', 'b.id')
    .select(['b.id as building', 'b.school_id as school', 'u.id as unit'])
    .where('s.name', '=', '东湖大学')
    .where('b.title', '=', '2号楼')
    .where('u.title', '=', '1单元')
    .executeTakeFirstOrThrow()
  const student = await db
    .insertInto('users')
    .values({
      mobile: `13710${tail}1`,
      name: '小夏',
      gender: '女',
      avatar: 'seed/avatar-student.webp',
      school_id: place.school,
      building_id: place.building,
      unit_id: place.unit,
      datel: '216',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const merchantUser = await db
    .insertInto('users')
    .values({ mobile: `13710${tail}2`, name: '钱老板', is_agent: 1, school_id: place.school })
    .returning('id')
    .executeTakeFirstOrThrow()
  const merchant = await db
    .insertInto('merchants')
    .values({ user_id: merchantUser.id, school_id: place.school, online: 1, status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('merchant_areas').values({ merchant_id: merchant.id, building_id: place.building }).execute()
  // The user's id is returned rather than the merchant's, because the push streams are counted by
  // user.
  return {
    studentMobile: `13710${tail}1`,
    studentId: student.id,
    merchantMobile: `13710${tail}2`,
    merchantUserId: merchantUser.id,
  }
}

/** A second phone: its own context, the same screen size, language and server, its content policy watched. */
async function secondPhone(browser: Browser, running: RunningServer) {
  // A separate context has its own storage, so the student can be signed in while the merchant
  // stays signed in on the first page. The caller has to close it.
  const context = await browser.newContext({ baseURL: running.url, viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // The listener goes on filling this same array after the return, so the caller reads it at the
  // end, when the pages have been visited.
  const refused: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  return { context, page, refused }
}

test.describe('merchant orders', () => {
  test('the order hall pages to its second building page and marks where orders wait', async ({ page, running, shot }) => {
    const world = await merchantWorld(running)
    // Two orders at 1号公寓, none at 2号公寓 and one at 3号公寓: rows 0 and 2 must have a dot and row 1
    // none, which shows that the mark follows the orders and not the row's place.
    await world.order(0)
    await world.order(0)
    await world.order(2)
    await signedInAs(page, running, world.merchantMobile)
    await page.goto('/#/pages/merchant/order-hall')
    const box = page.getByRole('group', { name: '楼栋' })
    const rows = box.locator('.pick-row')
    await expect(rows).toHaveCount(10)
    await expect(rows.nth(0).locator('.pick-dot')).toBeVisible()
    await expect(rows.nth(1).locator('.pick-dot')).toHaveCount(0)
    await expect(rows.nth(2).locator('.pick-dot')).toBeVisible()
    await settledShot(page, shot, 'order-hall')
    await scrollToEnd(page, box)
    await expect(rows).toHaveCount(12)
    await expect(box.getByText('12号公寓')).toBeVisible()
    await rows.first().click()
    await expect(page).toHaveURL(/#\/pages\/merchant\/get-orders\?id=\d+$/)
    // The two orders of the building clicked; the one at 3号公寓 must not be among them.
    await expect(shown(page).locator('.waiting .order-card')).toHaveCount(2)
  })

  test('order taking pages its waiting orders, takes one, and the all-orders tab pages the taken ones', async ({
    page,
    running,
    shot,
  }) => {
    const world = await merchantWorld(running)
    for (let i = 0; i < 12; i++) await world.order(0, [i % 5, (i + 1) % 5])
    // These lie in another building and are taken already, so they stay out of the 12 waiting
    // ones. Together with the order taken below they make 12 for the second list: a page of 10,
    // then 2 more.
    for (let i = 0; i < 11; i++) await world.order(1, [3], 3)
    await signedInAs(page, running, world.merchantMobile)
    await page.goto('/#/pages/merchant/order-hall')
    await page.getByRole('group', { name: '楼栋' }).locator('.pick-row').first().click()
    const screen = shown(page)
    const cards = screen.locator('.waiting .order-card')
    await expect(cards).toHaveCount(10)
    await expect(cards.first()).toContainText('1号公寓518号')
    await settledShot(page, shot, 'order-taking')
    await expectAccessible(page, 'order-taking')

    const body = screen.locator('.page-body')
    await scrollToEnd(page, body)
    await expect(cards).toHaveCount(12)

    const first = cards.first()
    // Read before the click: `first` is looked up anew each time and would mean another card once
    // this one has gone.
    const oid = await first.getAttribute('data-oid')
    await first.getByRole('button', { name: '接单' }).click()
    await expect(page.getByRole('status').filter({ hasText: '接单成功！' })).toBeVisible()
    await expect(screen.locator(`.waiting .order-card[data-oid="${oid}"]`)).toHaveCount(0)
    await expect(cards).toHaveCount(11)

    await screen.getByRole('tab', { name: '全部订单' }).click()
    await expect(screen.locator('.sys-title')).toHaveText('全部订单')
    await screen.getByRole('tab', { name: '已接单' }).click()
    const taken = screen.locator('.all .order-card')
    await expect(taken).toHaveCount(10)
    await scrollToEnd(page, body)
    await expect(taken).toHaveCount(12)
    // Exactly one: the order just taken has moved here, and paging has not listed it twice.
    await expect(screen.locator(`.all .order-card[data-oid="${oid}"]`)).toHaveCount(1)
    await settledShot(page, shot, 'all-orders')
    await expectAccessible(page, 'all-orders')
  })

  test('the order detail takes the order, marks it delivered, and the list below loses it', async ({ page, running, shot }) => {
    const world = await merchantWorld(running, { buildings: 2 })
    const oid = await world.order(0, [0, 1, 2, 3])
    // A second order that nobody takes, so that at the end the list must have lost one card and
    // kept the other.
    await world.order(0)
    await signedInAs(page, running, world.merchantMobile)
    await page.goto('/#/pages/merchant/order-hall')
    await page.getByRole('group', { name: '楼栋' }).locator('.pick-row').first().click()
    const list = shown(page)
    await list.locator(`.order-card[data-oid="${oid}"]`).getByRole('button', { name: '查看详情' }).click()
    await expect(page).toHaveURL(new RegExp(`get-order-orderdetail\\?oid=${oid}&index=0$`))
    const detail = shown(page)
    await expect(detail.locator('.status-text')).toHaveText('待接单')
    await expect(detail.locator('.goods-row')).toHaveCount(4)
    await expect(detail.locator('.address-user')).toContainText('小周 男士')
    await settledShot(page, shot, 'order-detail')
    await expectAccessible(page, 'order-detail')

    // From here the order goes through its states, 待接单 to 已接单 to 已完成, and each text is awaited
    // before the next button is pressed. When it is done, the confirm button must be gone.
    await detail.getByRole('button', { name: '确认接单' }).click()
    await expect(detail.locator('.status-text')).toHaveText('已接单')
    await detail.getByRole('button', { name: '确认送达' }).click()
    await expect(page.getByRole('status').filter({ hasText: '已确认送达' })).toBeVisible()
    await expect(detail.locator('.status-text')).toHaveText('已完成')
    await expect(detail.locator('.confirm')).toHaveCount(0)
    await detail.locator('.status-block').click()
    const tracking = page.getByRole('dialog', { name: '订单跟踪' })
    await expect(tracking.locator('.track-step').last()).toContainText('订单已送达')
    await settledShot(page, shot, 'order-tracking')
    await expectAccessible(page, 'order-tracking')
    await tracking.getByRole('button', { name: '关闭' }).click()
    await expect(tracking).toBeHidden()

    await page.getByRole('button', { name: '返回' }).click()
    await expect(shown(page).locator('.waiting .order-card')).toHaveCount(1)
    await expect(shown(page).locator(`.order-card[data-oid="${oid}"]`)).toHaveCount(0)
  })

  test('coming back to the order-taking list after a longer tab says nothing unasked', async ({ page, running }) => {
    const world = await merchantWorld(running, { buildings: 2 })
    await world.order(0)
    // Twelve finished orders fill a page and a bit, so this tab can be scrolled far down while the
    // waiting list has a single card to go back to.
    for (let i = 0; i < 12; i++) await world.order(0, [i % 5], 4)
    // every toast the app shows, in order
    await page.addInitScript(() => {
      // The script runs in every new document before the app's own code, so it has to be
      // registered before the first visit. Moves within the hash keep the document, and with it
      // this array.
      const seen: string[] = ((window as { toasts?: string[] }).toasts = [])
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role=status]')) {
          const text = el.textContent?.trim() ?? ''
          // The observer fires at every change, also while a toast just stands there; comparing
          // with the last entry records it once. Elements with `display: none` are skipped, as
          // they can still hold text.
          if (text && getComputedStyle(el).display !== 'none' && seen.at(-1) !== text) seen.push(text)
        }
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
    })
    await signedInAs(page, running, world.merchantMobile)
    await page.goto('/#/pages/merchant/order-hall')
    await page.getByRole('group', { name: '楼栋' }).locator('.pick-row').first().click()
    const screen = shown(page)
    await expect(screen.locator('.waiting .order-card')).toHaveCount(1)
    await screen.getByRole('tab', { name: '全部订单' }).click()
    await screen.getByRole('tab', { name: '已完成' }).click()
    const done = screen.locator('.all .order-card')
    await expect(done).toHaveCount(10)
    await scrollToEnd(page, screen.locator('.page-body'))
    await expect(done).toHaveCount(12)
    await expect(page.locator('.van-toast')).toBeHidden()
    const toasts = () => page.evaluate(() => (window as { toasts?: string[] }).toasts ?? [])
    // Toasts up to here were asked for by the scrolling. Only those recorded after this count are
    // judged, which is why the last toast has to be gone first.
    const before = (await toasts()).length

    await screen.getByRole('tab', { name: '首页' }).click()
    await expect(screen.locator('.waiting .order-card')).toHaveCount(1)
    // the tab drawn at rest and two frames on: a scroll box reports its bottom within the frame after a change
    await animationsDone(page)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect((await toasts()).slice(before)).not.toContain('没有更多了~')
  })

  test('statistics show the month’s figures, a daily chart, and the goods table in steps of 20', async ({
    page,
    running,
    shot,
  }) => {
    const world = await merchantWorld(running, { buildings: 1 })
    // Nine orders, for `i` = 0, 3, … 24, sell each of the 25 goods once; the filter cuts the last
    // one down to goods 24. `(i * 7) % 20` spreads them over days 0 to 8 back: `i` = 3 gives 21 %
    // 20 = 1, and 24 gives 168 % 20 = 8.
    for (let i = 0; i < 25; i += 3)
      await world.order(
        0,
        [i, i + 1, i + 2].filter((g) => g < 25),
        4,
        (i * 7) % 20,
      )
    // A tenth order, taken but not delivered, sets the two figures below apart: 10 and 9.
    await world.order(0, [0], 3)
    await signedInAs(page, running, world.merchantMobile)
    await page.goto('/#/pages/merchant/data-count')
    const screen = shown(page)
    await expect(screen.locator('.figure-order_count dd')).toHaveText('10')
    await expect(screen.locator('.figure-order_count_m dd')).toHaveText('9')
    await expect(screen.locator('.day-chart-bar').first()).toBeAttached()
    const rows = screen.locator('tbody tr')
    await expect(rows).toHaveCount(20)
    await settledShot(page, shot, 'statistics')
    await expectAccessible(page, 'statistics')
    await screen.locator('.range').first().click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    await expect(picker).toBeVisible()
    // the first day of this month as a one-day range
    const firstDay = picker
      .locator('.van-calendar__month')
      .last()
      .locator('.van-calendar__day:not(.van-calendar__day--empty)')
      .first()
    // The first click sets the start of the range and the second its end, on the same day.
    await firstDay.click()
    await firstDay.click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(picker).toBeHidden()
    // `\1` repeats the year and month found first, so both ends must be the same day, as in
    // 2024-05-01~2024-05-01, whatever month the test runs in.
    await expect(screen.locator('.range').first()).toHaveText(/(\d{4}-\d{2})-01~\1-01/)
    // The 25 goods sold make one full step of 20 and a rest of 5, after which there is nothing
    // more to ask for.
    await screen.getByRole('button', { name: '查看更多' }).click()
    await expect(rows).toHaveCount(25)
    await expect(screen.getByRole('button', { name: '查看更多' })).toHaveCount(0)
  })

  test('a student pays a delivery order; the merchant on the home tab hears of it at once, takes and delivers it', async ({
    page,
    browser,
    running,
    shot,
  }) => {
    const pair = await deliveryPair(running)
    // the merchant's phone, on the home tab; its first touch (closing the welcome offer) lets it play sounds
    await page.addInitScript(() => {
      // Replaces playing by a record of the sources, so the test can tell which sound was asked
      // for without hearing it. It has to be a `function`, as `this` is the audio element.
      // Elements without a source or with a `blob:` one are not recorded.
      const played: string[] = ((window as unknown as { played: string[] }).played = [])
      HTMLMediaElement.prototype.play = function () {
        if (this.src && !this.src.startsWith('blob:')) played.push(this.src)
        return Promise.resolve()
      }
    })
    const { token } = await signedInAs(page, running, pair.merchantMobile)
    const counters = await fetch(`${running.url}api/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: '{}',
    })
    // Other orders may be waiting in this demo building already, so the badge is compared with
    // this number and not with a fixed one.
    const waitingBefore = Number((await counters.json()).data.list.order_count)
    await page.goto('/')
    await page.getByRole('button', { name: '关闭' }).click()
    await expect(page.locator('.entry-hall')).toBeVisible()
    // The notice comes over the push stream. The student must not pay before the server counts a
    // stream for this merchant, or the two-second limit below would measure the connecting too.
    await expect.poll(() => running.server.services.push.streamCount(pair.merchantUserId), { timeout: 8000 }).toBeGreaterThan(0)
    const badge = page.locator('.entry-hall .badge')
    if (waitingBefore > 0) await expect(badge).toHaveText(String(waitingBefore))

    const student = await secondPhone(browser, running)
    try {
      await signedInAs(student.page, running, pair.studentMobile)
      await student.page.goto('/#/pages/user/delivery-goods-home')
      await student.page.locator('.osnc-goods').first().getByRole('button', { name: '加入购物车' }).click()
      await expect(student.page.locator('.osnc-goods').first().locator('.osnc-num')).toHaveText('1')
      await student.page.getByRole('button', { name: '去结算' }).click()
      await expect(student.page).toHaveURL(/delivery-order-settlement\?oid=\d+/)
      // The query stands behind the hash, where `searchParams` does not see it. Without the `#/`
      // it becomes an ordinary query, and `?oid=12` gives 12.
      const oid = Number(new URL(student.page.url().replace('#/', '')).searchParams.get('oid'))
      await student.page.locator('.settle-pay').click()
      const sheet = student.page.getByRole('dialog', { name: /微信支付|支付宝/ })
      await sheet.getByRole('button', { name: '确认支付' }).click()
      await expect(student.page).toHaveURL(new RegExp(`order_detail\\?oid=${oid}$`))

      // within 2 s of the payment the merchant sees the notice, and hears the new-order sound
      const notice = page.getByRole('alert').filter({ hasText: '你有新的订单' })
      await expect(notice).toBeVisible({ timeout: 2000 })
      await expect(notice).toContainText('2号楼1单元')
      await expect(badge).toHaveText(String(waitingBefore + 1))
      // The whole list is compared, so a second sound for the same order fails too.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played))
        .toEqual([expect.stringContaining('new-order')])
      await shot(page, 'new-order-notice')

      await notice.click()
      await expect(page).toHaveURL(/#\/pages\/merchant\/get-orders$/)
      const screen = shown(page)
      // Other orders may be on this list, so the card is found by the id of the order just paid.
      const card = screen.locator(`.waiting .order-card[data-oid="${oid}"]`)
      await card.getByRole('button', { name: '接单' }).click()
      await expect(page.getByRole('status').filter({ hasText: '接单成功！' })).toBeVisible()
      await expect(card).toHaveCount(0)
      await screen.getByRole('tab', { name: '全部订单' }).click()
      await screen.getByRole('tab', { name: '已接单' }).click()
      const taken = screen.locator(`.all .order-card[data-oid="${oid}"]`)
      await taken.getByRole('button', { name: '确认送达' }).click()
      await expect(page.getByRole('status').filter({ hasText: '已确认送达' })).toBeVisible()
      await expect(taken.locator('.order-status')).toHaveText('已完成')

      // Loads the order afresh, so the status shown is what the server now holds after the
      // merchant's delivery.
      await student.page.reload()
      await expect(student.page.locator('.od-status')).toHaveText('已完成')
      expect(student.refused, 'content security policy violations').toEqual([])
    } finally {
      // Runs when an expectation above fails too, so the second phone does not stay open.
      await student.context.close()
    }
  })
})
