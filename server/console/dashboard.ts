/*
 * Answers the console's overview request with one object of figures. The handler passes the
 * checked query to `overview`, which turns the number of days into a range of moments and runs its
 * grouped queries together, two shared base queries serving most of them. The rows per school are
 * merged in a map that also yields the totals, and the rows per day fill a series prepared with
 * zeros. Low stock and waiting reviews follow in queries of their own, which the range does not
 * touch. Amounts stay in whole cents until the answer is built.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { money } from '../core/format.js'
import type { DayRange } from '../core/school-time.js'
import type { DB } from '../db/schema.js'
import type { Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import { LOW_STOCK } from '../services/stock-lists.js'
import { lastDays } from './days.js'
import { idField } from './fields.js'
import { route, type ConsoleRoute } from './route.js'
import type { Figures, Overview } from './shop-types.js'

// 概览: today, the last 7 or 30 days on the school's calendar. Every figure is counted by the store, grouped in
// SQL over indexed columns (orders by paid_at with their school and amount, refunds by created_at), never by
// reading the orders into the server: an order counts on the day it was paid, a refund on the day it was made.

const DAYS = [1, 7, 30] as const
/**
 * Goods that sold equally are ordered by id, so the cut at this limit falls the same way on each
 * request.
 */
const BEST_SELLERS = 10
/**
 * Limits the station rows, the store rows and then the merged list. That loses nothing, since the
 * ten lowest overall are among the ten lowest of each kind.
 */
const LOW_ROWS = 10

/** Which day of the range a moment falls on, as SQL: bound moments, so the zone's days hold on both engines. */
function dayOf(column: string, range: DayRange) {
  // Only the inner bounds are compared. With three days and bounds b0 to b3, a moment before b1
  // gives 0, one before b2 gives 1 and the rest give 2. Moments outside the range would land in
  // the first or last day, so the query must already be limited to `from` and `to`.
  const cases = range.bounds.slice(1, -1).map((b, i) => sql`WHEN ${sql.ref(column)} < ${b} THEN ${sql.lit(i)}`)
  // A single day has no inner bound, and a CASE without a WHEN is not valid SQL.
  if (cases.length === 0) return sql<number>`${sql.lit(0)}`
  return sql<number>`CASE ${sql.join(cases, sql` `)} ELSE ${sql.lit(range.days.length - 1)} END`
}

/**
 * Refunds are reported beside the paid amount, not taken off it. The average is rounded to a whole
 * cent, 3500 cents over 3 orders giving 1167, and is 0 without orders, where the division would
 * give NaN.
 */
function figures(orders: number, paidCents: number, refunds: number, refundedCents: number): Figures {
  return {
    orders,
    paid: money(paidCents),
    refunds,
    refunded: money(refundedCents),
    average: money(orders > 0 ? Math.round(paidCents / orders) : 0),
  }
}

/**
 * Counts and sums may arrive as text, depending on the database driver, and a sum over no values
 * is null; both become plain numbers before any adding.
 */
const n = (v: unknown) => Number(v ?? 0)

/** The overview of the range, of one school or of all. */
export async function overview(services: Services, on: Executor, days: number, schoolId: number | null): Promise<Overview> {
  const range = lastDays(services.now(), days, services.config.timeZone)
  const { from, to } = range
  // (over queries of their own shapes: the column is named with `sql.ref`)
  const ofSchool = (col: 'o.school_id' | 'p.school_id') => (eb: ExpressionBuilder<DB, never>) =>
    (schoolId === null ? eb.lit(true) : eb(sql.ref(col), '=', schoolId)) as Expression<SqlBool>

  // orders paid in the range: the index of (paid_at, school_id, pay_cents) answers these alone
  const paidInRange = on
    .selectFrom('orders as o')
    .where('o.paid_at', '>=', from)
    .where('o.paid_at', '<', to)
    .where(ofSchool('o.school_id'))
  // the refunds of orders (not of payments that never paid one) made in the range
  const refundsInRange = on
    .selectFrom('refunds as r')
    .innerJoin('orders as o', (j) => j.onRef('o.id', '=', 'r.order_id').onRef('o.refund_no', '=', 'r.refund_no'))
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<', to)
    .where(ofSchool('o.school_id'))

  // Kysely's builders are immutable, so each `select` on a shared base starts a query of its own.
  // A refund is placed by its own date alone: its order may have been paid before the range, so
  // refunds can exceed the orders of the same days. A title can differ between order lines of the
  // same goods, hence the `max`.
  const [paidBySchool, refundsBySchool, paidByDay, refundsByDay, best, schools] = await Promise.all([
    paidInRange
      .select((eb) => ['o.school_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('o.pay_cents').as('cents')])
      .groupBy('o.school_id')
      .execute(),
    refundsInRange
      .select((eb) => ['o.school_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('r.amount_cents').as('cents')])
      .groupBy('o.school_id')
      .execute(),
    paidInRange
      .select((eb) => [
        dayOf('o.paid_at', range).as('d'),
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('o.pay_cents').as('cents'),
      ])
      .groupBy('d')
      .execute(),
    refundsInRange
      .select((eb) => [dayOf('r.created_at', range).as('d'), eb.fn.countAll<number>().as('n')])
      .groupBy('d')
      .execute(),
    // the goods of orders paid in the range and not refunded
    paidInRange
      .innerJoin('order_lines as l', 'l.order_id', 'o.id')
      .where('o.refund_no', 'is', null)
      .select((eb) => [
        'l.goods_id',
        eb.fn.max('l.title').as('title'),
        eb.fn.sum<number>('l.num').as('sold'),
        eb.fn.sum<number>(eb('l.num', '*', eb.ref('l.price_cents'))).as('cents'),
      ])
      .groupBy('l.goods_id')
      .orderBy('sold', 'desc')
      .orderBy('l.goods_id')
      .limit(BEST_SELLERS)
      .execute(),
    on.selectFrom('schools').select(['id', 'name']).where('kind', '=', 'school').execute(),
  ])

  // Holds only rows of kind `school`; an order of any other school id still gets its row, labelled
  // with the number.
  const names = new Map(schools.map((s) => [s.id, s.name]))
  const bySchool = new Map<number | null, { orders: number; paid: number; refunds: number; refunded: number }>()
  // Creates the row at first sight, so a school with refunds but no paid order in the range is
  // listed too, with 0 orders. Orders without a school gather under the key null.
  const entry = (id: number | null) => {
    let e = bySchool.get(id)
    if (!e) bySchool.set(id, (e = { orders: 0, paid: 0, refunds: 0, refunded: 0 }))
    return e
  }
  for (const r of paidBySchool) Object.assign(entry(r.school_id), { orders: n(r.n), paid: n(r.cents) })
  for (const r of refundsBySchool) Object.assign(entry(r.school_id), { refunds: n(r.n), refunded: n(r.cents) })
  // Adding up the map instead of asking the database again keeps the totals equal to the sum of
  // the school rows.
  const sum = (k: 'orders' | 'paid' | 'refunds' | 'refunded') => [...bySchool.values()].reduce((t, e) => t + e[k], 0)

  // The grouped queries return no row for a day without orders or refunds, so each day starts at
  // zero. The position in this list is the number `dayOf` gives.
  const series = range.days.map((date) => ({ date, orders: 0, paid: 0, refunds: 0 }))
  for (const r of paidByDay) {
    const d = series[n(r.d)]
    if (d) Object.assign(d, { orders: n(r.n), paid: n(r.cents) })
  }
  for (const r of refundsByDay) {
    const d = series[n(r.d)]
    if (d) d.refunds = n(r.n)
  }

  // Schools are sorted by `cents` because `paid` is already text, where "9.00" would come after
  // "35.00"; the helper field is then dropped from the row.
  return {
    days,
    dates: range.days,
    totals: figures(sum('orders'), sum('paid'), sum('refunds'), sum('refunded')),
    by_school: [...bySchool.entries()]
      .map(([id, e]) => ({
        school_id: id,
        school: id === null ? '未选学校' : (names.get(id) ?? `学校 #${id}`),
        ...figures(e.orders, e.paid, e.refunds, e.refunded),
        cents: e.paid,
      }))
      .sort((a, b) => b.cents - a.cents || a.school.localeCompare(b.school))
      .map(({ cents: _cents, ...row }) => row),
    series: series.map((d) => ({ date: d.date, orders: d.orders, paid: money(d.paid), refunds: d.refunds })),
    best_sellers: best.map((b) => ({ goods_id: b.goods_id, title: b.title ?? '', sold: n(b.sold), amount: money(n(b.cents)) })),
    low_stock: await lowStock(on, schoolId),
    reviews: await waitingReviews(on),
  }
}

async function lowStock(on: Executor, schoolId: number | null): Promise<Overview['low_stock']> {
  // Stations and stores both use the alias `p`, so one school condition and one column list serve
  // the two queries.
  const station = (eb: ExpressionBuilder<DB, never>) =>
    schoolId === null ? eb.lit(true) : eb(sql.ref('p.school_id'), '=', schoolId)
  const stations = on
    .selectFrom('stock_goods as x')
    .innerJoin('stocks as p', 'p.id', 'x.stock_id')
    .innerJoin('goods as g', 'g.id', 'x.goods_id')
    .where('x.stock', '<', LOW_STOCK)
    .where('g.on_sale', '=', 1)
    .where(station)
  const stores = on
    .selectFrom('store_goods as x')
    .innerJoin('stores as p', 'p.id', 'x.store_id')
    .innerJoin('goods as g', 'g.id', 'x.goods_id')
    .where('x.stock', '<', LOW_STOCK)
    .where('g.on_sale', '=', 1)
    .where(station)
  const columns = ['p.title as place', 'g.title', 'x.stock'] as const
  // The counts carry no limit, so they stay right when more goods are low than the rows show.
  const [a, b, stationRows, storeRows] = await Promise.all([
    stations.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    stores.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    stations.select(columns).orderBy('x.stock').orderBy('x.goods_id').limit(LOW_ROWS).execute(),
    stores.select(columns).orderBy('x.stock').orderBy('x.goods_id').limit(LOW_ROWS).execute(),
  ])
  // The sort is stable, so at equal stock a station comes before a store.
  const rows = [
    ...stationRows.map((r) => ({ ...r, kind: 'station' as const })),
    ...storeRows.map((r) => ({ ...r, kind: 'store' as const })),
  ]
    .sort((x, y) => x.stock - y.stock)
    .slice(0, LOW_ROWS)
  return { threshold: LOW_STOCK, stations: n(a.n), stores: n(b.n), rows }
}

/**
 * Takes no school, so the overview of one school shows the same two counts as the overview of all.
 */
async function waitingReviews(on: Executor): Promise<Overview['reviews']> {
  const [applications, reports] = await Promise.all([
    on
      .selectFrom('merchant_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', sql.lit(0))
      .executeTakeFirstOrThrow(),
    on
      .selectFrom('damage_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow(),
  ])
  return { applications: n(applications.n), damage_reports: n(reports.n) }
}

/**
 * The schema admits only the listed ranges and fills in 7 when `days` is left out. Without
 * `school_id` the handler passes null, which means all schools.
 */
export const dashboardRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/dashboard',
    query: {
      type: 'object',
      properties: { days: { type: 'integer', title: '时间范围', enum: [...DAYS], default: 7 }, school_id: idField('学校') },
    },
    handler: ({ query, services }) => overview(services, services.db, query.days, query.school_id ?? null),
  }),
]
