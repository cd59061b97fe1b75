/*
 * Builds one filtered query over orders, users and refunds and shapes its rows three ways: as a
 * page of the list, as the full detail and as CSV. `matching` sets the conditions, `listed` adds
 * places, merchant and columns, and the shaping functions turn cents, codes and nulls into what
 * the console shows. The writing routes do their work and its audit record inside `change`, and
 * only afterwards hand the owed refund to the provider, so a provider that fails does not undo the
 * cancellation. They then read the order anew, so the answer shows how the refund stands after
 * that try.
 */
import { Readable } from 'node:stream'
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { ApiError } from '../core/answers.js'
import { money, shopTime } from '../core/format.js'
import type { DB, OrderStatus } from '../db/schema.js'
import type { Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import {
  AUTO_REFUND_KEY,
  autoRefundMinutes,
  orderStateText,
  PAID_STATES,
  refundOrder,
  REFUND_TEXT,
  retryRefund,
  sendRefunds,
  waitText,
} from '../services/order-refunds.js'
import type { OverOrders } from '../services/merchants.js'
import { CUT_TEXT, METHOD_TEXT } from '../services/orders.js'
import { REFUND_KIND } from '../services/refunds.js'
import { dayField, filterRange } from './days.js'
import { containing, idField, needed, pageOf } from './fields.js'
import { pictureOf } from './pictures.js'
import { route, type ConsoleRoute } from './route.js'
import type { OrderDetail, OrderRow, OrderState } from './shop-types.js'

// 订单: the orders of every school, searched and filtered, one order in full (lines, log, payments, refunds, who
// took and delivered it), "取消并退款", the automatic refund's time, and the list of a range as CSV.

const STATES = ['unpaid', 'waiting', 'taken', 'done', 'closed', 'refunding', 'refunded', 'refund_failed'] as const

/**
 * Indexed by a payment's status, 0 to 2, so the order of the texts matters.
 */
const PAY_STATUS = ['待支付', '已支付', '已关闭'] as const

/**
 * Shared by the list and the export; the export takes `page` and `limit` too but pays them no
 * heed. The ids and `cut` have no default, so leaving them out means no condition.
 */
const orderQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  q: { type: 'string', title: '订单号或手机号', maxLength: 50, default: '' },
  state: { type: 'string', title: '状态', enum: [...STATES, ''], default: '' },
  school_id: idField('学校'),
  store_id: idField('店铺'),
  user_id: idField('学生'),
  cut: { type: 'integer', title: '类型', enum: [1, 2] },
  from: dayField('开始日期'),
  to: dayField('结束日期'),
} as const

/**
 * Two ways to say "no filter": an empty string for the texts and dates, `undefined` for the ids
 * and `cut`.
 */
interface OrderFilter {
  q: string
  state: (typeof STATES)[number] | ''
  school_id?: number
  store_id?: number
  user_id?: number
  cut?: 1 | 2
  from: string
  to: string
}

/**
 * The empty last parameter says that no column is selected yet, so each caller adds its own. `r`
 * is left-joined, so for an order without a refund its columns come back null.
 */
type Base = SelectQueryBuilder<DB & { o: DB['orders']; u: DB['users']; r: DB['refunds'] }, 'o' | 'u' | 'r', Record<string, never>>

/**
 * Returns conditions and joins without columns, so the list, its total, the detail and the export
 * cannot drift apart in what they match. The refund is joined by the number the order holds, so at
 * most that one counts for its state.
 */
function matching(services: Services, f: OrderFilter): Base {
  const range = filterRange(f.from, f.to, services.config.timeZone)
  const q = f.q.trim()
  let query = services.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('refunds as r', 'r.refund_no', 'o.refund_no') as unknown as Base
  if (q !== '') {
    // The doubled backslash in the template reaches SQL as a single one, naming it as the escape
    // character of the pattern.
    const like = sql<string>`${containing(q)} ESCAPE '\\'`
    query = query.where((eb) =>
      eb.or([eb('o.order_up', '=', q), eb('u.mobile', '=', q), eb('o.order_up', 'like', like), eb('u.mobile', 'like', like)]),
    )
  }
  // over `orders as o` joined with its refund `r`
  const state = (eb: ExpressionBuilder<OverOrders & { r: DB['refunds'] }, 'o' | 'r'>) => {
    // Has to agree with `stateOf`, which names the same states on the way out. States 1 to 4 come
    // from the order; the refund states come from the joined refund, and an order without one
    // drops out, since null equals nothing.
    switch (f.state) {
      case 'unpaid':
        return eb('o.status', '=', 1)
      case 'waiting':
        return eb('o.status', '=', 2)
      case 'taken':
        return eb('o.status', '=', 3)
      case 'done':
        return eb('o.status', '=', 4)
      case 'closed':
        // A refunded order has status 0 as well, so the missing refund number is what sets apart
        // an order closed without payment going back.
        return eb.and([eb('o.status', '=', 0), eb('o.refund_no', 'is', null)])
      case 'refunding':
        return eb('r.status', '=', 0)
      case 'refunded':
        return eb('r.status', '=', 1)
      case 'refund_failed':
        return eb('r.status', '=', 2)
      default:
        return eb.lit(true)
    }
  }
  // An empty state adds no condition here, so the `default` branch is there for completeness of
  // the switch.
  if (f.state !== '') query = query.where(state)
  if (f.school_id !== undefined) query = query.where('o.school_id', '=', f.school_id)
  if (f.store_id !== undefined) query = query.where('o.store_id', '=', f.store_id)
  if (f.user_id !== undefined) query = query.where('o.user_id', '=', f.user_id)
  if (f.cut !== undefined) query = query.where('o.cut', '=', f.cut)
  // The loose `!= null` covers both a missing range and an open side of it. The upper bound is
  // exclusive, so it must lie past the last day wanted: the same day in `from` and `to` finds that
  // day's orders.
  if (range?.from != null) query = query.where('o.created_at', '>=', range.from)
  if (range?.to != null) query = query.where('o.created_at', '<', range.to)
  return query
}

/** The columns of a listed order, joined to its place and who took it. */
function listed(query: Base) {
  // Left joins throughout, because a pick-up has no building, a delivery may have no store and an
  // untaken order has no merchant; an inner join would drop those orders. The merchant's name
  // lives on a user row, hence a second alias of `users`.
  return query
    .leftJoin('schools as s', 's.id', 'o.school_id')
    .leftJoin('stores as st', 'st.id', 'o.store_id')
    .leftJoin('buildings as b', 'b.id', 'o.building_id')
    .leftJoin('units as un', 'un.id', 'o.unit_id')
    .leftJoin('merchants as m', 'm.id', 'o.merchant_id')
    .leftJoin('users as mu', 'mu.id', 'm.user_id')
    .select([
      'o.id',
      'o.order_up',
      'o.status',
      'o.cut',
      'o.datel',
      'o.money_cents',
      'o.yun_cents',
      'o.coupon_cents',
      'o.pay_cents',
      'o.created_at',
      'o.paid_at',
      'o.taken_at',
      'o.delivered_at',
      'o.refunded_at',
      'o.remark',
      'o.user_id',
      'u.name as student',
      'u.mobile',
      's.name as school',
      'st.title as store',
      'b.title as building',
      'un.title as unit',
      'mu.name as merchant',
      'mu.mobile as merchant_mobile',
      'r.status as refund_status',
    ])
}

/**
 * Derived from the query itself, so a column added in `listed` is known to the shaping functions
 * at once.
 */
type ListedRow = Awaited<ReturnType<ReturnType<typeof listed>['execute']>>[number]

/**
 * The refund counts only at order status 0: with refund null the result is `closed`, with 1
 * `refunded`, with 2 `refund_failed`, otherwise `refunding`. Any other status indexes the list, so
 * 3 gives `taken`.
 */
function stateOf(status: OrderStatus, refund: number | null): OrderState {
  if (status === 0) return refund === null ? 'closed' : refund === 1 ? 'refunded' : refund === 2 ? 'refund_failed' : 'refunding'
  return (['closed', 'unpaid', 'waiting', 'taken', 'done'] as const)[status]
}

/**
 * A pick-up shows its store. A delivery joins the parts it has: building 4号楼, unit 2单元 and `datel`
 * 302 give "4号楼 2单元 302号", and a missing part leaves no double space.
 */
function placeOf(r: Pick<ListedRow, 'cut' | 'store' | 'building' | 'unit' | 'datel'>): string {
  if (r.cut === 1) return r.store ?? ''
  return [r.building, r.unit, r.datel ? `${r.datel}号` : ''].filter(Boolean).join(' ')
}

/**
 * The code and its text are worked out from the same pair of statuses, one for the program and one
 * for the reader. Times stay in milliseconds, while the amount is already formatted.
 */
function orderRow(r: ListedRow): OrderRow {
  return {
    id: r.id,
    order_up: r.order_up,
    state: stateOf(r.status, r.refund_status),
    state_name: orderStateText(r.status, r.refund_status),
    cut: r.cut,
    cut_name: CUT_TEXT[r.cut],
    school: r.school ?? '',
    place: placeOf(r),
    user_id: r.user_id,
    student: r.student,
    mobile: r.mobile,
    merchant: r.merchant ?? '',
    pay: money(r.pay_cents),
    created_at: r.created_at,
    paid_at: r.paid_at,
    refunded_at: r.refunded_at,
  }
}

async function orderDetail(services: Services, on: Executor, id: number): Promise<OrderDetail> {
  // With every filter empty, only the id restricts the query, so the detail starts from the same
  // joined row as the list.
  const query = matching(services, { q: '', state: '', from: '', to: '' }).where('o.id', '=', id)
  const r = await listed(query)
    .leftJoin('user_coupons as uc', 'uc.id', 'o.user_coupon_id')
    .leftJoin('coupons as k', 'k.id', 'uc.coupon_id')
    .leftJoin('operators as op', 'op.id', 'o.refunded_by')
    .select(['k.title as coupon', 'o.integral', 'o.pay_type', 'o.merchant_id', 'op.name as refunded_by', 'o.refund_no'])
    .executeTakeFirst()
  if (!r) throw new ApiError(404, '订单不存在')
  // These four reads need nothing but the id, so they run together, and only once the order is
  // known to exist.
  const [lines, logs, payments, refunds] = await Promise.all([
    on
      .selectFrom('order_lines')
      .select(['goods_id', 'title', 'image', 'price_cents', 'num'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute(),
    on.selectFrom('order_logs').select(['content', 'created_at']).where('order_id', '=', id).orderBy('id').execute(),
    on
      .selectFrom('payments')
      .select(['pay_no', 'method', 'amount_cents', 'status', 'created_at', 'paid_at'])
      .where('order_id', '=', id)
      .orderBy('created_at')
      .execute(),
    on
      .selectFrom('refunds')
      .select(['refund_no', 'pay_no', 'amount_cents', 'reason', 'status', 'note', 'created_at', 'done_at'])
      .where('order_id', '=', id)
      .orderBy('created_at')
      .execute(),
  ])
  // The outbox entry is found by its payload as text, so `{"refund_no":...}` must be written
  // exactly as the sender wrote it; another key or spacing would find nothing and show 0 attempts.
  // Without refunds the query is skipped, which also avoids an empty `in` list.
  const tries = refunds.length
    ? await on
        .selectFrom('outbox')
        .select(['payload', 'attempts', 'last_error', 'due_at', 'delivered_at'])
        .where('kind', '=', REFUND_KIND)
        .where(
          'payload',
          'in',
          refunds.map((f) => JSON.stringify({ refund_no: f.refund_no })),
        )
        .execute()
    : []
  // Keyed by the refund number read back from the payload, so each refund below finds its delivery
  // without a search.
  const tryOf = new Map(tries.map((t) => [JSON.parse(t.payload).refund_no as string, t]))
  // A set `refunded_at` with no operator name means the automatic refund. Line amounts are
  // multiplied in cents before formatting, so 3 pieces at 350 become 1050 and then "10.50", with
  // no rounding between.
  return {
    ...orderRow(r),
    goods: money(r.money_cents),
    fee: money(r.yun_cents),
    coupon_off: money(r.coupon_cents),
    coupon: r.coupon ?? '',
    integral: r.integral,
    method: r.pay_type === null ? '' : (METHOD_TEXT[r.pay_type] ?? ''),
    remark: r.remark,
    merchant_mobile: r.merchant_mobile ?? '',
    taken_at: r.taken_at,
    delivered_at: r.delivered_at,
    refunded_by: r.refunded_at === null ? '' : (r.refunded_by ?? '系统自动退款'),
    refundable: (PAID_STATES as readonly number[]).includes(r.status),
    status: r.status,
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      title: l.title,
      image: l.image ? pictureOf(services, l.image).url : '',
      price: money(l.price_cents),
      num: l.num,
      amount: money(l.price_cents * l.num),
    })),
    logs: logs.map((l) => ({ content: l.content, at: l.created_at })),
    payments: payments.map((p) => ({
      pay_no: p.pay_no,
      method: METHOD_TEXT[p.method] ?? '',
      amount: money(p.amount_cents),
      status_name: p.paid_at !== null && p.status === 2 ? '已关闭（款项退回）' : (PAY_STATUS[p.status as 0 | 1 | 2] ?? ''),
      created_at: p.created_at,
      paid_at: p.paid_at,
    })),
    refunds: refunds.map((f) => {
      // The last error and the next try are shown only while the refund is open (status 0), and
      // the next try only if the entry is not yet delivered. With no entry found, attempts fall
      // back to 0.
      const t = tryOf.get(f.refund_no)
      return {
        refund_no: f.refund_no,
        pay_no: f.pay_no,
        amount: money(f.amount_cents),
        reason: f.reason,
        status: f.status,
        status_name: REFUND_TEXT[f.status as 0 | 1 | 2] ?? '',
        note: f.note,
        created_at: f.created_at,
        done_at: f.done_at,
        attempts: t?.attempts ?? 0,
        last_error: f.status === 0 ? (t?.last_error ?? '') : '',
        next_try_at: f.status === 0 && t && t.delivered_at === null ? t.due_at : null,
      }
    }),
  }
}

// ---- CSV ----

const CSV_HEAD = [
  '订单号',
  '下单时间',
  '支付时间',
  '状态',
  '类型',
  '学校',
  '地点',
  '学生',
  '手机号',
  '商品',
  '配送费',
  '优惠',
  '实付',
  '接单商家',
  '退款时间',
  '备注',
]

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break; a text a spreadsheet would take
 * for a formula (=, +, -, @, a tab or a return first) is kept as text with a leading apostrophe.
 */
export function csvField(value: string | number | null): string {
  // The apostrophe must go in before quoting, so that it ends up inside the quotes: `=A("x"),2`
  // becomes `'=A("x"),2` and then `"'=A(""x""),2"`. A negative number is prefixed as well, since
  // its text starts with a minus.
  let text = value === null ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const EXPORT_BATCH = 500

/** The rows of the filter, page by page after the last id sent: memory holds one batch, never the whole range. */
async function* csvLines(services: Services, f: OrderFilter): AsyncGenerator<string> {
  // Sent before the first query, so an empty range still gives a file with its heading.
  yield `\uFEFF${CSV_HEAD.join(',')}\r\n`
  let after: number | null = null
  for (;;) {
    // Continues below the last id and not by offset: an order placed during the export gets a
    // higher id, so it can't shift the pages and make a row appear twice.
    const page = matching(services, f)
    const rows = await listed(after === null ? page : page.where('o.id', '<', after))
      .orderBy('o.id', 'desc')
      .limit(EXPORT_BATCH)
      .execute()
    // A batch goes out as one string, not row by row.
    let chunk = ''
    for (const r of rows) {
      const t = (ms: number | null) => (ms === null ? '' : shopTime(ms, services.config.timeZone, { seconds: true }))
      chunk +=
        [
          r.order_up,
          t(r.created_at),
          t(r.paid_at),
          orderStateText(r.status, r.refund_status),
          CUT_TEXT[r.cut],
          r.school ?? '',
          placeOf(r),
          r.student,
          r.mobile,
          money(r.money_cents),
          money(r.yun_cents),
          money(r.coupon_cents),
          money(r.pay_cents),
          r.merchant ?? '',
          t(r.refunded_at),
          r.remark,
        ]
          .map(csvField)
          .join(',') + '\r\n'
    }
    if (chunk) yield chunk
    // A short page is the last one: 522 orders give 500 and then 22. With exactly 1000 a third
    // query finds nothing, and the empty chunk is not sent.
    if (rows.length < EXPORT_BATCH) return
    after = rows[rows.length - 1]!.id
  }
}

export const orderRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/orders',
    query: { type: 'object', properties: orderQuery },
    handler: async ({ query, services }) => {
      const f = query as OrderFilter & { page: number; limit: number }
      const found = matching(services, f)
      // Both queries grow from `found`; the builder is immutable, so the page's limit does not
      // reach the count. The total therefore covers the whole filter.
      const [rows, n] = await Promise.all([
        listed(found).orderBy('o.id', 'desc').limit(pageOf(f).limit).offset(pageOf(f).offset).execute(),
        found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows.map(orderRow), total: Number(n.n) }
    },
  }),

  // the range as a spreadsheet: streamed in batches, with a byte-order mark so spreadsheet programs read UTF-8
  route({
    method: 'GET',
    path: '/orders/export',
    query: { type: 'object', properties: orderQuery },
    raw: true,
    handler: ({ query, services, reply }) => {
      const f = query as OrderFilter
      // a bad filter is refused before the first byte goes out
      filterRange(f.from, f.to, services.config.timeZone)
      // Stripping all but the digits leaves 14 of them, date and time to the second in the shop's
      // time zone, with no colon or space in the file name.
      const name = `orders-${shopTime(services.now(), services.config.timeZone, { seconds: true }).replace(/\D/g, '')}.csv`
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'private, no-store')
      // The generator runs only as the stream is read, after the headers are set; an error inside
      // it could no longer become a proper error answer.
      return reply.send(Readable.from(csvLines(services, f)))
    },
  }),

  route({ method: 'GET', path: '/orders/:id', handler: ({ id, services }) => orderDetail(services, services.db, id) }),

  route({
    method: 'POST',
    path: '/orders/:id/refund',
    body: {
      type: 'object',
      required: ['reason', 'status'],
      properties: {
        reason: needed('退款原因', 60),
        // the state the operator saw: a merchant who took the order meanwhile wins, and the operator looks again
        status: { type: 'integer', title: '订单状态', enum: [...PAID_STATES] },
      },
    },
    done: '订单已取消，款项将原路退回',
    handler: async ({ id, body, operator, services, change }) => {
      const reason = body.reason.trim()
      const done = await change(async (trx, record) => {
        // Passing only the state the operator saw makes `refundOrder` the judge of the race: if a
        // merchant has moved the order from 2 to 3 meanwhile, it throws and nothing after it in
        // `change` runs.
        const r = await refundOrder(services, trx, id, {
          reason,
          from: [body.status as OrderStatus],
          operatorId: operator.id,
          now: services.now(),
        })
        // Recorded in the same `change` as the refund, so a refused refund leaves no entry. The
        // state after it is "refunding", as the provider has not been asked yet.
        await record({
          action: 'refund',
          resource: 'orders',
          id,
          summary: `取消订单 ${r.orderNo} 并退款 ${money(r.amountCents)} 元：${reason}`,
          before: { status: orderStateText(r.was, null) },
          after: {
            status: REFUND_TEXT[0],
            refund_no: r.refundNo,
            amount: money(r.amountCents),
            coupon_back: r.couponBack,
            points_back: r.pointsBack,
          },
        })
        return r
      })
      // Sent after `change` has returned, so the provider is asked about a refund that is already
      // stored, and a slow answer does not hold the transaction open.
      await sendRefunds(services, done.owed)
      return orderDetail(services, services.db, id)
    },
  }),

  // a refund the provider has not confirmed: asked again now rather than at its next turn
  route({
    method: 'POST',
    path: '/orders/:id/refund/retry',
    done: '已重新提交退款',
    handler: async ({ id, services, change }) => {
      // Three refusals in turn: no such order, an order without a refund, and a refund already
      // settled, for which `retryRefund` gives null.
      const owed = await change(async (trx, record) => {
        const order = await trx.selectFrom('orders').select(['order_up', 'refund_no']).where('id', '=', id).executeTakeFirst()
        if (!order) throw new ApiError(404, '订单不存在')
        if (order.refund_no === null) throw new ApiError(400, '该订单没有退款')
        const due = await retryRefund(services, trx, order.refund_no)
        if (due === null) throw new ApiError(409, '该退款已处理完毕')
        await record({ action: 'retry', resource: 'orders', id, summary: `重新提交订单 ${order.order_up} 的退款` })
        return [due]
      })
      // Delivers just this entry now, without waiting for its due time. If the provider fails
      // again, the detail shows the new attempt and its error.
      await services.outbox.deliver(owed)
      return orderDetail(services, services.db, id)
    },
  }),

  route({
    method: 'GET',
    path: '/settings/auto-refund',
    handler: async ({ services }) => ({ minutes: await autoRefundMinutes(services.db) }),
  }),

  route({
    method: 'PUT',
    path: '/settings/auto-refund',
    body: {
      type: 'object',
      required: ['minutes'],
      properties: { minutes: { type: 'integer', title: '自动退款时间', minimum: 10, maximum: 7 * 24 * 60 } },
    },
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        // Read before the write; afterwards the record would show the new value on both sides.
        const before = await autoRefundMinutes(trx)
        await trx
          .insertInto('settings')
          .values({ key: AUTO_REFUND_KEY, value: String(body.minutes) })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(body.minutes) }))
          .execute()
        await record({
          action: 'update',
          resource: 'settings',
          id: AUTO_REFUND_KEY,
          summary: `未接单自动退款时间改为${waitText(body.minutes)}`,
          before: { minutes: before },
          after: { minutes: body.minutes },
        })
        // Read through `trx`, which sees the row just written, and with the same function the GET
        // route uses, so both answer alike.
        return { minutes: await autoRefundMinutes(trx) }
      }),
  }),
]
