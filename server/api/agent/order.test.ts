/*
 * Exercises the merchant side of orders through the app's endpoints: taking, delivering, listing,
 * the order hall, the new-order push and the statistics. `shop` prepares the data by writing rows
 * straight into the database, and the tests then act through the API and compare answers and
 * stored rows. An order moves from 2 (paid, waiting) to 3 (taken) through `get_send` and on to 4
 * (delivered) through `get_over`; 1 is unpaid and 0 closed. `shop` has to run before a test places
 * its orders, because it deletes the existing ones.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MERCHANT_MOBILE, DEMO_OFFLINE_MERCHANT_MOBILE, DEMO_STUDENT_MOBILE } from '../../db/seed.js'
import type { Server } from '../../app.js'
import type { ServerResponse } from 'node:http'
import { pushNewOrder } from '../../services/order-paid.js'
import { post, signIn, signInAs, useServer } from '../../test-helpers.js'

// 2026-12-01 00:00 in Shanghai
const DEC_1 = Date.parse('2026-11-30T16:00:00Z')
/**
 * Milliseconds, the same unit as `created_at`, so offsets can be added straight to `DEC_1`.
 */
const HOUR = 3_600_000

/** The demo school's buildings by title, a goods row, and a way to place paid delivery orders. */
async function shop(app: Server) {
  // Uses the server's own database handle, so the rows written here are the ones the endpoints
  // read.
  const db = app.services.db
  // each test counts its own orders and damage reports only
  await db.deleteFrom('orders').execute()
  await db.deleteFrom('damage_reports').execute()
  // Every order made by the `order` helper belongs to this user, which is why the list test
  // expects the student's name and mobile on it.
  const student = await signInAs(app, DEMO_STUDENT_MOBILE)
  // Keyed by title, so the query is limited to one school: a same-titled building of another
  // school would otherwise overwrite the entry and send orders to the wrong place.
  const buildings = new Map(
    (
      await db
        .selectFrom('buildings as b')
        .innerJoin('schools as s', 's.id', 'b.school_id')
        .select(['b.id', 'b.title', 'b.school_id'])
        .where('s.name', '=', '东湖大学')
        .execute()
    ).map((b) => [b.title, b]),
  )
  const category = await db.insertInto('categories').values({ title: '饮料' }).returning('id').executeTakeFirstOrThrow()
  // All goods cost 250 cents, and `order` relies on that same price when it computes amounts, so
  // changing it here alone would make the two disagree.
  const goods = async (title: string, stock = 30) =>
    (
      await db
        .insertInto('goods')
        .values({ category_id: category.id, title, image: 'seed/water.svg', price_cents: 250, stock })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const water = await goods('矿泉水')
  // Gives each order its own `order_up` (T1, T2 and so on). It restarts with every `shop` call,
  // which works because the earlier orders are deleted first.
  let n = 0
  /** A delivery order of the student to a building, paid unless told otherwise. */
  const order = async (
    building: string,
    {
      status = 2,
      at = DEC_1,
      lines = [{ goods: water, num: 2 }],
    }: { status?: 0 | 1 | 2 | 3 | 4; at?: number; lines?: { goods: number; num: number }[] } = {},
  ) => {
    // The title must be one of the demo school's; an unknown one gives undefined and throws at
    // `b.school_id` below.
    const b = buildings.get(building)!
    // The default of two units gives 2 × 250 = 500 cents, and with the 100 cents of `yun_cents`
    // the order pays 600, the 6.00 seen in the statistics.
    const money = lines.reduce((s, l) => s + 250 * l.num, 0)
    // Written directly in the wanted state, so nothing that normally follows a payment runs, the
    // push included. `paid_at` stays null for states 0 and 1.
    const { id } = await db
      .insertInto('orders')
      .values({
        order_up: `T${++n}`,
        user_id: student.userId,
        cut: 2,
        school_id: b.school_id,
        building_id: b.id,
        datel: '302',
        status,
        money_cents: money,
        yun_cents: 100,
        pay_cents: money + 100,
        created_at: at,
        end_at: at + 5 * 60_000,
        paid_at: status >= 2 ? at : null,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The title stored on a line is fixed whatever goods id it carries, so tests that check names
    // in lists or figures should order the water.
    await db
      .insertInto('order_lines')
      .values(
        lines.map((l) => ({
          order_id: id,
          goods_id: l.goods,
          title: '矿泉水',
          image: 'seed/water.svg',
          price_cents: 250,
          num: l.num,
        })),
      )
      .execute()
    return id
  }
  /** A new approved merchant on line serving these buildings. */
  const merchant = async (mobile: string, served: string[]) => {
    // The token is issued before the user becomes a merchant and is used unchanged afterwards, so
    // the role has to be read from the database on each request rather than from the sign-in.
    const { userId, token } = await signIn(app, mobile)
    await db.updateTable('users').set({ is_agent: 1 }).where('id', '=', userId).execute()
    // The school comes from the first served building, so `served` must hold at least one title.
    const m = await db
      .insertInto('merchants')
      .values({ user_id: userId, school_id: buildings.get(served[0]!)!.school_id, online: 1, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One row per building; these rows decide which waiting orders the merchant may see and take.
    for (const t of served)
      await db
        .insertInto('merchant_areas')
        .values({ merchant_id: m.id, building_id: buildings.get(t)!.id })
        .execute()
    return { token, merchantId: m.id }
  }
  return { db, student, buildings, order, merchant, goods }
}

/**
 * Returns only the JSON body. The tests judge success by its `code` field and do not look at the
 * HTTP status.
 */
const call = async (app: Server, path: string, body: object, token: string) =>
  (await post(app, `/api/agent.order/${path}`, body, token)).body

describe('taking and delivering orders', () => {
  const s = useServer()

  // Guards the conditional update behind `get_send`: if it became a read followed by a separate
  // write, two calls could both see state 2 and both succeed.
  it('of 100 takes by 10 merchants at once exactly one wins, and the order is that merchant’s', async () => {
    const { order, merchant, db } = await shop(s.app)
    const oid = await order('1号楼')
    const takers = await Promise.all(Array.from({ length: 10 }, (_, i) => merchant(`1390000${String(100 + i)}`, ['1号楼'])))
    // All 100 requests start before any is awaited. `i % 10` deals them out evenly, ten to each
    // merchant, so the winner also competes with its own repeated taps.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => takers[i % 10]!).map(async (t) => ({
        t,
        a: await call(s.app, 'get_send', { oid }, t.token),
      })),
    )
    const won = answers.filter((x) => x.a.code === 200)
    expect(won).toHaveLength(1)
    // The 99 refusals must shrink to exactly these two texts: the 90 calls of the nine losing
    // merchants get the first, and the winner's nine other calls get the second.
    expect(new Set(answers.filter((x) => x.a.code !== 200).map((x) => x.a.msg))).toEqual(
      new Set(['该订单已被其他商家接单', '您已接过该订单']),
    )
    // Checks the stored row as well as the answers: the merchant on the order must be the one who
    // was told it had won.
    const row = await db.selectFrom('orders').select(['status', 'merchant_id']).where('id', '=', oid).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 3, merchant_id: won[0]!.t.merchantId })
    // A single log entry shows that the losing calls leave no trace in the order's history.
    const logs = await db.selectFrom('order_logs').select('content').where('order_id', '=', oid).execute()
    expect(logs.map((l) => l.content)).toEqual(['商家已接单，正在配送'])
  })

  it('delivers once, and only by the merchant who took the order', async () => {
    const { order, merchant } = await shop(s.app)
    const oid = await order('1号楼')
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    // Serves the same building as the demo merchant, so its 403 below comes from not having taken
    // the order and not from the area.
    const other = await merchant('13900000201', ['1号楼'])
    // The order of the calls is the test: before taking the answer is 400, after taking another
    // merchant gets 403, the taker gets 200, and a repeat gets 409.
    expect(await call(s.app, 'get_over', { oid }, boss.token)).toMatchObject({ code: 400, msg: '订单尚未接单，不能确认送达' })
    expect(await call(s.app, 'get_send', { oid }, boss.token)).toMatchObject({ code: 200, msg: '接单成功' })
    expect(await call(s.app, 'get_over', { oid }, other.token)).toMatchObject({ code: 403, msg: '只有接单的商家才能确认送达' })
    expect(await call(s.app, 'get_over', { oid }, boss.token)).toMatchObject({ code: 200, msg: '已确认送达' })
    expect(await call(s.app, 'get_over', { oid }, boss.token)).toMatchObject({ code: 409, msg: '订单已确认送达' })
    const view = (await call(s.app, 'get_view', { oid }, boss.token)).data
    expect(view.status).toBe('已完成')
    // The history grows by one entry for each successful step, oldest first; the three refused
    // calls add none.
    expect(view.Orderstatus.map((l: { content: string }) => l.content)).toEqual(['商家已接单，正在配送', '订单已送达'])
  })

  // `as const` keeps the states as the literals 1 and 0; widened to number they would not fit the
  // `status` type of `order`.
  it.each([
    ['unpaid', 1, '订单尚未支付，不能接单'],
    ['closed', 0, '订单已取消，不能接单'],
  ] as const)('an %s order cannot be taken', async (_n, status, msg) => {
    const { order } = await shop(s.app)
    const oid = await order('1号楼', { status })
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    expect(await call(s.app, 'get_send', { oid }, boss.token)).toMatchObject({ code: 400, msg, data: null })
  })

  // The refusals differ by endpoint: taking gives 403, opening gives 404 as if the order did not
  // exist, naming the building in a list gives 403, and a list without a building is simply empty.
  it('a merchant of another building sees, takes and opens none of its orders', async () => {
    const { order, buildings } = await shop(s.app)
    const oid = await order('7号楼')
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    expect(await call(s.app, 'get_send', { oid }, boss.token)).toMatchObject({ code: 403, data: null })
    expect(await call(s.app, 'get_view', { oid }, boss.token)).toMatchObject({ code: 404, data: null })
    const tions_id = buildings.get('7号楼')!.id
    expect(await call(s.app, 'get_list', { status: 2, tions_id }, boss.token)).toMatchObject({ code: 403, data: null })
    expect((await call(s.app, 'get_list', { status: 2 }, boss.token)).data).toEqual({ list: [], total: 0 })
    // its own merchant, though off line, takes it
    const offline = await signInAs(s.app, DEMO_OFFLINE_MERCHANT_MOBILE)
    // Being off line does not stop a merchant from taking orders in their own areas; service by
    // area and the on-line flag are separate conditions.
    expect(await call(s.app, 'get_send', { oid }, offline.token)).toMatchObject({ code: 200 })
  })

  // Each body satisfies its schema, so the request reaches the handler, where `requireMerchant`
  // runs before any order is looked up. That is why `oid: 1` need not exist.
  it.each([
    ['get_list', { status: 2 }],
    ['get_send', { oid: 1 }],
    ['get_over', { oid: 1 }],
    ['get_view', { oid: 1 }],
    ['get_count', { date: ['2026-12-01', '2026-12-31'] }],
    ['get_count_list', { date: ['2026-12-01', '2026-12-31'], limit: 500 }],
  ])('a student is refused %s with a clear word and no data', async (path, body) => {
    const { order } = await shop(s.app)
    // Puts a real waiting order in place, so an answer without data means a refusal and not an
    // empty database.
    await order('2号楼')
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    expect(await call(s.app, path, body, token)).toEqual({ code: 403, msg: '该功能仅限商家使用', data: null })
  })

  // This endpoint belongs to another module, `agent.store`, so its role check is tested separately
  // from those above.
  it('a student is refused the buildings of the order hall too', async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    expect((await post(s.app, '/api/agent.store/get_tions_agent', { page: 1, limit: 10 }, token)).body).toEqual({
      code: 403,
      msg: '该功能仅限商家使用',
      data: null,
    })
  })
})

describe('the new-order push', () => {
  const s = useServer()

  it('reaches the merchants on line for the building; one who went off line hears nothing and no longer serves it', async () => {
    const { order, merchant, db } = await shop(s.app)
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    const second = await merchant('13900000401', ['2号楼'])
    const heard = new Map<number, string[]>()
    const listen = (userId: number) => {
      const chunks: string[] = []
      heard.set(userId, chunks)
      // Stands in for an open HTTP response and records what is written. `push` returns the new
      // array length, which is truthy, so a write looks like one to a stream whose buffer is not
      // full.
      const stream = { write: (c: string) => chunks.push(c), writableLength: 0, once: () => undefined, end: () => undefined }
      s.app.services.push.attach(userId, stream as unknown as ServerResponse)
    }
    // `merchant` returns the merchant id, while push streams are attached by user id, so the user
    // has to be looked up.
    const secondUser = (
      await db.selectFrom('merchants').select('user_id').where('id', '=', second.merchantId).executeTakeFirstOrThrow()
    ).user_id
    listen(boss.userId)
    listen(secondUser)
    // Done after both streams are attached, so the test covers a merchant who was listening and
    // then went off line.
    expect(await post(s.app, '/api/agent.change/get_type', { type: 0 }, boss.token)).toMatchObject({ body: { code: 200 } })

    const oid = await order('2号楼')
    // Called by hand because the `order` helper only inserts rows and triggers no push.
    await pushNewOrder(s.app.services, oid)
    // Filters by the message text, so anything else written to the stream does not affect the
    // count.
    const news = (userId: number) => heard.get(userId)!.filter((c) => c.includes('你有新的订单'))
    expect(news(secondUser)).toHaveLength(1)
    expect(news(boss.userId)).toHaveLength(0)

    // 1号楼 was served by the demo merchant alone: off line, nobody serves it for the students
    const buildings = (await post(s.app, '/api/agent.set/get_tions_list', { school: '东湖大学', page: 1, limit: 20 })).body.data
      .list
    // `is_agent` is 1 when a merchant on line serves the building. 2号楼 keeps it through the second
    // merchant, although the demo merchant has left.
    const flag = (title: string) => buildings.find((b: { title: string }) => b.title === title).is_agent
    expect([flag('1号楼'), flag('2号楼')]).toEqual([0, 1])
  })
})

describe('order lists', () => {
  const s = useServer()

  it('lists the waiting orders of the served areas oldest first, paged, with the student and the goods', async () => {
    const { order, buildings, goods } = await shop(s.app)
    const chips = await goods('薯片')
    const ids = []
    // Eleven orders an hour apart: six go to 2号楼 (even `i`) and five to 1号楼 (odd `i`).
    for (let i = 0; i < 11; i++) ids.push(await order(i % 2 ? '1号楼' : '2号楼', { at: DEC_1 + i * HOUR }))
    // This unpaid order and the next one, in an area the demo merchant does not serve, must both
    // stay out of the totals.
    await order('2号楼', { status: 1 })
    await order('7号楼')
    // Placed latest, so it closes page two. Its 1 + 4 units cost 1250 cents, and the 100 added
    // make 13.50; twenty hours after midnight gives the expected 20:00:00.
    const last = await order('1号楼', {
      at: DEC_1 + 20 * HOUR,
      lines: [
        { goods: chips, num: 1 },
        { goods: chips, num: 4 },
      ],
    })
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    const first = (await call(s.app, 'get_list', { status: 2, page: 1, limit: 10 }, boss.token)).data
    // The eleven orders of the loop plus `last`; the total covers all pages, not the ten rows
    // returned.
    expect(first.total).toBe(12)
    expect(first.list.map((o: { id: number }) => o.id)).toEqual(ids.slice(0, 10))
    const second = (await call(s.app, 'get_list', { status: 2, page: 2, limit: 10 }, boss.token)).data
    expect(second.list.map((o: { id: number }) => o.id)).toEqual([ids[10], last])
    expect(second.list[1]).toMatchObject({
      status: '待接单',
      User: { name: '小林', mobile: DEMO_STUDENT_MOBILE },
      Title: { title: '东湖大学' },
      tions: '1号楼',
      datel: '302',
      money: '13.50',
      sum: 5,
      create_time: '2026-12-01 20:00:00',
    })
    // Two lines of the same goods stay two entries, while `sum` above counts units.
    expect(second.list[1].info).toHaveLength(2)
    expect(second.list[1].User.avatar).toMatch(/^\/uploads\/seed\//)
    const one = (await call(s.app, 'get_list', { status: 2, tions_id: buildings.get('1号楼')!.id }, boss.token)).data
    // The five odd-numbered orders plus `last`.
    expect(one.total).toBe(6)
  })

  it('lists the taken and the delivered orders of the merchant only', async () => {
    const { order, merchant } = await shop(s.app)
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    const other = await merchant('13900000301', ['1号楼'])
    // The three end in different places: `a` taken and delivered by the demo merchant, `b` only
    // taken, `c` taken by the other merchant. Each list must therefore hold exactly one.
    const [a, b, c] = [await order('1号楼'), await order('1号楼'), await order('1号楼')]
    for (const oid of [a, b]) await call(s.app, 'get_send', { oid }, boss.token)
    await call(s.app, 'get_send', { oid: c }, other.token)
    await call(s.app, 'get_over', { oid: a }, boss.token)
    const list = async (status: number, token: string) =>
      (await call(s.app, 'get_list', { status, agent_id: null }, token)).data.list.map((o: { id: number; status: string }) => [
        o.id,
        o.status,
      ])
    expect(await list(3, boss.token)).toEqual([[b, '已接单']])
    expect(await list(4, boss.token)).toEqual([[a, '已完成']])
    expect(await list(3, other.token)).toEqual([[c, '已接单']])
  })

  it('the order hall lists the served buildings with who is on line and what waits in the merchant’s areas', async () => {
    const { order, db } = await shop(s.app)
    await order('1号楼')
    await order('1号楼')
    await order('2号楼', { status: 1 })
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    const hall = async (token: string, page = 1) =>
      (await post(s.app, '/api/agent.store/get_tions_agent', { page, limit: 5, sid: null }, token)).body.data
    const first = await hall(boss.token)
    // Buildings 1 to 6 and 8. 7号楼 is missing because another merchant serves it, and with five to
    // a page the last two fall on page two.
    expect(first.total).toBe(7)
    // The count covers paid waiting orders only, so the unpaid one in 2号楼 leaves it at 0.
    expect(first.list.map((b: { title: string; count: number; is_agent: number }) => [b.title, b.count, b.is_agent])).toEqual([
      ['1号楼', 2, 1],
      ['2号楼', 0, 1],
      ['3号楼', 0, 1],
      ['4号楼', 0, 1],
      ['5号楼', 0, 1],
    ])
    expect((await hall(boss.token, 2)).list.map((b: { title: string }) => b.title)).toEqual(['6号楼', '8号楼'])
    // off line, the merchant no longer serves the buildings for the students
    await db.updateTable('merchants').set({ online: 0 }).where('user_id', '=', boss.userId).execute()
    expect((await hall(boss.token)).list.every((b: { is_agent: number }) => b.is_agent === 0)).toBe(true)
  })
})

describe('statistics', () => {
  const s = useServer()

  it('counts the orders placed in the range, both end days whole, on the school calendar', async () => {
    const { order } = await shop(s.app)
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    // Three days from `DEC_1` span 72 hours: the first instant counts and the instant at 72 hours
    // does not. The values on both edges catch a wrong comparison or a day cut in UTC.
    const at = [
      DEC_1 - 1, // 2026-11-30 23:59:59.999 in Shanghai: outside
      DEC_1, // the first moment of the range
      DEC_1 + 30 * HOUR, // 12-02 06:00
      DEC_1 + 3 * 24 * HOUR - 1, // the last moment of 12-03
      DEC_1 + 3 * 24 * HOUR, // 12-04: outside
    ]
    const ids = []
    for (const t of at) ids.push(await order('1号楼', { at: t }))
    // All five are taken in one go, yet the figures spread them over different days, so the day
    // comes from `created_at` and not from the taking.
    for (const oid of ids) await call(s.app, 'get_send', { oid }, boss.token)
    for (const oid of [ids[1]!, ids[3]!]) await call(s.app, 'get_over', { oid }, boss.token)
    await order('1号楼', { at: DEC_1 + HOUR }) // waiting: not the merchant's

    // The middle three orders are in range, and two of them are delivered, giving 2 × 6.00 =
    // 12.00. The 12-02 order is taken only, so it adds to that day's count but not to its money.
    const count = (await call(s.app, 'get_count', { date: ['2026-12-01', '2026-12-03'] }, boss.token)).data
    expect(count).toEqual({
      order_count: 3,
      order_count_m: 2,
      loss: 0,
      order_count_8: 0,
      money_order_count_m: '12.00',
      days: [
        { date: '2026-12-01', order_count: 1, money: '6.00' },
        { date: '2026-12-02', order_count: 1, money: '0.00' },
        { date: '2026-12-03', order_count: 1, money: '6.00' },
      ],
    })
    const rows = (await call(s.app, 'get_count_list', { date: ['2026-12-01', '2026-12-03'], limit: 500 }, boss.token)).data
    // Three orders of two units each; the one not yet delivered counts here too.
    expect(rows).toEqual([{ goods: '矿泉水', sum: 6, loss: 0, goods_sum: 0 }])
    // A range may start and end on the same day, and it then covers that whole day, down to the
    // order in its last millisecond.
    const oneDay = (await call(s.app, 'get_count', { date: ['2026-12-03', '2026-12-03'] }, boss.token)).data
    expect(oneDay.order_count).toBe(1)
  })

  it('counts the damage reported in the range, refused reports aside, and shows the warehouse stock', async () => {
    const { order, db, goods } = await shop(s.app)
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    const merchantId = (
      await db.selectFrom('merchants').select('id').where('user_id', '=', boss.userId).executeTakeFirstOrThrow()
    ).id
    const chips = await goods('薯片')
    const oid = await order('1号楼', { at: DEC_1 + HOUR })
    await call(s.app, 'get_send', { oid }, boss.token)
    const store = (await db.selectFrom('stores').select('id').executeTakeFirstOrThrow()).id
    // Writes a report and its single line. `at` decides the range it falls in, and state 2 is the
    // refused one.
    const report = async (at: number, status: number, sum: number) => {
      const r = await db
        .insertInto('damage_reports')
        .values({
          merchant_id: merchantId,
          user_id: boss.userId,
          store_id: store,
          money_cents: 250 * sum,
          sums: sum,
          status,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('damage_report_lines').values({ report_id: r.id, goods_id: chips, sum, price_cents: 250 }).execute()
    }
    await report(DEC_1 + 2 * HOUR, 0, 2)
    await report(DEC_1 + 3 * HOUR, 1, 1)
    await report(DEC_1 + 4 * HOUR, 2, 5) // refused
    await report(DEC_1 - 1, 1, 7) // the day before
    // An upsert, so the stock ends at 12 whether or not the merchant already has a row for these
    // goods.
    await db
      .insertInto('warehouse_goods')
      .values({ merchant_id: merchantId, goods_id: chips, stock: 12 })
      .onConflict((oc) => oc.columns(['merchant_id', 'goods_id']).doUpdateSet({ stock: 12 }))
      .execute()
    const date = ['2026-12-01', '2026-12-01']
    // `loss` counts reports here, two of them, while the per-goods list below counts damaged
    // units, 2 + 1 = 3. The refused report and the earlier one are in neither.
    expect((await call(s.app, 'get_count', { date }, boss.token)).data).toMatchObject({ order_count: 1, loss: 2 })
    // Goods with damage but no sales still get a row, with `sum` 0.
    expect((await call(s.app, 'get_count_list', { date, limit: 500 }, boss.token)).data).toEqual([
      { goods: '矿泉水', sum: 2, loss: 0, goods_sum: 0 },
      { goods: '薯片', sum: 0, loss: 3, goods_sum: 12 },
    ])
  })

  // The body schema only asks for two strings of at most ten characters, so these rules are
  // checked later. February 30 has the right shape but is no real day, and must be refused rather
  // than rolled over into March.
  it.each([
    [['2026-02-30', '2026-03-01'], '日期格式不正确'],
    [['2026-12-31', '2026-12-01'], '开始日期不能晚于结束日期'],
    [['2024-01-01', '2026-12-31'], '统计范围不能超过一年'],
  ])('refuses the range %o: %s', async (date, msg) => {
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    expect(await call(s.app, 'get_count', { date }, boss.token)).toMatchObject({ code: 400, msg, data: null })
  })

  it('never answers more than 500 goods rows', async () => {
    const boss = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    // 501 is one above the highest allowed limit, the nearest value that has to fail.
    const res = await post(
      s.app,
      '/api/agent.order/get_count_list',
      { date: ['2026-12-01', '2026-12-31'], limit: 501 },
      boss.token,
    )
    expect(res.body.code).not.toBe(200)
  })
})
