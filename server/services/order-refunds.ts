import { sql, type Transaction } from 'kysely'
import { ApiError } from '../core/answers.js'
import { crashPoint } from '../core/crash.js'
import { money } from '../core/format.js'
import type { DB, OrderStatus } from '../db/schema.js'
import { affected, forUpdate, transaction, type Executor } from '../db/store.js'
import type { Services } from './index.js'
import { MY_NOTICES, writeNotice } from './notices.js'
import { returnStock, STATUS_TEXT } from './orders.js'
import { REFUND_KIND } from './refunds.js'

// A paid order cancelled with its money given back: by an operator ("取消并退款") or by the sweep when no merchant
// took a paid delivery order in time. One transaction decides it with a conditional statement on the order's
// state, so a merchant taking the order at the same moment, a second operator or the sweep either come first
// (and this is refused) or find it cancelled; the stock, the coupon, the points, the refund owed to the
// provider (through the outbox) and the student's notice are written with it, once.

/** The states an order may be refunded from: paid, waiting for a merchant, taken, or done. */
export const PAID_STATES = [2, 3, 4] as const satisfies readonly OrderStatus[]

/** How long a paid delivery order may wait for a merchant before it is refunded: a setting, in minutes. */
export const AUTO_REFUND_KEY = 'auto_refund_minutes'
export const DEFAULT_AUTO_REFUND_MINUTES = 120

/** The refund's state as the student and the console read it (refunds.status 0 asked, 1 given back, 2 refused). */
export const REFUND_TEXT = ['退款中', '已退款', '退款失败'] as const

/** An order's state in words: a cancelled order with a refund is named by its refund. */
export function orderStateText(status: OrderStatus, refundStatus: number | null | undefined): string {
  if (status === 0 && refundStatus !== null && refundStatus !== undefined) return REFUND_TEXT[refundStatus as 0 | 1 | 2] ?? ''
  return STATUS_TEXT[status] ?? ''
}

export async function autoRefundMinutes(db: Executor): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', AUTO_REFUND_KEY).executeTakeFirst()
  const n = Number(row?.value)
  return row && row.value !== '' && Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_AUTO_REFUND_MINUTES
}

/** "2小时", "90分钟" */
export const waitText = (minutes: number) => (minutes % 60 === 0 ? `${minutes / 60}小时` : `${minutes}分钟`)

export interface RefundAsk {
  reason: string
  /** the states the caller saw it in: it is refunded only from one of these */
  from: readonly OrderStatus[]
  /** null: the sweep */
  operatorId: number | null
  now: number
  /** the sweep's condition: paid before this moment, a delivery order */
  paidBefore?: number
}

export interface Refunded {
  orderId: number
  orderNo: string
  userId: number
  refundNo: string
  amountCents: number
  /** the state it was refunded from */
  was: OrderStatus
  couponBack: boolean
  pointsBack: number
  /** outbox rows to deliver after the commit */
  owed: number[]
}

/** Why an order could not be refunded from the states asked, in the operator's words. */
function refusal(status: OrderStatus, refunded: boolean): ApiError {
  if (refunded) return new ApiError(409, '该订单已退款')
  if (status === 0) return new ApiError(409, '订单已取消，无需退款')
  if (status === 1) return new ApiError(400, '订单尚未支付，无需退款')
  return new ApiError(409, `订单状态已变为“${STATUS_TEXT[status]}”，请刷新后确认是否仍要退款`)
}

/**
 * Cancels a paid order and owes its whole payment back, in the caller's transaction (the console's, with its
 * audit record). Refused (thrown) when the order is no longer in a state of `ask.from`.
 */
export async function refundOrder(services: Services, trx: Transaction<DB>, orderId: number, ask: RefundAsk): Promise<Refunded> {
  const { now } = ask
  // the order first, as every path that changes it locks it
  const order = await forUpdate(trx, trx.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst()
  if (!order) throw new ApiError(404, '订单不存在')
  const from = ask.from.filter((s) => (PAID_STATES as readonly number[]).includes(s))
  if (from.length === 0) throw refusal(order.status, order.refund_no !== null)

  let decide = trx
    .updateTable('orders')
    .set({ status: 0, refunded_at: now, refunded_by: ask.operatorId, updated_at: now })
    .where('id', '=', orderId)
    .where('status', 'in', from)
  if (ask.paidBefore !== undefined) decide = decide.where('cut', '=', 2).where('paid_at', '<', ask.paidBefore)
  if (affected(await decide.executeTakeFirst()) === 0) throw refusal(order.status, order.refund_no !== null)

  const paid = await trx
    .selectFrom('payments')
    .select('pay_no')
    .where('order_id', '=', orderId)
    .where('status', '=', 1)
    .executeTakeFirst()
  // an order paid outside the provider (data brought in from elsewhere) has nothing to give back through it
  if (!paid) throw new ApiError(409, '该订单没有支付记录，无法原路退款')

  await returnStock(trx, order)

  let couponBack = false
  if (order.user_coupon_id !== null) {
    // back to the student while it is still valid; a coupon past its end stays spent, as expired
    const back = await trx
      .updateTable('user_coupons')
      .set((eb) => ({ status: eb.case().when('expires_at', '>', now).then(0).else(2).end() }))
      .where('id', '=', order.user_coupon_id)
      .where('status', '=', 1)
      .returning('status')
      .executeTakeFirst()
    couponBack = back?.status === 0
  }

  // the points the payment earned go: a negative entry of the ledger (the earning one keeps the order's number)
  const earned = await trx.selectFrom('points').select('amount').where('order_id', '=', orderId).executeTakeFirst()
  const pointsBack = earned && earned.amount > 0 ? earned.amount : 0
  if (pointsBack > 0)
    await trx
      .insertInto('points')
      .values({
        user_id: order.user_id,
        amount: -pointsBack,
        text: `订单${order.order_up}退款`,
        order_id: null,
        create_time: now,
      })
      .execute()

  const { refundNo, outboxId } = await services.refunds.request(trx, {
    payNo: paid.pay_no,
    reason: `订单已取消（${ask.reason}）`,
  })
  await trx.updateTable('orders').set({ refund_no: refundNo }).where('id', '=', orderId).execute()

  const amount = await trx
    .selectFrom('refunds')
    .select('amount_cents')
    .where('refund_no', '=', refundNo)
    .executeTakeFirstOrThrow()
  const first = await trx
    .selectFrom('order_lines')
    .select('image')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  const extra = [couponBack ? '优惠券已退回你的账户' : '', pointsBack > 0 ? `本单获得的${pointsBack}积分已扣回` : '']
    .filter(Boolean)
    .join('，')
  await writeNotice(
    trx,
    {
      userId: order.user_id,
      cid: MY_NOTICES,
      title: '订单已退款',
      content: `订单${order.order_up}已取消，原因：${ask.reason}。${money(amount.amount_cents)}元将原路退回。${extra ? `${extra}。` : ''}`,
      image: first?.image ?? '',
      ref: `order:${orderId}:refunded`,
    },
    services.now(),
  )
  return {
    orderId,
    orderNo: order.order_up,
    userId: order.user_id,
    refundNo,
    amountCents: amount.amount_cents,
    was: order.status,
    couponBack,
    pointsBack,
    owed: outboxId === null ? [] : [outboxId],
  }
}

/** After the commit of a refund: the provider is asked now, and by the outbox's sweep until it answers. */
export async function sendRefunds(services: Services, owed: readonly number[]): Promise<void> {
  // the fault tests cut the power here: the refund is owed, the provider not yet asked
  crashPoint('refund-committed')
  await services.outbox.deliver(owed)
}

/** A refund not confirmed yet is asked again now rather than at its next turn; answers whether one was due. */
export async function retryRefund(services: Services, on: Executor, refundNo: string): Promise<number | null> {
  const row = await on
    .updateTable('outbox')
    .set({ due_at: services.now() })
    .where('kind', '=', REFUND_KIND)
    .where('payload', '=', JSON.stringify({ refund_no: refundNo }))
    .where('delivered_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * The automatic refund: paid delivery orders no merchant took within the setting's time are cancelled and
 * refunded the same way, the student told why. Answers how many.
 */
export async function refundUntaken(services: Services, now = services.now(), limit = 100): Promise<number> {
  const { db } = services
  const minutes = await autoRefundMinutes(db)
  const paidBefore = now - minutes * 60_000
  // the state written into the text, so the partial index of waiting orders serves it
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', sql.lit(2))
    .where('paid_at', '<', paidBefore)
    .where('cut', '=', 2)
    .orderBy('paid_at')
    .limit(limit)
    .execute()
  let n = 0
  for (const { id } of due) {
    try {
      const done = await transaction(db, (trx) =>
        refundOrder(services, trx, id, {
          reason: `超过${waitText(minutes)}无商家接单`,
          from: [2],
          operatorId: null,
          now,
          paidBefore,
        }),
      )
      n++
      await sendRefunds(services, done.owed)
    } catch (err) {
      // taken, or refunded by an operator, a moment before: nothing to do
      if (err instanceof ApiError) continue
      console.error(`[refunds] the automatic refund of order ${id} failed:`, err)
    }
  }
  return n
}
