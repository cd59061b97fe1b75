/*
 * Checks the dashboard route from a signed-in viewer's request down to the counted rows. The first
 * suite fixes the clock and the zone, loads a fixture and compares the answers with the totals
 * kept beside it, for both schools and then for one. The second inserts a few rows of its own,
 * because low stock and waiting reviews depend on the present state of the rows and not on the
 * days asked for.
 */
import { describe, expect, it } from 'vitest'
import { useServer } from '../test-helpers.js'
import { dashboardFixture, EXPECTED } from './dashboard-fixture.js'
import { call, operatorOf } from './test-console.js'

// Half an hour into a day on each zone's calendar: the first moment of today counts, the last of yesterday not.
// New York's week runs over the change to summer time (2026-03-08), where a day is 23 hours long.
const ZONES = [
  ['Asia/Shanghai', Date.UTC(2026, 2, 9, 16, 30)],
  ['America/New_York', Date.UTC(2026, 2, 10, 4, 30)],
] as const

describe.each(ZONES)('the overview in %s', (timeZone, now) => {
  const s = useServer({ seed: false, now: () => now, timeZone })

  it('equals the fixture’s totals for today, 7 and 30 days, by school and for one school', async () => {
    const f = await dashboardFixture(s.app.services.db, now, timeZone)
    const viewer = await operatorOf(s.app, 'viewer')
    for (const days of [1, 7, 30] as const) {
      const o = (await call(s.app, 'GET', `/dashboard?days=${days}`, undefined, viewer.cookie)).body.data
      expect(o.totals, `${days} days`).toEqual(EXPECTED[days].totals)
      expect(o.dates).toHaveLength(days)
      // Keyed by name, so the order of the rows does not matter here; a third row, such as one for
      // orders without a school, would still fail the comparison.
      const paid = Object.fromEntries(o.by_school.map((r: { school: string; paid: string }) => [r.school, r.paid]))
      expect(paid).toEqual({ [f.names.a]: EXPECTED[days].a, [f.names.b]: EXPECTED[days].b })
      // the days add up to the totals
      expect(o.series.reduce((t: number, d: { orders: number }) => t + d.orders, 0)).toBe(EXPECTED[days].totals.orders)
    }
    const week = (await call(s.app, 'GET', '/dashboard?days=7', undefined, viewer.cookie)).body.data
    expect(week.best_sellers.map((b: { sold: number; amount: string }) => ({ sold: b.sold, amount: b.amount }))).toEqual(
      EXPECTED.best7,
    )
    // today is the last day of the series, with the orders paid from its first moment
    expect(week.series.at(-1)).toMatchObject({ orders: 3, paid: '35.00', refunds: 1 })
    expect(week.series.at(-2)).toMatchObject({ orders: 1, paid: '3.00' })

    // Today has 3 orders and 35.00 paid over both schools, so school b's one order of 20.00 leaves
    // 2 orders and 15.00 to school a. The average is 2000 cents over 1 order.
    const one = (await call(s.app, 'GET', `/dashboard?days=1&school_id=${f.schools.b}`, undefined, viewer.cookie)).body.data
    expect(one.totals).toEqual({ orders: 1, paid: '20.00', refunds: 0, refunded: '0.00', average: '20.00' })
    for (const days of [1, 7, 30] as const) {
      const a = (await call(s.app, 'GET', `/dashboard?days=${days}&school_id=${f.schools.a}`, undefined, viewer.cookie)).body.data
      expect(a.totals, `${days} days`).toEqual(EXPECTED.schoolA[days])
    }
  })
})

describe('the overview’s stock and reviews', () => {
  const s = useServer({ seed: false })

  it('counts low stock at stations and stores, and what waits for review', async () => {
    const db = s.app.services.db
    const school = (await db.insertInto('schools').values({ name: '东湖大学' }).returning('id').executeTakeFirstOrThrow()).id
    const cate = (await db.insertInto('categories').values({ title: '零食' }).returning('id').executeTakeFirstOrThrow()).id
    const goods = async (title: string, on_sale = 1) =>
      (
        await db
          .insertInto('goods')
          .values({ category_id: cate, title, price_cents: 100, on_sale })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // The third one is off sale, so its stock of 0 below must not count as low.
    const [chips, tea, gone] = [await goods('薯片'), await goods('柠檬茶'), await goods('下架', 0)]
    const station = (
      await db.insertInto('stocks').values({ school_id: school, title: '一号仓' }).returning('id').executeTakeFirstOrThrow()
    ).id
    const store = (
      await db.insertInto('stores').values({ school_id: school, title: '4号楼便利架' }).returning('id').executeTakeFirstOrThrow()
    ).id
    await db
      .insertInto('stock_goods')
      .values([
        { stock_id: station, goods_id: chips, stock: 5 },
        { stock_id: station, goods_id: tea, stock: 200 },
        { stock_id: station, goods_id: gone, stock: 0 },
      ])
      .execute()
    // Low stock is judged place by place: tea has 200 at the station and is not low there, but the
    // 2 at the store are.
    await db.insertInto('store_goods').values({ store_id: store, goods_id: tea, stock: 2 }).execute()
    const user = (await db.insertInto('users').values({ mobile: '13900000001' }).returning('id').executeTakeFirstOrThrow()).id
    // No status is given, so the count of 1 below relies on the column's default being the 0 that
    // the query looks for.
    await db
      .insertInto('merchant_applications')
      .values({ user_id: user, name: '林', id_card: '110101199003077777', card_side: '', card_back: '', created_at: 1 })
      .execute()
    const viewer = await operatorOf(s.app, 'viewer')
    const o = (await call(s.app, 'GET', '/dashboard?days=1', undefined, viewer.cookie)).body.data
    // The store's row with 2 left comes before the station's with 5, since both lists are merged
    // by stock.
    expect(o.low_stock).toEqual({
      threshold: 60,
      stations: 1,
      stores: 1,
      rows: [
        { kind: 'store', place: '4号楼便利架', title: '柠檬茶', stock: 2 },
        { kind: 'station', place: '一号仓', title: '薯片', stock: 5 },
      ],
    })
    expect(o.reviews).toEqual({ applications: 1, damage_reports: 0 })
    // 3 is not among the allowed ranges, so the schema refuses it before the handler runs, and the
    // message is built from the field's title.
    expect((await call(s.app, 'GET', '/dashboard?days=3', undefined, viewer.cookie)).body.errors).toEqual({
      days: '请选择时间范围',
    })
  })
})
