// The merchant's side of delivery orders: the lists, taking and delivering, one order, the statistics.
import { orderDelivered, orderTaken } from './notices.js'
import type { ExpressionBuilder } from 'kysely'
import { fileUrl, money } from '../core/format.js'
import { dayIndex, dayRange, parseDay, type DayRange } from '../core/school-time.js'
import type { Row } from '../db/schema.js'
import { anyOf, prepared, queries, transaction, whenGiven, type Db } from '../db/store.js'
import type { Services } from './index.js'
import { served, type Merchant, type OverOrders } from './merchants.js'
import { orderStateText } from './order-refunds.js'
import { METHOD_TEXT, STATUS_TEXT, timeText } from './orders.js'
import { ApiError } from '../core/answers.js'

/** The states a merchant list filters by: 2 waiting for a merchant, 3 taken, 4 delivered. */
export const WAITING = 2
/**
 * Within this code a delivery order moves one way: `take` requires WAITING and writes TAKEN,
 * `deliver` requires TAKEN and writes DONE. The statistics count these two states as orders the
 * merchant holds.
 */
export const TAKEN = 3
export const DONE = 4

/** The longest range the statistics take: a year and a day. */
export const MAX_RANGE_DAYS = 366
/** The most goods rows one range answers. */
export const MAX_COUNT_ROWS = 500

// the helpers below take any query over `orders as o`
type Eb = ExpressionBuilder<OverOrders, 'o'>

/**
 * Shared by the `waiting` and `own` queries so that both give the same row shape; `ListRow` is
 * derived from one of them and `listEntry` reads rows of either. A column added to just one query
 * would break that.
 */
const listColumns = [
  'o.id',
  'o.status',
  'o.datel',
  'o.pay_cents',
  'o.created_at',
  'u.avatar',
  'u.name',
  'u.mobile',
  's.name as school',
  'b.title as building',
  'un.title as unit',
] as const

/**
 * `take` and `deliver` carry their preconditions in their where clauses, so the number of rows
 * changed tells whether the step was allowed. They don't say which condition failed; `refusal`
 * works that out afterwards with the plain `order` query.
 */
const q = queries((db) => {
  // The user is an inner join, so an order without its user row drops out. School, building and
  // unit are left joins: an order missing one of them stays in the result with null, which the
  // screens show as an empty text.
  const base = () =>
    db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .leftJoin('schools as s', 's.id', 'o.school_id')
      .leftJoin('buildings as b', 'b.id', 'o.building_id')
      .leftJoin('units as un', 'un.id', 'o.unit_id')
  // One condition for both the page and its count, so the total follows the same filter as the
  // list. It matches what `take` demands (waiting, `cut` 2, an area the merchant serves), so an
  // order listed here can be taken until someone else gets it.
  const waiting = (eb: Eb, $: { merchant: number; building: number | null }) =>
    eb.and([
      eb('o.status', '=', WAITING),
      eb('o.cut', '=', 2),
      served(eb, $.merchant),
      whenGiven(eb, 'o.building_id', $.building),
    ])
  // No area check here: an order stays in the list of the merchant who took it even if their areas
  // change later. The cast only narrows the type; `merchantOrders` reaches this query with 3 or 4,
  // since 2 goes to `waiting`.
  const own = (eb: Eb, $: { merchant: number; status: number; building: number | null }) =>
    eb.and([
      eb('o.merchant_id', '=', $.merchant),
      eb('o.status', '=', $.status as 3 | 4),
      whenGiven(eb, 'o.building_id', $.building),
    ])
  return {
    // oldest first: the order that has waited longest is taken first
    waiting: prepared(db, ($: { merchant: number; building: number | null; limit: number; offset: number }) =>
      base()
        .select(listColumns)
        .where((eb) => waiting(eb, $))
        .orderBy('o.paid_at')
        .orderBy('o.id')
        .limit($.limit)
        .offset($.offset),
    ),
    waitingCount: prepared(db, ($: { merchant: number; building: number | null }) =>
      db
        .selectFrom('orders as o')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => waiting(eb, $)),
    ),
    // newest first: what the merchant did last
    own: prepared(db, ($: { merchant: number; status: number; building: number | null; limit: number; offset: number }) =>
      base()
        .select(listColumns)
        .where((eb) => own(eb, $))
        .orderBy('o.updated_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit($.limit)
        .offset($.offset),
    ),
    ownCount: prepared(db, ($: { merchant: number; status: number; building: number | null }) =>
      db
        .selectFrom('orders as o')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => own(eb, $)),
    ),
    servesBuilding: prepared(db, ($: { merchant: number; building: number }) =>
      db
        .selectFrom('merchant_areas')
        .select('id')
        .where('merchant_id', '=', $.merchant)
        .where('building_id', '=', $.building)
        .limit(1),
    ),
    lines: prepared(db, ($: { orders: number[] }) =>
      db
        .selectFrom('order_lines as l')
        .leftJoin('goods as g', 'g.id', 'l.goods_id')
        .select(['l.order_id', 'l.num', 'l.title', 'l.image', 'l.price_cents', 'g.stock'])
        .where(anyOf(db, 'l.order_id', $.orders))
        .orderBy('l.id'),
    ),
    order: prepared(db, ($: { id: number }) => db.selectFrom('orders').selectAll().where('id', '=', $.id)),
    // a merchant may look at an order they took, or at a delivery order of an area they serve
    visible: prepared(db, ($: { id: number; merchant: number }) =>
      base()
        .leftJoin('user_coupons as uc', 'uc.id', 'o.user_coupon_id')
        .leftJoin('coupons as k', 'k.id', 'uc.coupon_id')
        .leftJoin('refunds as r', 'r.refund_no', 'o.refund_no')
        .selectAll('o')
        .select('r.status as refund_status')
        .select(['u.avatar', 'u.name', 'u.mobile', 'u.gender', 's.name as school', 'b.title as building', 'un.title as unit'])
        .select('k.title as coupon_title')
        .where('o.id', '=', $.id)
        .where((eb) => eb.or([eb('o.merchant_id', '=', $.merchant), eb.and([eb('o.cut', '=', 2), served(eb, $.merchant)])])),
    ),
    logs: prepared(db, ($: { order: number }) =>
      db.selectFrom('order_logs').select(['content', 'created_at']).where('order_id', '=', $.order).orderBy('id'),
    ),
    take: prepared(db, ($: { id: number; merchant: number; now: number }) =>
      db
        .updateTable('orders as o')
        .set({ status: TAKEN, merchant_id: $.merchant, taken_at: $.now, updated_at: $.now })
        .where('o.id', '=', $.id)
        .where('o.status', '=', WAITING)
        .where('o.cut', '=', 2)
        .where((eb) => served(eb, $.merchant)),
    ),
    deliver: prepared(db, ($: { id: number; merchant: number; now: number }) =>
      db
        .updateTable('orders')
        .set({ status: DONE, delivered_at: $.now, updated_at: $.now })
        .where('id', '=', $.id)
        .where('status', '=', TAKEN)
        .where('merchant_id', '=', $.merchant),
    ),
    log: prepared(db, ($: { order: number; content: string; now: number }) =>
      db.insertInto('order_logs').values({ order_id: $.order, content: $.content, created_at: $.now }),
    ),
    // the merchant's orders placed in a range: every one they took, delivered or not
    rangeOrders: prepared(db, ($: { merchant: number; from: number; to: number }) =>
      db
        .selectFrom('orders')
        .select(['status', 'pay_cents', 'created_at'])
        .where('merchant_id', '=', $.merchant)
        .where('cut', '=', 2)
        .where('status', 'in', [TAKEN, DONE])
        .where('created_at', '>=', $.from)
        .where('created_at', '<', $.to),
    ),
    rangeGoods: prepared(db, ($: { merchant: number; from: number; to: number; limit: number }) =>
      db
        .selectFrom('order_lines as l')
        .innerJoin('orders as o', 'o.id', 'l.order_id')
        .select((eb) => ['l.goods_id', eb.fn.max('l.title').as('title'), eb.fn.sum<number>('l.num').as('n')])
        .where('o.merchant_id', '=', $.merchant)
        .where('o.cut', '=', 2)
        .where('o.status', 'in', [TAKEN, DONE])
        .where('o.created_at', '>=', $.from)
        .where('o.created_at', '<', $.to)
        .groupBy('l.goods_id')
        .orderBy('n', 'desc')
        .orderBy('l.goods_id')
        .limit($.limit),
    ),
    // damage the merchant reported in the range; a refused report is no loss
    rangeDamage: prepared(db, ($: { merchant: number; from: number; to: number; limit: number }) =>
      db
        .selectFrom('damage_report_lines as dl')
        .innerJoin('damage_reports as r', 'r.id', 'dl.report_id')
        .innerJoin('goods as g', 'g.id', 'dl.goods_id')
        .select((eb) => ['dl.goods_id', eb.fn.max('g.title').as('title'), eb.fn.sum<number>('dl.sum').as('n')])
        .where('r.merchant_id', '=', $.merchant)
        .where('r.status', '<>', 2)
        .where('r.created_at', '>=', $.from)
        .where('r.created_at', '<', $.to)
        .groupBy('dl.goods_id')
        .orderBy('n', 'desc')
        .orderBy('dl.goods_id')
        .limit($.limit),
    ),
    // the merchant's orders refunded in the range (the index of refunded orders serves it)
    rangeRefunds: prepared(db, ($: { merchant: number; from: number; to: number }) =>
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', $.merchant)
        .where('refunded_at', '>=', $.from)
        .where('refunded_at', '<', $.to),
    ),
    rangeReports: prepared(db, ($: { merchant: number; from: number; to: number }) =>
      db
        .selectFrom('damage_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', $.merchant)
        .where('status', '<>', 2)
        .where('created_at', '>=', $.from)
        .where('created_at', '<', $.to),
    ),
    warehouse: prepared(db, ($: { merchant: number; goods: number[] }) =>
      db
        .selectFrom('warehouse_goods')
        .select(['goods_id', 'stock'])
        .where('merchant_id', '=', $.merchant)
        .where(anyOf(db, 'goods_id', $.goods)),
    ),
  }
})

/**
 * Taken from the query's own result, so a change to `listColumns` shows up as a type error in
 * `listEntry` rather than as a missing field at run time.
 */
type ListRow = Awaited<ReturnType<ReturnType<typeof q>['waiting']['all']>>[number]

/** The lines of these orders, by order, as the merchant screens read them. */
async function linesOf(services: Services, orders: number[]) {
  const byOrder = new Map<number, Array<{ sum: number; goods: Record<string, unknown> }>>()
  // An empty page needs no query, and `anyOf` is not asked to match against an empty list.
  if (orders.length === 0) return byOrder
  // One query serves the whole page instead of one per order. Rows come sorted by line id, so each
  // order's lines keep that order in the map. The outer `sum` is the quantity ordered, while
  // `goods.sum` is the goods' current stock, 0 when the goods row is gone. Image, title and price
  // come from the line itself, not from the goods.
  for (const l of await q(services.db).lines.all({ orders })) {
    const list = byOrder.get(l.order_id) ?? []
    list.push({
      sum: l.num,
      goods: {
        image: fileUrl(services.config, l.image),
        title: l.title,
        money: money(l.price_cents),
        sum: l.stock ?? 0,
      },
    })
    byOrder.set(l.order_id, list)
  }
  // An order without lines has no entry, which is why callers fall back to an empty list.
  return byOrder
}

/**
 * `info` is both passed through to the answer and added up: lines of 2 and 3 pieces give a `sum`
 * of 5, the count of pieces and not of lines.
 */
function listEntry(services: Services, o: ListRow, info: Array<{ sum: number }>) {
  return {
    id: o.id,
    status: STATUS_TEXT[o.status] ?? '',
    User: { avatar: fileUrl(services.config, o.avatar), name: o.name, mobile: o.mobile },
    Title: { title: o.school ?? '' },
    tions: o.building ?? '',
    sets: o.unit ?? '',
    datel: o.datel,
    info,
    money: money(o.pay_cents),
    sum: info.reduce((n, l) => n + l.sum, 0),
    create_time: timeText(o.created_at, services.config.timeZone),
  }
}

/** Why a take or a delivery changed nothing, in the merchant's words. */
async function refusal(db: Db, merchant: Merchant, orderId: number, action: 'take' | 'deliver'): Promise<never> {
  // Runs after the update's transaction has ended, so it reads the order as it stands now,
  // including what a faster merchant just did. Every path throws, hence `Promise<never>`.
  const order: Row<'orders'> | undefined = await q(db).order.first({ id: orderId })
  // An order that isn't a delivery order gets the same answer as one that doesn't exist.
  if (!order || order.cut !== 2) throw new ApiError(404, '订单不存在')
  const mine = order.merchant_id === merchant.id
  if (action === 'take') {
    // Already taken comes before the other reasons, as it is the usual outcome of two merchants
    // tapping at once. The text tells a merchant's own repeated tap from losing to another.
    if (order.status === TAKEN || order.status === DONE)
      throw new ApiError(409, mine ? '您已接过该订单' : '该订单已被其他商家接单')
    if (order.status === 1) throw new ApiError(400, '订单尚未支付，不能接单')
    if (order.status === 0) throw new ApiError(400, '订单已取消，不能接单')
    // For an order still waiting with `cut` 2, the area condition is the one part of `take` not
    // yet ruled out.
    throw new ApiError(403, '该订单不在您负责的楼栋，不能接单')
  }
  if (order.status !== TAKEN && order.status !== DONE) throw new ApiError(400, '订单尚未接单，不能确认送达')
  // Ownership is checked before the last answer, so a merchant who didn't take the order gets this
  // 403 whether or not it has been delivered. What remains is the merchant's own order, already
  // delivered.
  if (!mine) throw new ApiError(403, '只有接单的商家才能确认送达')
  throw new ApiError(409, '订单已确认送达')
}

/** The range of a statistics body, both ends included, on the school's calendar. */
function rangeOf(services: Services, date: readonly string[]): DayRange {
  // Only the first two entries count. A missing second date leaves `last` undefined and is refused
  // just like one that can't be parsed.
  const [first, last] = date.map((d) => parseDay(d.trim()))
  if (!first || !last) throw new ApiError(400, '日期格式不正确')
  const range = dayRange(first, last, services.config.timeZone)
  // A first day after the last yields a range without days. Both checks run before any query, and
  // the upper one also bounds the answer, as `rangeFigures` returns a row for each day: 366 days
  // pass, 367 are refused.
  if (range.days.length === 0) throw new ApiError(400, '开始日期不能晚于结束日期')
  if (range.days.length > MAX_RANGE_DAYS) throw new ApiError(400, '统计范围不能超过一年')
  return range
}

/**
 * The merchant's orders: state 2 the paid delivery orders waiting in the areas they serve (of one building
 * when one is given), states 3 and 4 the orders they took.
 */
export async function merchantOrders(
  services: Services,
  merchant: Merchant,
  status: 2 | 3 | 4,
  building: number | null,
  window: { limit: number; offset: number },
) {
  const db = q(services.db)
  // Applies to all three states, so filtering by a building the merchant doesn't serve is refused
  // even for orders they once took there. Without a building the check is skipped and the queries'
  // own conditions decide.
  if (building !== null && !(await db.servesBuilding.first({ merchant: merchant.id, building }))) {
    throw new ApiError(403, '您不负责该楼栋，不能查看它的订单')
  }
  // Page and count are separate statements outside a transaction, so an order taken between them
  // can leave the total off by one until the next request.
  const [rows, count] =
    status === WAITING
      ? await Promise.all([
          db.waiting.all({ merchant: merchant.id, building, ...window }),
          db.waitingCount.first({ merchant: merchant.id, building }),
        ])
      : await Promise.all([
          db.own.all({ merchant: merchant.id, status: status, building, ...window }),
          db.ownCount.first({ merchant: merchant.id, status: status, building }),
        ])
  const lines = await linesOf(
    services,
    rows.map((r) => r.id),
  )
  // Mapping over `rows` keeps the order set by the query; the map of lines is only looked up by
  // id.
  const list = rows.map((r) => listEntry(services, r, lines.get(r.id) ?? []))
  return { list, total: count?.n ?? 0 }
}

/** Takes a waiting order: one conditional statement, so of merchants tapping at once exactly one wins. */
export async function takeOrder(services: Services, merchant: Merchant, orderId: number): Promise<void> {
  // Read once, so the order's times, its log line and the notice all carry the same moment.
  const now = services.now()
  const taken = await transaction(services.db, async (trx) => {
    // `trx` makes the statement part of the transaction, so status, log and notice commit together
    // or not at all. If merchants A and B tap at once, A's update moves the order from 2 to 3 and
    // changes 1 row; B's then no longer finds status 2, changes 0, and writes neither log nor
    // notice.
    const changed = await q(services.db).take.run({ id: orderId, merchant: merchant.id, now }, trx)
    if (changed === 1) await q(services.db).log.run({ order: orderId, content: '商家已接单，正在配送', now }, trx)
    if (changed === 1) await orderTaken(trx, orderId, now)
    return changed === 1
  })
  // Asked only after the transaction is over, because `refusal` queries the store itself and not
  // `trx`.
  if (!taken) await refusal(services.db, merchant, orderId, 'take')
}

/** Marks a taken order delivered: only by the merchant who took it, and only once. */
export async function deliverOrder(services: Services, merchant: Merchant, orderId: number): Promise<void> {
  const now = services.now()
  const delivered = await transaction(services.db, async (trx) => {
    // The state and the merchant are both in the condition, so a second tap finds status 4 and
    // changes nothing. The area isn't checked again: whoever took the order can finish it.
    const changed = await q(services.db).deliver.run({ id: orderId, merchant: merchant.id, now }, trx)
    if (changed === 1) await q(services.db).log.run({ order: orderId, content: '订单已送达', now }, trx)
    if (changed === 1) await orderDelivered(trx, orderId, now)
    return changed === 1
  })
  if (!delivered) await refusal(services.db, merchant, orderId, 'deliver')
}

/** One order in full, for the merchant who took it or who serves its area. */
export async function merchantOrder(services: Services, merchant: Merchant, orderId: number) {
  const db = q(services.db)
  const o = await db.visible.first({ id: orderId, merchant: merchant.id })
  // The query already filters by what this merchant may see, so a missing order and one out of
  // their reach give the same answer. Lines and logs are read only once this has passed.
  if (!o) throw new ApiError(404, '订单不存在或不在您负责的楼栋')
  const [lines, logs] = await Promise.all([linesOf(services, [o.id]), db.logs.all({ order: o.id })])
  const info = lines.get(o.id) ?? []
  return {
    id: o.id,
    order_up: o.order_up,
    status: orderStateText(o.status, o.refund_status),
    update_time: timeText(o.updated_at, services.config.timeZone),
    create_time: timeText(o.created_at, services.config.timeZone),
    Title: { title: o.school ?? '' },
    tions: o.building ?? '',
    sets: o.unit ?? '',
    datel: o.datel,
    User: { avatar: fileUrl(services.config, o.avatar), name: o.name, gender: o.gender, mobile: o.mobile },
    info,
    sum: info.reduce((n, l) => n + l.sum, 0),
    yun_money: money(o.yun_cents),
    coupon_title: o.coupon_title ?? '',
    coupon_money: money(o.coupon_cents),
    integral: o.integral,
    money: money(o.pay_cents),
    text: o.remark,
    type: o.pay_type === null ? '' : (METHOD_TEXT[o.pay_type] ?? ''),
    Orderstatus: logs.map((l) => ({ content: l.content, update_time: timeText(l.created_at, services.config.timeZone) })),
  }
}

/**
 * The merchant's figures over a range of days (both ends included, on the school's calendar), counted from
 * the orders placed in it: taken, delivered, their amount, and the range day by day; and their orders refunded
 * in it (a refunded order leaves the other figures).
 */
export async function rangeFigures(services: Services, merchant: Merchant, date: readonly string[]) {
  const range = rangeOf(services, date)
  // `from` is included and `to` excluded in the queries, so an order placed exactly at `to`
  // belongs to the next range.
  const window = { merchant: merchant.id, from: range.from, to: range.to }
  // Each query goes by its own time: orders by when they were placed, reports by when they were
  // made, refunds by `refunded_at`. An order placed in March and refunded in April therefore
  // counts among April's refunds.
  const [orders, reports, refunds] = await Promise.all([
    q(services.db).rangeOrders.all(window),
    q(services.db).rangeReports.first(window),
    q(services.db).rangeRefunds.first(window),
  ])
  // Starts from the days and not from the orders, so a day without orders still appears, with
  // zeros.
  const days = range.days.map((date) => ({ date, order_count: 0, money_cents: 0 }))
  let done = 0
  let doneCents = 0
  for (const o of orders) {
    // The day is that of placing the order, also for its amount, even if delivery came later.
    const day = days[dayIndex(range, o.created_at)]
    if (day) day.order_count += 1
    // Orders taken but not delivered count only as orders. With one of 1200 cents delivered and
    // one of 800 taken on the same day, that day shows 2 orders and 1200 cents.
    if (o.status !== DONE) continue
    done += 1
    doneCents += o.pay_cents
    if (day) day.money_cents += o.pay_cents
  }
  // Amounts are added as integer cents and formatted only here, so no rounding or text gets into
  // the sums.
  return {
    order_count: orders.length,
    order_count_m: done,
    loss: reports?.n ?? 0,
    order_count_8: refunds?.n ?? 0,
    money_order_count_m: money(doneCents),
    days: days.map((d) => ({ date: d.date, order_count: d.order_count, money: money(d.money_cents) })),
  }
}

/** Goods sold by the merchant over a range (orders placed in it, both ends included), most sold first. */
export async function goodsFigures(services: Services, merchant: Merchant, date: readonly string[], limit: number) {
  const range = rangeOf(services, date)
  const window = { merchant: merchant.id, from: range.from, to: range.to, limit: limit }
  const [sold, damaged] = await Promise.all([q(services.db).rangeGoods.all(window), q(services.db).rangeDamage.all(window)])
  const rows = new Map<number, { goods: string; sum: number; loss: number; goods_sum: number }>()
  // Finds or creates the row of a goods id. The first title given stays, so for goods both sold
  // and damaged it is the one from the order lines; the damage query names only goods not yet in
  // the map.
  const row = (id: number, title: string | null) => {
    let r = rows.get(id)
    if (!r) rows.set(id, (r = { goods: title ?? '', sum: 0, loss: 0, goods_sum: 0 }))
    return r
  }
  // Database drivers may return a sum as text, as is common with PostgreSQL; `Number` keeps the
  // sort below numeric, and anything that isn't a number becomes 0.
  for (const s of sold) row(s.goods_id, s.title).sum = Number(s.n) || 0
  for (const d of damaged) row(d.goods_id, d.title).loss = Number(d.n) || 0
  const ids = [...rows.keys()]
  if (ids.length) {
    // The query asks only for ids taken from the map, so the lookup below finds a row for each
    // result. Goods the merchant's warehouse doesn't list keep a `goods_sum` of 0.
    for (const w of await q(services.db).warehouse.all({ merchant: merchant.id, goods: ids }))
      rows.get(w.goods_id)!.goods_sum = w.stock
  }
  // Each query is limited on its own, so merged they can hold up to twice `limit` rows and must be
  // sorted and cut again. With a limit of 2, sold A 5 and B 3, damaged C 4 and A 1, the answer is
  // A then B. The id as last key gives ties a fixed order.
  const list = [...rows.entries()]
    .sort(([a, x], [b, y]) => y.sum - x.sum || y.loss - x.loss || a - b)
    .slice(0, limit)
    .map(([, r]) => r)
  return list
}
