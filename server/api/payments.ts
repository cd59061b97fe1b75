// The payment provider's side, simulated: the app's payment sheet confirms or cancels a payment order here, and
// the simulator notifies the shop the way a provider does, with a signed notice to the shop's notify address.
// It also gives money back when the shop asks with a signed refund request, once per refund number.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { prepared, queries, type Db } from '../db/store.js'
import { NEED_LOGIN } from '../core/answers.js'
import { crashPoint } from '../core/crash.js'
import { headerToken } from '../core/token.js'
import { settlePayment, type PaidResult } from '../services/orders.js'
import { isLoopback, type PaymentNotice, type SignedRefund, type SimulatorMode } from '../services/payments.js'
import type { RefundProvider, RefundRequest } from '../services/refunds.js'

export const NOTIFY_PATH = '/pay/notify'
export const SIMULATOR_PREFIX = '/paysim'
export const REFUND_PATH = `${SIMULATOR_PREFIX}/refund`

/** Not listening at all (tests, tools) is as private as loopback: only this process reaches it. */
function listensOnLoopback(app: FastifyInstance): boolean {
  const address = app.server.address()
  if (address === null || typeof address === 'string') return true
  return isLoopback(address.address)
}

const payNoBody = {
  type: 'object',
  required: ['pay_no'],
  additionalProperties: false,
  properties: { pay_no: { type: 'string', minLength: 1, maxLength: 64, pattern: '^P[0-9a-f]+$' } },
} as const

const refundBody = {
  type: 'object',
  required: ['refund_no', 'pay_no', 'amount', 'nonce', 'timestamp', 'sign'],
  additionalProperties: false,
  properties: {
    refund_no: { type: 'string', minLength: 1, maxLength: 64, pattern: '^R[0-9a-f]+$' },
    pay_no: { type: 'string', minLength: 1, maxLength: 64, pattern: '^P[0-9a-f]+$' },
    amount: { type: 'integer', minimum: 1, maximum: 100_000_000 },
    nonce: { type: 'string', maxLength: 64 },
    timestamp: { type: 'integer', minimum: 0 },
    sign: { type: 'string', maxLength: 128 },
  },
} as const

export interface PaymentOptions {
  simulator?: SimulatorMode
  /** Where refunds go; without one the simulator takes them while it is on. */
  refundProvider?: RefundProvider
}

/** The shop's notify address, and the simulator's confirm, cancel and refund (unless it is off). */
export async function registerPayments(
  app: FastifyInstance,
  { simulator = 'loopback', refundProvider }: PaymentOptions = {},
): Promise<void> {
  const { services } = app

  // pushes of paid orders still going out; a closing server lets them finish before the store closes
  const pushing = new Set<Promise<void>>()
  app.addHook('preClose', async () => {
    await Promise.all(pushing)
  })

  /** What the shop answers a provider's notice, and what became of the payment. */
  async function receive(
    notice: PaymentNotice,
  ): Promise<{ status: number; answer: { code: string; message: string }; state?: PaidResult['state'] }> {
    if (!services.payments.verify({ ...notice })) return { status: 401, answer: { code: 'FAIL', message: '签名错误' } }
    const result = await settlePayment(services, notice.pay_no, notice.amount, services.now())
    const { state } = result
    if (state === 'refused') return { status: 400, answer: { code: 'FAIL', message: result.reason }, state }
    if (state === 'already') return { status: 200, answer: { code: 'SUCCESS', message: '成功' }, state }
    // committed: what it owes is in the outbox, delivered now and, should this process die here, later
    crashPoint('payment-committed')
    if (state === 'paid') {
      // the merchants' push is not the provider's business: it goes out as the answer does, not before it
      const delivering = services.outbox.deliver(result.owed).finally(() => pushing.delete(delivering))
      pushing.add(delivering)
    } else await services.outbox.deliver(result.owed)
    // the money is recorded either way; a payment order that could not pay has it given back
    const message = state === 'paid' ? '成功' : `${result.reason}，款项将原路退回`
    return { status: 200, answer: { code: 'SUCCESS', message }, state }
  }

  app.post<{ Body: PaymentNotice }>(
    NOTIFY_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['pay_no', 'amount', 'status', 'nonce', 'timestamp', 'sign'],
          properties: {
            pay_no: { type: 'string', maxLength: 64 },
            amount: { type: 'integer', minimum: 1, maximum: 100_000_000 },
            status: { type: 'string', enum: ['SUCCESS'] },
            nonce: { type: 'string', maxLength: 64 },
            timestamp: { type: 'integer', minimum: 0 },
            sign: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req, reply) => {
      const { pay_no, amount, status, nonce, timestamp, sign } = req.body
      // the fields signed, whatever else a provider may add to its notice
      const { status: code, answer } = await receive({ pay_no, amount, status, nonce, timestamp, sign })
      return reply.code(code).send(answer)
    },
  )

  const provider = refundProvider ?? (simulator === 'off' ? null : simulatorRefunds(app, () => services.now()))
  services.refunds.useProvider(provider)
  if (simulator === 'off') return

  await app.register(
    async (sim) => {
      // a confirm takes money: anywhere but loopback the simulator answers only when it was turned on
      sim.addHook('onRequest', async (_req, reply) => {
        if (simulator === 'loopback' && !listensOnLoopback(app))
          return reply.code(404).send({ code: 404, msg: '支付模拟器未开启' })
      })
      sim.post<{ Body: { pay_no: string } }>('/confirm', { schema: { body: payNoBody } }, async (req, reply) => {
        const pay = await payersPayment(req, reply)
        if (!pay) return reply
        // closed before it was paid: the shop's close reached the provider, which takes nothing
        if (pay.status === 2 && pay.paid_at === null) return { code: 400, msg: '支付单已关闭' }
        const fields = {
          pay_no: pay.pay_no,
          amount: pay.amount_cents,
          status: 'SUCCESS' as const,
          nonce: randomBytes(8).toString('hex'),
          timestamp: services.now(),
        }
        // like a provider that has taken the money: a signed notice, received as the notify address receives it
        const { status, answer, state } = await receive({ ...fields, sign: services.payments.sign(fields) })
        if (status !== 200 || answer.code !== 'SUCCESS') return { code: 400, msg: answer.message }
        if (state === 'paid') return { code: 200, msg: '支付成功' }
        if (state === 'refunding') return { code: 400, msg: answer.message }
        const after = await services.db
          .selectFrom('payments')
          .select('status')
          .where('pay_no', '=', pay.pay_no)
          .executeTakeFirst()
        if (after?.status === 1) return { code: 200, msg: '支付成功' }
        // told again after it went to a refund: the shop answers plain success
        return { code: 400, msg: answer.message === '成功' ? '支付单已关闭，款项将原路退回' : answer.message }
      })

      sim.post<{ Body: { pay_no: string } }>('/cancel', { schema: { body: payNoBody } }, async (req, reply) => {
        const pay = await payersPayment(req, reply)
        if (!pay) return reply
        await services.db
          .updateTable('payments')
          .set({ status: 2 })
          .where('pay_no', '=', pay.pay_no)
          .where('status', '=', 0)
          .execute()
        return { code: 200, msg: '已取消支付' }
      })

      sim.post<{ Body: SignedRefund }>('/refund', { schema: { body: refundBody } }, async (req, reply) => {
        const r = req.body
        if (!services.payments.verify({ ...r })) return reply.code(401).send({ code: 'FAIL', message: '签名错误' })
        return simulateRefund(app, r)
      })
    },
    { prefix: SIMULATOR_PREFIX },
  )

  /** The payment of `pay_no` when it is the signed-in payer's; otherwise the refusal is sent and null answered. */
  async function payersPayment(req: FastifyRequest<{ Body: { pay_no: string } }>, reply: FastifyReply) {
    const user = await services.tokens.userFor(headerToken(req))
    if (!user) {
      void reply.send(NEED_LOGIN)
      return null
    }
    const pay = await payerQueries(services.db).payment.first({ pay_no: req.body.pay_no, user: user.id })
    if (!pay) void reply.send({ code: 404, msg: '支付单不存在' })
    return pay ?? null
  }
}

/**
 * The simulator's refund, as a provider does it: only for money it took, only in whole, once per payment,
 * and the same refund number asked again answers as the first time.
 */
async function simulateRefund(app: FastifyInstance, r: RefundRequest) {
  const { db } = app.services
  const pay = await db
    .selectFrom('payments')
    .select(['amount_cents', 'paid_at'])
    .where('pay_no', '=', r.pay_no)
    .executeTakeFirst()
  if (!pay || pay.paid_at === null) return { code: 'FAIL', message: '该支付单未付款' }
  if (pay.amount_cents !== r.amount) return { code: 'FAIL', message: '退款金额与支付金额不符' }
  await db
    .insertInto('paysim_refunds')
    .values({ refund_no: r.refund_no, pay_no: r.pay_no, amount_cents: r.amount, created_at: app.services.now() })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const kept = await db.selectFrom('paysim_refunds').select(['pay_no']).where('refund_no', '=', r.refund_no).executeTakeFirst()
  if (!kept) return { code: 'FAIL', message: '该支付单已退款' }
  if (kept.pay_no !== r.pay_no) return { code: 'FAIL', message: '退款单号已被使用' }
  return { code: 'SUCCESS', message: '退款成功', refund_no: r.refund_no }
}

/** The shop's refund client for the simulator: a signed request to its refund address. */
function simulatorRefunds(app: FastifyInstance, now: () => number): RefundProvider {
  return {
    async refund(request) {
      const fields = { ...request, nonce: randomBytes(8).toString('hex'), timestamp: now() }
      const res = await app.inject({
        method: 'POST',
        url: REFUND_PATH,
        payload: { ...fields, sign: app.services.payments.sign(fields) },
      })
      if (res.statusCode !== 200) throw new Error(`the payment simulator answered HTTP ${res.statusCode}`)
      const answer = res.json() as { code: string; message: string }
      if (answer.code === 'SUCCESS') return { state: 'refunded' }
      if (answer.code === 'FAIL') return { state: 'refused', reason: answer.message }
      throw new Error(`the payment simulator answered ${res.body}`)
    },
  }
}

// the simulator's read of every payment it confirms, built once
const payerQueries = queries((db: Db) => ({
  payment: prepared(db, ($: { pay_no: string; user: number }) =>
    db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select(['p.pay_no', 'p.amount_cents', 'p.status', 'p.paid_at'])
      .where('p.pay_no', '=', $.pay_no)
      .where('o.user_id', '=', $.user),
  ),
}))
