import { affected, anyOf, prepared, queries, readTogether, whenGiven, type Db } from '../../db/store.js'
import {
  CUT_TEXT,
  METHOD_TEXT,
  abandonPayments,
  applyCoupon,
  createOrder,
  expireDue,
  openOwnPayment,
  ownOrderQuery,
  isDue,
  openPayment,
  ownOrder,
  timeText,
  type Order,
} from '../../services/orders.js'
import type { Services } from '../../services/index.js'
import { orderStateText } from '../../services/order-refunds.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'
import { bigLimit, cutField, money, picture, storeField, storeIdOf } from '../shop.js'

const infoField = { type: 'array', maxItems: 200, items: id } as const
const oidBody = { type: 'object', required: ['oid'], properties: { oid: id } } as const

// the stock a line shows is of the place the order sells from: the store's own for a store order
const linesQuery = (db: Db) =>
  db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .leftJoin('goods as g', 'g.id', 'l.goods_id')
    .leftJoin('store_goods as sg', (j) => j.onRef('sg.store_id', '=', 'o.store_id').onRef('sg.goods_id', '=', 'l.goods_id'))
    .select(['l.order_id', 'l.num', 'l.title', 'l.image', 'l.price_cents', 'g.stock', 'sg.stock as store_stock'])
    .orderBy('l.id')

// Names by scalar subqueries rather than nine joins: PostgreSQL plans a nine-way join afresh for each
// call in milliseconds, each subquery in a fraction of that.
const placesQuery = (db: Db) =>
  db
    .selectFrom('orders as o')
    .innerJoin('users as bu', 'bu.id', 'o.user_id')
    .leftJoin('stores as st', 'st.id', 'o.store_id')
    .select((eb) => [
      'bu.name as buyer_name',
      'bu.gender as buyer_gender',
      'bu.mobile as buyer_mobile',
      'o.id',
      'st.title as store_title',
      'st.image as store_image',
      'st.code as store_code',
      eb.selectFrom('schools as s').select('s.name').whereRef('s.id', '=', 'o.school_id').as('school'),
      eb.selectFrom('buildings as b').select('b.title').whereRef('b.id', '=', 'o.building_id').as('building'),
      eb.selectFrom('units as u').select('u.title').whereRef('u.id', '=', 'o.unit_id').as('unit'),
      eb
        .selectFrom('user_coupons as uc')
        .innerJoin('coupons as k', 'k.id', 'uc.coupon_id')
        .select('k.title')
        .whereRef('uc.id', '=', 'o.user_coupon_id')
        .as('coupon_title'),
      eb
        .selectFrom('merchants as m')
        .innerJoin('users as mu', 'mu.id', 'm.user_id')
        .select('mu.mobile')
        .whereRef('m.id', '=', 'o.merchant_id')
        .as('merchant_mobile'),
      eb.selectFrom('refunds as r').select('r.status').whereRef('r.refund_no', '=', 'o.refund_no').as('refund_status'),
    ])

// One order's lines and names with `= $1` as well as a page's with `= ANY($1)`: PostgreSQL plans a list's
// statement afresh on every call, and one with a single id once.
const q = queries((db) => ({
  lines: prepared(db, ($: { orders: number[] }) => linesQuery(db).where(anyOf(db, 'l.order_id', $.orders))),
  linesOfOne: prepared(db, ($: { order: number }) => linesQuery(db).where('l.order_id', '=', $.order)),
  places: prepared(db, ($: { orders: number[] }) => placesQuery(db).where(anyOf(db, 'o.id', $.orders))),
  placesOfOne: prepared(db, ($: { order: number }) => placesQuery(db).where('o.id', '=', $.order)),
  mine: prepared(db, ($: { user: number; cut: number | null; limit: number; offset: number }) =>
    db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', $.user)
      .where((eb) => eb.or([eb('status', '<>', 0), eb('refund_no', 'is not', null)]))
      .where('user_deleted_at', 'is', null)
      .where((eb) => whenGiven(eb, 'cut', $.cut as 1 | 2 | null))
      .orderBy('id', 'desc')
      .limit($.limit)
      .offset($.offset),
  ),
  mineCount: prepared(db, ($: { user: number; cut: number | null }) =>
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', $.user)
      .where((eb) => eb.or([eb('status', '<>', 0), eb('refund_no', 'is not', null)]))
      .where('user_deleted_at', 'is', null)
      .where((eb) => whenGiven(eb, 'cut', $.cut as 1 | 2 | null)),
  ),
  recent: prepared(db, ($: { school: number | null; store: number | null; limit: number }) =>
    db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select('u.mobile')
      .where('o.status', 'in', [2, 3, 4])
      .where((eb) =>
        eb.or([
          eb.and([eb(eb.cast(eb.val($.store), 'integer'), 'is', null), eb('o.cut', '=', 2), eb('o.school_id', '=', $.school)]),
          eb('o.store_id', '=', $.store),
        ]),
      )
      .orderBy('o.paid_at', 'desc')
      .limit($.limit),
  ),
  logs: prepared(db, ($: { order: number }) =>
    db.selectFrom('order_logs').select(['content', 'created_at']).where('order_id', '=', $.order).orderBy('id'),
  ),
}))

/** A phone number as other students may see it: the last four digits stay. */
export const maskMobile = (mobile: string) => (mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/** What `present` reads besides the orders themselves: their lines and places. */
const partsOf = (services: Services, ids: number[]) => {
  const one = ids.length === 1 ? { order: ids[0]! } : null
  return Promise.all([
    one ? q(services.db).linesOfOne.all(one) : q(services.db).lines.all({ orders: ids }),
    one ? q(services.db).placesOfOne.all(one) : q(services.db).places.all({ orders: ids }),
  ])
}
type Parts = Awaited<ReturnType<typeof partsOf>>

/** Orders as the app reads them: amounts as text, the place, the lines. */
async function present(services: Services, orders: Order[], parts?: Promise<Parts>) {
  if (orders.length === 0) return []
  const [lines, places] = await (parts ??
    partsOf(
      services,
      orders.map((o) => o.id),
    ))
  const placeOf = new Map(places.map((p) => [p.id, p]))
  const now = services.now()
  const zone = services.config.timeZone
  return orders.map((o) => {
    const p = placeOf.get(o.id)
    const store = o.cut === 1
    const minutesLeft = o.status === 3 && o.taken_at !== null ? Math.ceil((o.taken_at + 30 * 60_000 - now) / 60_000) : 0
    return {
      id: o.id,
      order_up: o.order_up,
      status: orderStateText(o.status, p?.refund_status),
      cut: CUT_TEXT[o.cut],
      create_time: timeText(o.created_at, zone),
      update_time: timeText(o.updated_at, zone),
      end_time: timeText(o.end_at, zone),
      Title: store
        ? { title: p?.store_title ?? '', image: picture(services, p?.store_image ?? '') }
        : { title: p?.school ?? '', image: '' },
      store: { code: p?.store_code ?? '' },
      tions: p?.building ?? '',
      sets: p?.unit ?? '',
      datel: o.datel,
      text: o.remark,
      info: lines
        .filter((l) => l.order_id === o.id)
        .map((l) => ({
          sum: l.num,
          goods: {
            image: picture(services, l.image),
            title: l.title,
            money: money(l.price_cents),
            sum: (store ? l.store_stock : l.stock) ?? 0,
          },
        })),
      money: money(o.money_cents),
      money_count: money(o.pay_cents),
      coupon_money: money(o.coupon_cents),
      coupon_title: p?.coupon_title ?? '',
      yun_money: money(o.yun_cents),
      integral: o.integral,
      type: o.pay_type === null ? '' : (METHOD_TEXT[o.pay_type] ?? ''),
      order_time: Math.max(0, minutesLeft),
      order_text: o.status === 1 && !store ? '请在倒计时结束前完成支付，超时订单将自动取消' : '',
      Store: p?.merchant_mobile ? { mobile: p.merchant_mobile } : null,
      User: { name: p?.buyer_name ?? '', gender: p?.buyer_gender ?? '' },
      mobile: p?.buyer_mobile ?? '',
    }
  })
}

export default defineModule('goods.order', {
  /** The total of the chosen cart lines (goods only; the fee and coupon come with the order). */
  get_money: action({
    body: { type: 'object', required: ['info', 'cut'], properties: { info: infoField, cut: cutField } },
    handler: async ({ body, user, services }) => {
      const ids = [...new Set(body.info)]
      if (ids.length === 0) return ok({ money_count: money(0) })
      const rows = await services.db
        .selectFrom('cart_items as c')
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .select(['c.num', 'g.price_cents'])
        .where('c.user_id', '=', user.id)
        .where('c.cut', '=', body.cut)
        .where(anyOf(services.db, 'c.id', ids))
        .execute()
      return ok({ money_count: money(rows.reduce((n, r) => n + r.num * r.price_cents, 0)) })
    },
  }),

  /** The chosen cart lines become an unpaid order; its stock is held until it is paid or its deadline passes. */
  get_add: action({
    body: { type: 'object', required: ['info', 'cut'], properties: { info: infoField, cut: cutField, store_id: storeField } },
    handler: async ({ body, user, services }) => {
      const now = services.now()
      const storeId = body.cut === 1 ? await storeIdOf(services.db, body.store_id) : null
      const oid = await createOrder(services.db, user, { info: body.info, cut: body.cut, storeId }, now)
      return ok(oid, '下单成功')
    },
  }),

  get_view: action({
    body: oidBody,
    handler: async ({ body, user, services }) => {
      const { db } = services
      const now = services.now()
      const one = { order: body.oid }
      // The order, its lines, place and log in one round trip (the parts answered only once the order proves
      // the student's); an order to be closed first is closed and read again.
      const [[found], ...read] = await readTogether(db, [
        ownOrderQuery(db, user, body.oid),
        q(db).linesOfOne.query(one),
        q(db).placesOfOne.query(one),
        q(db).logs.query(one),
      ])
      if (!found) throw new ApiError(404, '订单不存在')
      let order = found
      let [lines, places, logs] = read
      if (isDue(found, now)) {
        order = await ownOrder(db, user, body.oid, now)
        ;[[lines, places], logs] = await Promise.all([partsOf(services, [order.id]), q(db).logs.all(one)])
      }
      const [view] = await present(services, [order], Promise.resolve([lines, places]))
      return ok({
        ...view,
        Orderstatus: logs.map((l) => ({ content: l.content, update_time: timeText(l.created_at, services.config.timeZone) })),
      })
    },
  }),

  /** The user's orders, newest first: all (cut 0), store (1) or delivery (2). Closed unpaid orders are left out, refunded ones stay. */
  get_list: action({
    body: {
      type: 'object',
      properties: { ...pageFields, limit: bigLimit(50, 10), cut: { type: 'integer', enum: [0, 1, 2], default: 0 } },
    },
    handler: async ({ body, user, services }) => {
      const { db } = services
      await expireDue(db, services.now(), user.id)
      const cut = body.cut === 0 ? null : body.cut
      const [rows, count] = await Promise.all([
        q(db).mine.all({ user: user.id, cut, ...pageWindow(body) }),
        q(db).mineCount.first({ user: user.id, cut }),
      ])
      return ok({ list: await present(services, rows), total: count?.n ?? 0 })
    },
  }),

  /** Recent buyers for the shopping pages' ticker, their numbers masked. */
  store_order_list: action({
    body: { type: 'object', properties: { limit: bigLimit(20, 10), store_id: storeField } },
    handler: async ({ body, user, services }) => {
      const store = await storeIdOf(services.db, body.store_id)
      const rows = await q(services.db).recent.all({ school: user.school_id, store, limit: body.limit })
      return ok(rows.map((r) => ({ mobile: maskMobile(r.mobile) })))
    },
  }),

  /** The amounts with a coupon (held by this order from now on); without one the coupon is let go. */
  get_wx_money: action({
    body: { type: 'object', required: ['oid'], properties: { oid: id, coupon_id: optionalId } },
    handler: async ({ body, user, services }) => {
      const now = services.now()
      const order = await applyCoupon(
        services.db,
        user,
        await ownOrder(services.db, user, body.oid, now),
        body.coupon_id ?? null,
        now,
      )
      return ok({
        money: money(order.pay_cents),
        coupon_money: money(order.coupon_cents),
        yun_money: money(order.yun_cents),
        integral: order.integral,
      })
    },
  }),

  /** A payment order at the provider for what the order costs now; the app hands `info` to the payment app. */
  get_wx_order: action({
    body: {
      type: 'object',
      required: ['oid', 'type'],
      properties: {
        oid: id,
        type: { type: 'integer', enum: [1, 2] },
        text: { type: 'string', maxLength: 50, format: 'multiline' },
        coupon_id: optionalId,
      },
    },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const now = services.now()
      const answer = (payNo: string, amountCents: number, orderNo: string) => {
        const info = JSON.stringify({ pay_no: payNo, amount: money(amountCents), subject: `Tarvessa校园订单 ${orderNo}` })
        return ok({ info, pay_no: payNo })
      }
      // nothing to change first: the payment order opens at once, the order read under its lock
      if ((body.coupon_id === undefined || body.coupon_id === null) && body.text === undefined) {
        const opened = await openOwnPayment(db, user, body.oid, body.type, now)
        if (opened) return answer(opened.payNo, opened.amountCents, opened.orderNo)
      }
      let order = await ownOrder(db, user, body.oid, now)
      if (order.status !== 1) throw new ApiError(400, order.status === 0 ? '订单已超时，请重新下单' : '订单已支付')
      // the delivery page names its coupon here; the store page chose it through get_wx_money
      if (body.coupon_id !== undefined && body.coupon_id !== null) order = await applyCoupon(db, user, order, body.coupon_id, now)
      if (body.text !== undefined && order.cut === 2) {
        const remark = body.text.trim()
        // delivered where the student lives now: the address may have changed on the settlement page
        await db
          .updateTable('orders')
          .set({
            remark,
            datel: user.datel,
            building_id: user.building_id ?? order.building_id,
            unit_id: user.unit_id,
            updated_at: now,
          })
          .where('id', '=', order.id)
          .where('status', '=', 1)
          .execute()
      }
      // the amount read again under the order's lock: what the order costs as the payment order opens
      const { payNo, amountCents } = await openPayment(db, order.id, body.type, now)
      return answer(payNo, amountCents, order.order_up)
    },
  }),

  /**
   * A completed order leaves the student's lists (and only theirs: its merchant, the statistics and the back
   * office keep it). Deleting one already deleted answers as the first time did.
   */
  get_del: action({
    body: oidBody,
    handler: async ({ body, user, services }) => {
      const { db } = services
      const done = await db
        .updateTable('orders')
        .set({ user_deleted_at: services.now() })
        .where('id', '=', body.oid)
        .where('user_id', '=', user.id)
        .where('status', '=', 4)
        .where('user_deleted_at', 'is', null)
        .executeTakeFirst()
      if (affected(done) > 0) return ok(null, '删除成功')
      const order = await db
        .selectFrom('orders')
        .select(['status', 'user_deleted_at'])
        .where('id', '=', body.oid)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!order) throw new ApiError(404, '订单不存在')
      if (order.user_deleted_at !== null) return ok(null, '删除成功')
      throw new ApiError(400, '只有已完成的订单可以删除')
    },
  }),

  /** The payment app came back without paying: its payment orders close, the order waits for another try. */
  get_sumer: action({
    body: oidBody,
    handler: async ({ body, user, services }) => {
      const order = await ownOrder(services.db, user, body.oid, services.now())
      await abandonPayments(services.db, order, services.now())
      return ok(null)
    },
  }),
})
