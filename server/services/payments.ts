// The payment provider's side, simulated: the app's payment sheet confirms or cancels a payment order here, and
// the simulator notifies the shop the way a provider does, with a signed notice to the shop's notify address.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { orderPaid } from './order-paid.js'
import { settlePayment } from './orders.js'

export const NOTIFY_PATH = '/pay/notify'
export const SIMULATOR_PREFIX = '/paysim'

export interface PaymentNotice {
  pay_no: string
  /** cents */
  amount: number
  status: 'SUCCESS'
  nonce: string
  timestamp: number
  sign: string
}

export interface Payments {
  /** The signature of a notice's fields (all but `sign`). */
  sign(fields: Omit<PaymentNotice, 'sign'>): string
  verify(notice: PaymentNotice): boolean
}

const canonical = (f: Omit<PaymentNotice, 'sign'>) =>
  `amount=${f.amount}&nonce=${f.nonce}&pay_no=${f.pay_no}&status=${f.status}&timestamp=${f.timestamp}`

/** `secret`: the key the provider and the shop share (setting PAY_NOTIFY_SECRET; a random one per process without it). */
export function createPayments(secret: string): Payments {
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest('hex')
  return {
    sign: (fields) => mac(canonical(fields)),
    verify(notice) {
      if (typeof notice.sign !== 'string' || !/^[0-9a-f]{64}$/.test(notice.sign)) return false
      return timingSafeEqual(Buffer.from(mac(canonical(notice)), 'hex'), Buffer.from(notice.sign, 'hex'))
    },
  }
}

const payNoBody = {
  type: 'object',
  required: ['pay_no'],
  additionalProperties: false,
  properties: { pay_no: { type: 'string', minLength: 1, maxLength: 64, pattern: '^P[0-9a-f]+$' } },
} as const

/** The shop's notify address, and the simulator's confirm and cancel (when `simulator` is on). */
export async function registerPayments(app: FastifyInstance, { simulator = true } = {}): Promise<void> {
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
      const notice = req.body
      if (!services.payments.verify(notice)) return reply.code(401).send({ code: 'FAIL', message: '签名错误' })
      const result = await settlePayment(services.db, notice.pay_no, notice.amount, services.now())
      if (result.state === 'refused') return reply.code(400).send({ code: 'FAIL', message: result.reason })
      if (result.state === 'paid') await orderPaid(services, result.order)
      return { code: 'SUCCESS', message: '成功' }
    },
  )

  if (!simulator) return

  app.post<{ Body: { pay_no: string } }>(`${SIMULATOR_PREFIX}/confirm`, { schema: { body: payNoBody } }, async (req) => {
    const pay = await services.db
      .selectFrom('payments')
      .select(['pay_no', 'amount_cents', 'status'])
      .where('pay_no', '=', req.body.pay_no)
      .executeTakeFirst()
    if (!pay) return { code: 404, msg: '支付单不存在' }
    if (pay.status === 2) return { code: 400, msg: '支付单已关闭' }
    const fields = {
      pay_no: pay.pay_no,
      amount: pay.amount_cents,
      status: 'SUCCESS' as const,
      nonce: randomBytes(8).toString('hex'),
      timestamp: services.now(),
    }
    // like a provider: a signed notice to the shop's notify address
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      payload: { ...fields, sign: services.payments.sign(fields) },
    })
    const answer = res.json() as { code: string; message: string }
    return res.statusCode === 200 && answer.code === 'SUCCESS'
      ? { code: 200, msg: '支付成功' }
      : { code: 400, msg: answer.message }
  })

  app.post<{ Body: { pay_no: string } }>(`${SIMULATOR_PREFIX}/cancel`, { schema: { body: payNoBody } }, async (req) => {
    await services.db
      .updateTable('payments')
      .set({ status: 2 })
      .where('pay_no', '=', req.body.pay_no)
      .where('status', '=', 0)
      .execute()
    return { code: 200, msg: '已取消支付' }
  })
}
