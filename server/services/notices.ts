import { money } from '../core/format.js'
import type { CompiledQuery } from 'kysely'
import { prepared, queries, type Db, type Executor } from '../db/store.js'

/** cid of the messages tab's categories */
export const SYSTEM_NOTICES = 1
export const MY_NOTICES = 2

/** What an order is known by in its notices and points. */
export interface OrderFacts {
  userId: number
  orderId: number
  /** the order number the student sees */
  orderNo: string
  /** what the student paid, integer cents */
  paidCents: number
  /** a picture for the notice, e.g. the first goods' */
  image?: string
}

export interface NoticeDraft {
  userId: number
  cid: number
  title: string
  content: string
  image?: string
  /** what it tells of; a second notice of the same is not written */
  ref?: string
}

/** What the merchant is told of a decided damage report. */
export interface DamageFacts {
  userId: number
  reportId: number
  approved: boolean
  store: string
  /** units reported */
  sums: number
  reason?: string
}

export const DEFAULT_POINTS_PER_YUAN = 1

/** What the notices tell of an order: its number, its student, what was paid and its first goods' picture. */
async function factsOf(on: Executor, orderId: number): Promise<OrderFacts | null> {
  const o = await on
    .selectFrom('orders as o')
    .select((eb) => [
      'o.id',
      'o.user_id',
      'o.order_up',
      'o.pay_cents',
      eb
        .selectFrom('order_lines as l')
        .select('l.image')
        .whereRef('l.order_id', '=', 'o.id')
        .orderBy('l.id')
        .limit(1)
        .as('image'),
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  return o ? { userId: o.user_id, orderId: o.id, orderNo: o.order_up, paidCents: o.pay_cents, image: o.image ?? '' } : null
}

const writing = ({ userId, cid, title, content, image = '', ref }: NoticeDraft, on: Executor, now: number) =>
  on
    .insertInto('notices')
    .values({ user_id: userId, cid, title, content, image, ref: ref ?? null, create_time: now })
    .onConflict((oc) => oc.column('ref').where('ref', 'is not', null).doNothing())

// The notices and points the server writes as orders and applications move on. Each runs on the caller's
// executor, so inside a transaction a notice is written exactly when its change is; a notice with a `ref`
// is written once however often it is called.

export async function writeNotice(on: Executor, notice: NoticeDraft, now: number): Promise<void> {
  await writing(notice, on, now).execute()
}

const ofOrder = (order: OrderFacts, event: string, title: string, content: string): Required<NoticeDraft> => ({
  userId: order.userId,
  cid: MY_NOTICES,
  title,
  content,
  image: order.image ?? '',
  ref: `order:${order.orderId}:${event}`,
})

// read through the caller's executor: inside a transaction a query on the store itself would wait for it
async function perYuanOf(on: Executor) {
  const row = await on.selectFrom('settings').select('value').where('key', '=', 'integral_per_yuan').executeTakeFirst()
  const rate = Number(row?.value)
  return Number.isFinite(rate) && rate >= 0 ? rate : DEFAULT_POINTS_PER_YUAN
}
const pointsAt = (paidCents: number, perYuan: number) => Math.floor(Math.floor(paidCents / 100) * perYuan)

/** The writes of `orderPaid` for `perYuan` points a yuan, to end a transaction with (`transactionEndingWith`). */
export function orderPaidWrites(db: Db, order: OrderFacts, perYuan: number, now: number): CompiledQuery<unknown>[] {
  const points = pointsAt(order.paidCents, perYuan)
  const earned = points > 0 ? `，获得${points}积分` : ''
  const draft = ofOrder(order, 'paid', '订单支付成功', `订单${order.orderNo}已支付${money(order.paidCents)}元${earned}。`)
  const notice = paidWrites(db).notice.query({ ...draft, now })
  if (points <= 0) return [notice]
  const credit = paidWrites(db).credit.query({
    user: order.userId,
    amount: points,
    text: `订单${order.orderNo}`,
    order: order.orderId,
    now,
  })
  return [notice, credit]
}

// built once per store: a payment writes these every time
const paidWrites = queries((db: Db) => ({
  notice: prepared(db, ($: Required<NoticeDraft> & { now: number }) => writing($, db, $.now)),
  // the unique order_id makes a second call a no-op
  credit: prepared(db, ($: { user: number; amount: number; text: string; order: number; now: number }) =>
    db
      .insertInto('points')
      .values({ user_id: $.user, amount: $.amount, text: $.text, order_id: $.order, create_time: $.now })
      .onConflict((oc) => oc.column('order_id').where('order_id', 'is not', null).doNothing()),
  ),
}))

/** A notice and the order's points. */
export async function orderPaid(db: Db, order: OrderFacts, now: number): Promise<void> {
  for (const q of orderPaidWrites(db, order, await perYuanOf(db), now)) await db.executeQuery(q)
}

/** The merchant's steps, by order id: a notice to the student who ordered. */
export async function orderTaken(on: Executor, orderId: number, now: number): Promise<void> {
  const order = await factsOf(on, orderId)
  if (order) await writeNotice(on, ofOrder(order, 'taken', '商家已接单', `订单${order.orderNo}已被商家接单，正在为你配送。`), now)
}

export async function orderDelivered(on: Executor, orderId: number, now: number): Promise<void> {
  const order = await factsOf(on, orderId)
  if (order) await writeNotice(on, ofOrder(order, 'delivered', '订单已送达', `订单${order.orderNo}已送达，欢迎再次光临。`), now)
}

/** A decision on a merchant application; a refusal may say why. */
export async function applicationDecided(
  on: Executor,
  userId: number,
  approved: boolean,
  now: number,
  reason = '',
): Promise<void> {
  const why = reason.trim() ? `原因：${reason.trim()}。` : ''
  await writeNotice(
    on,
    approved
      ? {
          userId,
          cid: MY_NOTICES,
          title: '商家申请已通过',
          content: '恭喜！你已成为Tarvessa校园商家，重新打开“我的”即可看到商家入口。',
        }
      : {
          userId,
          cid: MY_NOTICES,
          title: '商家申请未通过',
          content: `你的商家申请未通过审核。${why}请核对姓名、身份证号与照片后重新提交。`,
        },
    now,
  )
}

/** The back office's decision on a damage report, told once. */
export async function damageDecided(
  on: Executor,
  { userId, reportId, approved, store, sums, reason = '' }: DamageFacts,
  now: number,
): Promise<void> {
  const why = reason.trim() ? `原因：${reason.trim()}。` : ''
  await writeNotice(
    on,
    {
      userId,
      cid: MY_NOTICES,
      title: approved ? '报损申请已通过' : '报损申请未通过',
      content: approved
        ? `你在「${store}」报损的${sums}件商品已审核通过，已计入损耗。`
        : `你在「${store}」报损的${sums}件商品未通过审核，商品已退回店铺库存。${why}`,
      ref: `damage:${reportId}:decided`,
    },
    now,
  )
}
