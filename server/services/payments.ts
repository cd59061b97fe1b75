// The payment provider's side, simulated: the app's payment sheet confirms or cancels a payment order here, and
// the simulator notifies the shop the way a provider does, with a signed notice to the shop's notify address.
// It also gives money back when the shop asks with a signed refund request, once per refund number.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { NEED_LOGIN } from '../core/answers.js'
import { crashPoint } from '../core/crash.js'
import { headerToken } from '../core/token.js'
import { settlePayment } from './orders.js'
import type { RefundProvider, RefundRequest } from './refunds.js'

export const NOTIFY_PATH = '/pay/notify'
export const SIMULATOR_PREFIX = '/paysim'
export const REFUND_PATH = `${SIMULATOR_PREFIX}/refund`

export interface PaymentNotice {
  pay_no: string
  /** cents */
  amount: number
  status: 'SUCCESS'
  nonce: string
  timestamp: number
  sign: string
}

export interface SignedRefund extends RefundRequest {
  nonce: string
  timestamp: number
  sign: string
}

type Fields = Record<string, string | number>

export interface Payments {
  /** The signature of a message's fields (all but `sign`), a notice's or a refund request's. */
  sign(fields: Fields): string
  verify(message: Fields & { sign: string }): boolean
}

// every field but the signature, by name: `amount=…&nonce=…&pay_no=…`
const canonical = (f: Fields) =>
  Object.keys(f)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&')

/** `secret`: the key the provider and the shop share (setting PAY_NOTIFY_SECRET; a random one per process without it). */
export function createPayments(secret: string): Payments {
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest('hex')
  return {
    sign: (fields) => mac(canonical(fields)),
    verify(message) {
      if (typeof message.sign !== 'string' || !/^[0-9a-f]{64}$/.test(message.sign)) return false
      return timingSafeEqual(Buffer.from(mac(canonical(message)), 'hex'), Buffer.from(message.sign, 'hex'))
    },
  }
}

/** `on` always, `off` never, `loopback` (the default) only while the server listens on a loopback address. */
export type SimulatorMode = 'on' | 'off' | 'loopback'

/** PAY_SIMULATOR: "1" on anywhere, "0" off, unset only on loopback. */
export function simulatorMode(env: string | undefined): SimulatorMode {
  return env === '1' ? 'on' : env === '0' ? 'off' : 'loopback'
}

export const isLoopback = (address: string) =>
  /^127\./.test(address) || address === '::1' || /^::ffff:127\./i.test(address) || address === 'localhost'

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
      const notice = { pay_no, amount, status, nonce, timestamp, sign }
      if (!services.payments.verify(notice)) return reply.code(401).send({ code: 'FAIL', message: '签名错误' })
      const result = await settlePayment(services, notice.pay_no, notice.amount, services.now())
      if (result.state === 'refused') return reply.code(400).send({ code: 'FAIL', message: result.reason })
      if (result.state === 'already') return { code: 'SUCCESS', message: '成功' }
      // committed: what it owes is in the outbox, delivered now and, should this process die here, later
      crashPoint('payment-committed')
      await services.outbox.deliver(result.owed)
      // the money is recorded either way; a payment order that could not pay has it given back
      return { code: 'SUCCESS', message: result.state === 'paid' ? '成功' : `${result.reason}，款项将原路退回` }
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
        // like a provider that has taken the money: a signed notice to the shop's notify address
        const res = await app.inject({
          method: 'POST',
          url: NOTIFY_PATH,
          payload: { ...fields, sign: services.payments.sign(fields) },
        })
        const answer = res.json() as { code: string; message: string }
        if (res.statusCode !== 200 || answer.code !== 'SUCCESS') return { code: 400, msg: answer.message }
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
    const pay = await services.db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select(['p.pay_no', 'p.amount_cents', 'p.status', 'p.paid_at'])
      .where('p.pay_no', '=', req.body.pay_no)
      .where('o.user_id', '=', user.id)
      .executeTakeFirst()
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
