import { orderPaidWrites } from './notices.js'
import { randomBytes } from 'node:crypto'
import { sql, type Insertable, type SqlBool, type Transaction } from 'kysely'
import { ApiError } from '../core/answers.js'
import { shopTime } from '../core/format.js'
import { DEFAULT_TIME_ZONE } from '../core/school-time.js'
import type { DB, OrderStatus, Row } from '../db/schema.js'
import {
  affected,
  anyOf,
  engineOf,
  forUpdate,
  prepared,
  queries,
  readTogether,
  ShortWrite,
  transaction,
  transactionEndingWith,
  transactionInOneTrip,
  whenGiven,
  type Db,
  type EndingWrite,
  type Executor,
} from '../db/store.js'
import type { User } from '../types.js'
import type { Services } from './index.js'
import { ORDER_PAID_KIND } from './order-paid.js'
import { nextOutboxId } from './outbox.js'
import { setting } from './settings.js'

/** How long an order waits for its payment before its stock and coupon go back. */
export const PAY_WINDOW_MS = 5 * 60_000
/** The delivery fee when the setting `delivery_fee_cents` is absent or unreadable. */
export const DEFAULT_DELIVERY_FEE_CENTS = 100

export const STATUS_TEXT: Record<OrderStatus, string> = { 0: '已取消', 1: '待支付', 2: '待接单', 3: '已接单', 4: '已完成' }
export const CUT_TEXT = { 1: '扫一扫订单', 2: '外送订单' } as const
export const METHOD_TEXT: Record<number, string> = { 1: '微信', 2: '支付宝' }

export type Order = Row<'orders'>

/** A unique index said no: the row another statement made first wins. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export async function deliveryFeeCents(db: Executor): Promise<number> {
  const n = Number(await setting(db, 'delivery_fee_cents'))
  return Number.isSafeInteger(n) && n >= 0 ? n : DEFAULT_DELIVERY_FEE_CENTS
}

/** Points per whole yuan paid: the setting `integral_per_yuan` (the one the points ledger uses), else 1. */
export async function pointsPerYuan(db: Executor): Promise<number> {
  const value = await setting(db, 'integral_per_yuan')
  const n = Number(value)
  return value !== undefined && Number.isFinite(n) && n >= 0 ? n : 1
}

/** What an order costs with a coupon of `couponCents`: the coupon never takes the amount below one cent. */
export function priced(moneyCents: number, yunCents: number, couponCents: number, perYuan = 1) {
  const coupon = Math.max(0, Math.min(couponCents, moneyCents + yunCents - 1))
  const pay = moneyCents + yunCents - coupon
  return { coupon_cents: coupon, pay_cents: pay, integral: Math.floor(Math.floor(pay / 100) * perYuan) }
}

/** The number the student sees: the time to the second, then the order's id, so two orders never share one. */
export function orderNumber(now: number, id: number): string {
  // the digits are a stamp that keeps numbers apart and in order, not a time shown: one clock for every school
  const t = shopTime(now, DEFAULT_TIME_ZONE, { seconds: true }).replace(/\D/g, '')
  return `T${t}${String(id).padStart(6, '0')}`
}

/**
 * The id the next order gets, taken before it is written so its number can hold it. PostgreSQL hands out
 * the sequence's next value (never twice); SQLite's transaction holds the write lock from its start
 * (BEGIN IMMEDIATE), so the largest id cannot move under it.
 */
async function nextOrderId(on: Executor): Promise<number> {
  const q =
    engineOf(on) === 'postgres'
      ? sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence('orders', 'id')) AS id`
      : sql<{ id: number }>`SELECT coalesce(max(id), 0) + 1 AS id FROM orders`
  const [row] = (await q.execute(on)).rows
  return Number(row!.id)
}

const logLine = (db: Executor, orderId: number, content: string, now: number) =>
  db.insertInto('order_logs').values({ order_id: orderId, content, created_at: now })

async function log(db: Executor, orderId: number, content: string, now: number) {
  await logLine(db, orderId, content, now).execute()
}

/** Gives the stock of a closed (or refunded) order back to where it was taken from. */
export async function returnStock(trx: Transaction<DB>, order: Pick<Order, 'id' | 'cut' | 'store_id'>) {
  const lines = await trx.selectFrom('order_lines').select(['goods_id', 'num']).where('order_id', '=', order.id).execute()
  for (const l of lines) {
    if (order.cut === 1 && order.store_id !== null) {
      await trx
        .updateTable('store_goods')
        .set((eb) => ({ stock: eb('stock', '+', l.num) }))
        .where('store_id', '=', order.store_id)
        .where('goods_id', '=', l.goods_id)
        .execute()
    } else {
      await trx
        .updateTable('goods')
        .set((eb) => ({ stock: eb('stock', '+', l.num) }))
        .where('id', '=', l.goods_id)
        .execute()
    }
  }
}

/**
 * Closes one unpaid order past its deadline: one conditional statement decides, so an order being paid at the
 * same moment is either paid or closed, never both; a closed order's stock goes back and its coupon is free.
 */
export async function closeIfDue(db: Db, orderId: number, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select(['id', 'cut', 'store_id']).where('id', '=', orderId).executeTakeFirst()
    if (!order) return false
    const closed = await trx
      .updateTable('orders')
      .set({ status: 0, updated_at: now })
      .where('id', '=', orderId)
      .where('status', '=', 1)
      .where('end_at', '<', now)
      .executeTakeFirst()
    if (affected(closed) === 0) return false
    await returnStock(trx, order)
    await trx.updateTable('payments').set({ status: 2 }).where('order_id', '=', orderId).where('status', '=', 0).execute()
    await log(trx, orderId, '订单超时未支付，已自动取消', now)
    return true
  })
}

/** Closes the unpaid orders past their deadline (of one user, or all); answers how many. */
export async function expireDue(db: Db, now: number, userId: number | null = null, limit = 200): Promise<number> {
  return closeAll(db, (await db.executeQuery(dueQuery(db, now, userId, limit))).rows, now)
}

/** The read of `expireDue`: unpaid orders past their deadline, of one user or of all. */
function dueQuery(db: Db, now: number, userId: number | null, limit = 200) {
  if (userId !== null) return q(db).due.query({ user: userId, now, limit })
  return dueBuilder(db, now).orderBy('end_at').limit(limit).compile()
}

// the status written into the text, so the partial indexes of unpaid orders serve it
const dueBuilder = (db: Db, now: number) =>
  db.selectFrom('orders').select('id').where('status', '=', sql.lit(1)).where('end_at', '<', now)

async function closeAll(db: Db, due: { id: number }[], now: number): Promise<number> {
  let n = 0
  for (const { id } of due) if (await closeIfDue(db, id, now)) n++
  return n
}

const CART_CHANGED = '购物车已变化，请刷新后再结算'

/** The most lines an order's insert is prepared for at once; a longer order inserts its lines in parts. */
const LINES_AT_ONCE = 20

type NewLine = { goods_id: number; title: string; image: string; price_cents: number; num: number }

// The checkout's statements, built and compiled once per store: a request only binds its values.
const q = queries((db: Db) => {
  // a sequence's value is never handed out twice, so PostgreSQL's is taken before the transaction, with the
  // lines (once, as an uncorrelated subquery); SQLite's next id is read in the transaction
  const nextId =
    engineOf(db) === 'postgres'
      ? sql<number | null>`(SELECT nextval(pg_get_serial_sequence('orders', 'id')))`
      : sql<number | null>`NULL`
  const cartLines = ($: { user: number; cut: 1 | 2; ids: number[] }) =>
    db
      .selectFrom('cart_items as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .select(['c.id', 'c.goods_id', 'c.num', 'g.title', 'g.image', 'g.price_cents', 'g.on_sale', nextId.as('next_id')])
      .where('c.user_id', '=', $.user)
      .where('c.cut', '=', $.cut)
      .where(anyOf(db, 'c.id', $.ids))
  const claim = ($: { user: number; cut: 1 | 2; ids: number[] }) =>
    db
      .deleteFrom('cart_items')
      .where('user_id', '=', $.user)
      .where('cut', '=', $.cut)
      .where(anyOf(db, 'id', $.ids))
  type Payable = { order: number; user: number | null; now: number }
  const payable = ($: Payable) =>
    db
      .selectFrom('orders')
      .where('id', '=', $.order)
      .where((eb) => whenGiven(eb, 'user_id', $.user))
      .where('status', '=', 1)
      .where('end_at', '>=', $.now)
  type AsRead = { user: number; cut: 1 | 2; ids: number[]; goods: number[]; nums: number[] }
  const asRead = ($: AsRead) =>
    sql<SqlBool>`(id, goods_id, num) IN (SELECT * FROM unnest(${$.ids}::int[], ${$.goods}::int[], ${$.nums}::int[]))`
  const linesInsert = new Map<number, ReturnType<typeof insertOf>>()
  const insertOf = (n: number) =>
    prepared(db, ($: Record<string, unknown>) =>
      db.insertInto('order_lines').values(
        Array.from({ length: n }, (_, i) => {
          const at = (field: keyof NewLine) => $[`${field}${i}`] as never
          return {
            order_id: $.order as never,
            goods_id: at('goods_id'),
            title: at('title'),
            image: at('image'),
            price_cents: at('price_cents'),
            num: at('num'),
          }
        }),
      ),
    )
  return {
    lines: prepared(db, cartLines),
    storeLines: prepared(db, ($: { user: number; cut: 1 | 2; ids: number[]; store: number }) =>
      cartLines($).where('c.store_id', '=', $.store),
    ),
    due: prepared(db, ($: { user: number; now: number; limit: number }) =>
      dueBuilder(db, $.now).where('user_id', '=', $.user).orderBy('end_at').limit($.limit),
    ),
    claim: prepared(db, ($: { user: number; cut: 1 | 2; ids: number[] }) => claim($).returning(['id', 'goods_id', 'num'])),
    storeClaim: prepared(db, ($: { user: number; cut: 1 | 2; ids: number[]; store: number }) =>
      claim($).where('store_id', '=', $.store).returning(['id', 'goods_id', 'num']),
    ),
    // PostgreSQL: the lines only while each still holds the goods and count it was read with
    claimAsRead: prepared(db, ($: AsRead) => claim($).where(asRead($))),
    storeClaimAsRead: prepared(db, ($: AsRead & { store: number }) => claim($).where('store_id', '=', $.store).where(asRead($))),
    order: prepared(db, ($: Insertable<DB['orders']>) =>
      db.insertInto('orders').values({
        id: $.id,
        order_up: $.order_up,
        user_id: $.user_id,
        cut: $.cut,
        school_id: $.school_id,
        building_id: $.building_id,
        unit_id: $.unit_id,
        store_id: $.store_id,
        datel: $.datel,
        status: $.status,
        money_cents: $.money_cents,
        yun_cents: $.yun_cents,
        pay_cents: $.pay_cents,
        integral: $.integral,
        created_at: $.created_at,
        end_at: $.end_at,
        updated_at: $.updated_at,
      }),
    ),
    log: prepared(db, ($: { order: number; content: string; now: number }) => logLine(db, $.order, $.content, $.now)),
    takeGoods: prepared(db, ($: { goods: number; num: number }) =>
      db
        .updateTable('goods')
        .set((eb) => ({ stock: eb('stock', '-', $.num) }))
        .where('id', '=', $.goods)
        .where('stock', '>=', $.num)
        .where('on_sale', '=', 1),
    ),
    takeStore: prepared(db, ($: { store: number; goods: number; num: number }) =>
      db
        .updateTable('store_goods')
        .set((eb) => ({ stock: eb('stock', '-', $.num) }))
        .where('store_id', '=', $.store)
        .where('goods_id', '=', $.goods)
        .where('stock', '>=', $.num),
    ),
    /** The insert of `lines.length` (at most LINES_AT_ONCE) lines of an order. */
    orderLines(order: number, lines: NewLine[]) {
      let insert = linesInsert.get(lines.length)
      if (!insert) linesInsert.set(lines.length, (insert = insertOf(lines.length)))
      const params: Record<string, unknown> = { order }
      lines.forEach((l, i) => {
        for (const [field, value] of Object.entries(l)) params[`${field}${i}`] = value
      })
      return insert.query(params)
    },
    orderLocked: prepared(db, ($: { order: number }) =>
      forUpdate(
        db,
        db.selectFrom('orders').select(['status', 'end_at', 'pay_cents', 'order_up', 'user_id']).where('id', '=', $.order),
      ),
    ),
    // a payment order's writes, each only while the order is payable: one of the student's (when `user` is
    // given), waiting for its payment, within its time
    closeIfPayable: prepared(db, ($: Payable) =>
      openPayments(db, $.order).where((eb) => eb.exists(payable($).select(sql.lit(1).as('one')))),
    ),
    paymentIfPayable: prepared(db, ($: Payable & { pay_no: string; method: number }) =>
      db
        .insertInto('payments')
        .columns(['pay_no', 'order_id', 'method', 'amount_cents', 'created_at'])
        .expression(
          payable($).select((eb) => [
            eb.cast<string>(eb.val($.pay_no), 'text').as('pay_no'),
            'id',
            eb.cast<number>(eb.val($.method), 'integer').as('method'),
            'pay_cents',
            eb.cast<number>(eb.val($.now), 'bigint').as('created_at'),
          ]),
        ),
    ),
    closeOthers: prepared(db, ($: { order: number; except: string }) => openPayments(db, $.order, $.except)),
    paymentLocked: prepared(db, ($: { pay_no: string }) =>
      forUpdate(
        db,
        db
          .selectFrom('orders as o')
          .innerJoin('payments as p', 'p.order_id', 'o.id')
          .selectAll('o')
          .select((eb) => [
            eb
              .selectFrom('order_lines as l')
              .select('l.image')
              .whereRef('l.order_id', '=', 'o.id')
              .orderBy('l.id')
              .limit(1)
              .as('first_image'),
            'p.status as pay_status',
            'p.paid_at as pay_paid_at',
            'p.amount_cents as pay_amount_cents',
            'p.method as pay_method',
            nextOutboxId(db).as('outbox_id'),
          ])
          .where('p.pay_no', '=', $.pay_no),
      ),
    ),
    paid: prepared(db, ($: { pay_no: string; now: number }) =>
      db.updateTable('payments').set({ status: 1, paid_at: $.now }).where('pay_no', '=', $.pay_no),
    ),
    orderPaid: prepared(db, ($: { order: number; status: OrderStatus; now: number; method: number }) =>
      db
        .updateTable('orders')
        .set({ status: $.status, paid_at: $.now, pay_type: $.method, updated_at: $.now })
        .where('id', '=', $.order),
    ),
    orderPaidDone: prepared(db, ($: { order: number; status: OrderStatus; now: number; method: number }) =>
      db
        .updateTable('orders')
        .set({ status: $.status, paid_at: $.now, pay_type: $.method, updated_at: $.now, delivered_at: $.now })
        .where('id', '=', $.order),
    ),
    couponUsed: prepared(db, ($: { id: number }) => db.updateTable('user_coupons').set({ status: 1 }).where('id', '=', $.id)),
  }
})

export interface NewOrder {
  info: number[]
  cut: 1 | 2
  storeId: number | null
}

/**
 * Turns the chosen cart lines into an unpaid order in one transaction: each line's stock is taken by a
 * conditional statement, so two students racing for the last piece cannot both have it.
 */
export async function createOrder(db: Db, user: User, { info, cut, storeId }: NewOrder, now: number): Promise<number> {
  const ids = [...new Set(info)]
  if (ids.length === 0) throw new ApiError(400, '请选择要结算的商品')
  if (cut === 1 && storeId === null) throw new ApiError(400, '请先扫描店铺二维码')

  let placeIds: { school_id: number | null; building_id: number | null; unit_id: number | null } = {
    school_id: user.school_id,
    building_id: null,
    unit_id: null,
  }
  if (cut === 2) {
    if (user.building_id === null) throw new ApiError(400, '请先选择收货楼栋')
    placeIds = { school_id: user.school_id, building_id: user.building_id, unit_id: user.unit_id }
  } else {
    const store = await db
      .selectFrom('stores')
      .select(['id', 'school_id', 'building_id'])
      .where('id', '=', storeId!)
      .executeTakeFirst()
    if (!store) throw new ApiError(404, '店铺不存在')
    placeIds = { school_id: store.school_id, building_id: store.building_id, unit_id: null }
  }
  const yun = cut === 2 ? await deliveryFeeCents(db) : 0
  const perYuan = await pointsPerYuan(db)
  const prep = q(db)

  // What the lines are and cost (with PostgreSQL's next order id), read before the transaction: it only claims
  // them and takes the stock.
  const mine = { user: user.id, cut, ids }
  const lines = cut === 1 ? prep.storeLines.query({ ...mine, store: storeId! }) : prep.lines.query(mine)
  // the lines and the student's own stale orders, read together; those orders' stock comes back before the
  // new one's is counted
  const [seen, due] = await readTogether(db, [lines, dueQuery(db, now, user.id)])
  await closeAll(db, due, now)
  if (seen.length !== ids.length) throw new ApiError(400, CART_CHANGED)
  const offSale = seen.find((l) => !l.on_sale)
  if (offSale) throw new ApiError(400, `${offSale.title}已下架`)
  const goodsOf = new Map(seen.map((l) => [l.goods_id, l]))

  type Picked = (typeof seen)[number]
  const inOrder = (lines: Picked[]) => lines.sort((a, b) => a.goods_id - b.goods_id || a.id - b.id)

  // The order, its log, the stock and the lines, to go out with the COMMIT: a goods row every student wants is
  // locked from its conditional update to the commit sent right behind it. In goods order, so no two
  // checkouts wait on each other in a circle.
  const orderWrites = (picked: Picked[], id: number): EndingWrite[] => {
    const money = picked.reduce((sum, l) => sum + l.price_cents * l.num, 0)
    const { pay_cents, integral } = priced(money, yun, 0, perYuan)
    const order = prep.order.query({
      id,
      order_up: orderNumber(now, id),
      user_id: user.id,
      cut,
      ...placeIds,
      // a delivery order comes from the shop's stock, never from a shelf
      store_id: cut === 1 ? storeId : null,
      datel: cut === 2 ? user.datel : '',
      status: 1,
      money_cents: money,
      yun_cents: yun,
      pay_cents,
      integral,
      created_at: now,
      end_at: now + PAY_WINDOW_MS,
      updated_at: now,
    })
    const stock = picked.map((l) => ({
      rows: 1,
      query:
        cut === 1
          ? prep.takeStore.query({ store: storeId!, goods: l.goods_id, num: l.num })
          : prep.takeGoods.query({ goods: l.goods_id, num: l.num }),
    }))
    const lines: EndingWrite[] = []
    for (let i = 0; i < picked.length; i += LINES_AT_ONCE) {
      const part = picked.slice(i, i + LINES_AT_ONCE)
      lines.push({
        query: prep.orderLines(
          id,
          part.map((l) => ({ goods_id: l.goods_id, title: l.title, image: l.image, price_cents: l.price_cents, num: l.num })),
        ),
      })
    }
    // the order and its log before the stock, the lines after it: only the stock and the lines (whose key
    // checks lock the goods rows, held already) run while the goods rows are locked
    return [
      { query: order },
      { query: prep.log.query({ order: id, content: '订单已提交，请在5分钟内完成支付', now }) },
      ...stock,
      ...lines,
    ]
  }
  // the write that fell short is the stock of a line: why, in the student's words
  const shortOf = async (l: Picked): Promise<never> => {
    const goods = await db.selectFrom('goods').select('on_sale').where('id', '=', l.goods_id).executeTakeFirst()
    throw goods?.on_sale ? new ApiError(409, `${l.title}库存不足`) : new ApiError(400, `${l.title}已下架`)
  }

  const early = seen[0]?.next_id ?? null
  if (early !== null) {
    // PostgreSQL: the lines are claimed as they were read, with the order's writes and the COMMIT in one round
    // trip. A claim that finds a line gone or changed since changes nothing and undoes the rest; the lines
    // are then claimed as they are now, below, and the order made of those.
    const picked = inOrder([...seen])
    const id = Number(early)
    const asRead = {
      user: user.id,
      cut,
      ids: seen.map((l) => l.id),
      goods: seen.map((l) => l.goods_id),
      nums: seen.map((l) => l.num),
    }
    const claim = cut === 1 ? prep.storeClaimAsRead.query({ ...asRead, store: storeId! }) : prep.claimAsRead.query(asRead)
    try {
      return await transactionEndingWith(db, async () => ({
        value: id,
        last: [{ query: claim, rows: ids.length }, ...orderWrites(picked, id)],
      }))
    } catch (err) {
      if (!(err instanceof ShortWrite)) throw err
      // the claim is write 0, the order and its log 1 and 2, the stock of line i write i + 3
      if (err.index > 0) return shortOf(picked[err.index - 3]!)
    }
  }

  // the lines in the order their stock is taken, to name the one that fell short
  let taking: Picked[] = []
  return transactionEndingWith(db, async (trx) => {
    // Claiming the lines locks only them (the student's own rows): a second checkout of the same lines waits,
    // then finds them gone.
    const claimed = await (cut === 1 ? prep.storeClaim.all({ ...mine, store: storeId! }, trx) : prep.claim.all(mine, trx))
    if (claimed.length !== ids.length || claimed.some((l) => !goodsOf.has(l.goods_id))) throw new ApiError(400, CART_CHANGED)
    const picked = inOrder(claimed.map((l) => ({ ...goodsOf.get(l.goods_id)!, num: l.num })))
    taking = picked
    const id = early === null ? await nextOrderId(trx) : Number(early)
    return { value: id, last: orderWrites(picked, id) }
  }).catch(async (err) => {
    if (!(err instanceof ShortWrite)) throw err
    // the order and its log are writes 0 and 1, the stock of line i write i + 2
    return shortOf(taking[err.index - 2]!)
  })
}

/** The user's own order, after closing it if its deadline has passed. */
export async function ownOrder(db: Db, user: User, orderId: number, now: number): Promise<Order> {
  const read = () => db.executeQuery(ownOrderQuery(db, user, orderId)).then((r) => r.rows[0])
  let order = await read()
  if (!order) throw new ApiError(404, '订单不存在')
  // only an order past its deadline needs the closing transaction, which decides against a payment arriving now
  if (isDue(order, now)) {
    await closeIfDue(db, orderId, now)
    order = (await read())!
  }
  return order
}

/** The read of `ownOrder`, to send with others: what it finds is the user's when it finds a row. */
export const ownOrderQuery = (db: Db, user: User, orderId: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', user.id).compile()

/** An unpaid order past its deadline, still to be closed (`ownOrder` closes it). */
export const isDue = (order: Pick<Order, 'status' | 'end_at'>, now: number) => order.status === 1 && order.end_at < now

/** The coupon a user may use on a subtotal now: theirs, unused, unexpired, its least amount reached. */
export async function usableCoupon(db: Executor, user: User, userCouponId: number, moneyCents: number, now: number) {
  const c = await db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as k', 'k.id', 'uc.coupon_id')
    .select(['uc.id', 'uc.status', 'uc.starts_at', 'uc.expires_at', 'k.sub_price_cents', 'k.receive_num_cents', 'k.title'])
    .where('uc.id', '=', userCouponId)
    .where('uc.user_id', '=', user.id)
    .executeTakeFirst()
  if (!c) throw new ApiError(404, '优惠券不存在')
  if (c.status === 1) throw new ApiError(400, '该优惠券已使用')
  if (c.status === 2 || c.expires_at <= now) throw new ApiError(400, '该优惠券已过期')
  if (c.starts_at > now) throw new ApiError(400, '该优惠券尚未到使用时间')
  if (moneyCents < c.receive_num_cents)
    throw new ApiError(400, `订单满${(c.receive_num_cents / 100).toFixed(2)}元才可使用该优惠券`)
  return c
}

/**
 * Puts a coupon on an unpaid order (or takes it off with null) and reprices the order. The unique index on the
 * held coupon decides a race: a coupon held by another open order is refused. The order's open payment orders
 * close in the same transaction: each asked for the old amount, and none may pay the order now.
 */
export async function applyCoupon(db: Db, user: User, order: Order, userCouponId: number | null, now: number): Promise<Order> {
  if (order.status !== 1) throw new ApiError(400, '订单已不能修改')
  if (userCouponId === order.user_coupon_id) return order
  const coupon = userCouponId === null ? null : await usableCoupon(db, user, userCouponId, order.money_cents, now)
  const price = priced(order.money_cents, order.yun_cents, coupon?.sub_price_cents ?? 0, await pointsPerYuan(db))
  try {
    await transaction(db, async (trx) => {
      const changed = await trx
        .updateTable('orders')
        .set({ user_coupon_id: userCouponId, ...price, updated_at: now })
        .where('id', '=', order.id)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (affected(changed) === 0) throw new ApiError(400, '订单已不能修改')
      await closeOpenPayments(trx, order.id)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(409, '该优惠券已被其他订单使用')
    throw err
  }
  return { ...order, user_coupon_id: userCouponId, ...price }
}

/** The closing of the order's open payment orders (all, or all but `except`). */
function openPayments(on: Executor, orderId: number, except?: string) {
  let q = on.updateTable('payments').set({ status: 2 }).where('order_id', '=', orderId).where('status', '=', 0)
  if (except !== undefined) q = q.where('pay_no', '<>', except)
  return q
}

/** Closes the order's open payment orders (all, or all but `except`); answers how many. */
async function closeOpenPayments(on: Executor, orderId: number, except?: string): Promise<number> {
  return affected(await openPayments(on, orderId, except).executeTakeFirst())
}

/**
 * A new payment order at the provider for what the order costs at this moment: the order is locked and read
 * again, so a re-pricing at the same time either comes first (and is asked for) or waits (and closes this one).
 * Earlier open payment orders close.
 */
export async function openPayment(
  db: Db,
  orderId: number,
  method: 1 | 2,
  now: number,
): Promise<{ payNo: string; amountCents: number }> {
  return (await opening(db, orderId, method, now, null))!
}

/**
 * `openPayment` for the student's own order straight away, the ownership checked under the same lock: null
 * when the order's deadline has passed and it waits to be closed (`ownOrder` closes it and says so).
 */
export async function openOwnPayment(
  db: Db,
  user: User,
  orderId: number,
  method: 1 | 2,
  now: number,
): Promise<{ payNo: string; amountCents: number; orderNo: string } | null> {
  return opening(db, orderId, method, now, user.id)
}

async function opening(db: Db, orderId: number, method: 1 | 2, now: number, userId: number | null) {
  const payNo = `P${randomBytes(12).toString('hex')}`
  const prep = q(db)
  // The order locked and read, then the closing and the new payment order, each only while the order is payable,
  // and the COMMIT: one round trip. What the read found then says what the writes did.
  const payableNow = { order: orderId, user: userId, now }
  const [order] = await transactionInOneTrip(db, prep.orderLocked.query({ order: orderId }), [
    { query: prep.closeIfPayable.query(payableNow) },
    { query: prep.paymentIfPayable.query({ ...payableNow, pay_no: payNo, method }) },
  ])
  if (!order || (userId !== null && order.user_id !== userId)) {
    if (userId === null) throw new Error(`order ${orderId} is gone`)
    throw new ApiError(404, '订单不存在')
  }
  if (order.status === 1 && order.end_at < now && userId !== null) return null
  if (order.status !== 1) throw new ApiError(400, order.status === 0 ? '订单已超时，请重新下单' : '订单已支付')
  if (order.end_at < now) throw new ApiError(400, '订单已超时，请重新下单')
  return { payNo, amountCents: order.pay_cents, orderNo: order.order_up }
}

/** A payment attempt that did not go through: its payment orders are closed, the order waits for another. */
export async function abandonPayments(db: Db, order: Order, now: number): Promise<void> {
  const closed = await closeOpenPayments(db, order.id)
  if (closed > 0) await log(db, order.id, '支付未完成，订单待支付', now)
}

export type PaidResult =
  /** the order is paid; `owed` are the outbox rows of what that owes, to deliver after the commit */
  | { state: 'paid'; order: Order; owed: number[] }
  /** told before: nothing more to do */
  | { state: 'already' }
  /** the money came for a payment order that can no longer pay: it is recorded and goes back */
  | { state: 'refunding'; reason: string; owed: number[] }
  /** not a notice of ours */
  | { state: 'refused'; reason: string }

/** Why a payment order that took money cannot pay its order now, or null when it can. */
async function cannotPay(
  trx: Transaction<DB>,
  order: Order,
  pay: Pick<Row<'payments'>, 'status' | 'amount_cents'>,
): Promise<string | null> {
  if (pay.status === 2) return '支付单已关闭'
  if (order.status === 0) return '订单已超时关闭'
  if (order.status !== 1) return '订单已支付'
  if (order.pay_cents !== pay.amount_cents) return '订单金额已变更'
  if (order.user_coupon_id !== null) {
    const coupon = await trx.selectFrom('user_coupons').select('status').where('id', '=', order.user_coupon_id).executeTakeFirst()
    if (coupon?.status !== 0) return '优惠券已失效'
  }
  return null
}

/**
 * The provider says `payNo` took `amountCents`. In one transaction, with the order and the payment locked: the
 * payment, the order and its coupon change, the student's notice and points are written, and the merchants'
 * push is owed through the outbox; or, when the payment order can no longer pay (closed, superseded, the order
 * re-priced, closed or paid already), the money is recorded and a refund owed. A notice told again changes
 * nothing, so whatever fails and however often the notice comes, the order is paid once and told once.
 */
export async function settlePayment(
  services: Pick<Services, 'db' | 'outbox' | 'refunds'>,
  payNo: string,
  amountCents: number,
  now: number,
): Promise<PaidResult> {
  // read before: the points a yuan earns, kept while the settings stand still
  const perYuan = await pointsPerYuan(services.db)
  const prep = q(services.db)
  // The reads lock the order and its payment; every write then goes out with the COMMIT (one round trip).
  return transactionEndingWith(services.db, async (trx) => {
    const settled = (value: PaidResult, last: EndingWrite[] = []) => ({ value, last })
    // One statement locks the order, then its payment (the order every other path locks first), and takes the
    // id of the outbox row a paid delivery order owes.
    const found = await prep.paymentLocked.first({ pay_no: payNo }, trx)
    if (!found) return settled({ state: 'refused', reason: '支付单不存在' })
    const { first_image: image, pay_status, pay_paid_at, pay_amount_cents, pay_method, outbox_id, ...order } = found
    const pay = { status: pay_status, paid_at: pay_paid_at, amount_cents: pay_amount_cents, method: pay_method }
    if (pay.paid_at !== null) return settled({ state: 'already' })
    if (pay.amount_cents !== amountCents) return settled({ state: 'refused', reason: '支付金额不符' })

    const why = await cannotPay(trx, order, pay)
    if (why !== null) {
      await trx.updateTable('payments').set({ status: 2, paid_at: now }).where('pay_no', '=', payNo).execute()
      const { outboxId } = await services.refunds.request(trx, { payNo, reason: why })
      return settled({ state: 'refunding', reason: why, owed: outboxId === null ? [] : [outboxId] })
    }

    // a store order is taken from the shelf by the student: paid is done
    const next: OrderStatus = order.cut === 1 ? 4 : 2
    const push = next === 2 ? Number(outbox_id) : null
    const facts = {
      userId: order.user_id,
      orderId: order.id,
      orderNo: order.order_up,
      paidCents: order.pay_cents,
      image: image ?? '',
    }
    const last: EndingWrite[] = [
      { query: prep.paid.query({ pay_no: payNo, now }), rows: 1 },
      { query: prep.closeOthers.query({ order: order.id, except: payNo }) },
      {
        query: (next === 4 ? prep.orderPaidDone : prep.orderPaid).query({
          order: order.id,
          status: next,
          now,
          method: pay.method,
        }),
        rows: 1,
      },
      ...(order.user_coupon_id === null ? [] : [{ query: prep.couponUsed.query({ id: order.user_coupon_id }), rows: 1 }]),
      { query: prep.log.query({ order: order.id, content: `订单已支付（${METHOD_TEXT[pay.method] ?? ''}）`, now }) },
      ...(next === 2 ? [{ query: prep.log.query({ order: order.id, content: '等待商家接单', now }) }] : []),
      ...orderPaidWrites(services.db, facts, perYuan, now).map((query) => ({ query })),
      ...(push === null ? [] : [{ query: services.outbox.owe(push, ORDER_PAID_KIND, { order_id: order.id }), rows: 1 }]),
    ]
    const owed = push === null ? [] : [push]
    return settled({ state: 'paid', order: { ...order, status: next, paid_at: now, pay_type: pay.method }, owed }, last)
  })
}

/** Unpaid orders are closed when they are looked at, and by this sweep in between; `stop` ends it. */
export function startExpirySweep(db: Db, now: () => number, everyMs = 30_000): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    expireDue(db, now())
      .catch((err) => console.error('[orders] closing unpaid orders failed:', err))
      .finally(() => (running = false))
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** The time text the app shows for a moment on the school's clock, '' for none. */
export const timeText = (ms: number | null, timeZone: string) => (ms === null ? '' : shopTime(ms, timeZone, { seconds: true }))
