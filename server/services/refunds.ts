import { randomBytes } from 'node:crypto'
import { money } from '../core/format.js'
import type { Db, Executor } from '../db/store.js'
import type { Outbox } from './outbox.js'

/** The outbox kind that sends a refund to the provider. */
export const REFUND_KIND = 'refund'

export const REFUND_ASKED = 0
export const REFUNDED = 1
export const REFUND_REFUSED = 2

export interface RefundRequest {
  refund_no: string
  pay_no: string
  /** cents */
  amount: number
}

export type RefundAnswer = { state: 'refunded' } | { state: 'refused'; reason: string }

/**
 * The provider's side of a refund. It must be idempotent by `refund_no` (the same request twice gives the money
 * back once and answers alike); it throws when it cannot be reached or cannot tell yet, and is asked again.
 */
export interface RefundProvider {
  refund(request: RefundRequest): Promise<RefundAnswer>
}

export interface Refunds {
  /**
   * Owes the whole of a paid payment back, in the caller's transaction: the refund row and its outbox row are
   * written with the caller's change, and sent after the commit until the provider confirms. A payment is
   * refunded once: asking again answers the refund already owed. The payment must have taken money (`paid_at`).
   */
  request(on: Executor, payment: { payNo: string; reason: string }): Promise<{ refundNo: string; outboxId: number | null }>
  /** Sends one refund to the provider; the outbox's delivery of REFUND_KIND. */
  send(refundNo: string): Promise<void>
  /** Where refunds go from now on; none: they wait (and are retried) until one is set. */
  useProvider(provider: RefundProvider | null): void
}

export function createRefunds(db: Db, outbox: Outbox, now: () => number): Refunds {
  let provider: RefundProvider | null = null

  const refunds: Refunds = {
    async request(on, { payNo, reason }) {
      const pay = await on
        .selectFrom('payments')
        .select(['order_id', 'amount_cents', 'paid_at'])
        .where('pay_no', '=', payNo)
        .executeTakeFirst()
      if (!pay || pay.paid_at === null) throw new Error(`payment ${payNo} took no money: nothing to refund`)
      const refundNo = `R${randomBytes(12).toString('hex')}`
      const made = await on
        .insertInto('refunds')
        .values({
          refund_no: refundNo,
          pay_no: payNo,
          order_id: pay.order_id,
          amount_cents: pay.amount_cents,
          reason,
          created_at: now(),
        })
        .onConflict((oc) => oc.column('pay_no').doNothing())
        .returning('refund_no')
        .executeTakeFirst()
      if (!made) {
        const owed = await on.selectFrom('refunds').select('refund_no').where('pay_no', '=', payNo).executeTakeFirstOrThrow()
        return { refundNo: owed.refund_no, outboxId: null }
      }
      await on
        .insertInto('order_logs')
        .values({ order_id: pay.order_id, content: `${reason}，${money(pay.amount_cents)}元将原路退回`, created_at: now() })
        .execute()
      return { refundNo, outboxId: await outbox.add(on, REFUND_KIND, { refund_no: refundNo }) }
    },

    async send(refundNo) {
      const r = await db
        .selectFrom('refunds')
        .select(['refund_no', 'pay_no', 'order_id', 'amount_cents', 'status'])
        .where('refund_no', '=', refundNo)
        .executeTakeFirst()
      if (!r || r.status !== REFUND_ASKED) return
      if (!provider) throw new Error('no payment provider takes refunds here: the refund waits')
      const answer = await provider.refund({ refund_no: r.refund_no, pay_no: r.pay_no, amount: r.amount_cents })
      const at = now()
      await db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('refunds')
          .set(
            answer.state === 'refunded'
              ? { status: REFUNDED, done_at: at }
              : { status: REFUND_REFUSED, done_at: at, note: answer.reason.slice(0, 200) },
          )
          .where('refund_no', '=', refundNo)
          .where('status', '=', REFUND_ASKED)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) === 0) return
        const content =
          answer.state === 'refunded'
            ? `${money(r.amount_cents)}元已原路退回`
            : `退款未成功（${answer.reason.slice(0, 60)}），请联系客服`
        await trx.insertInto('order_logs').values({ order_id: r.order_id, content, created_at: at }).execute()
      })
      if (answer.state === 'refused') console.error(`[refunds] the provider refused ${refundNo}: ${answer.reason}`)
    },

    useProvider(p) {
      provider = p
    },
  }
  outbox.handle(REFUND_KIND, (payload: { refund_no: string }) => refunds.send(payload.refund_no))
  return refunds
}
