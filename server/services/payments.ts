// The signatures the shop and the payment provider share: the provider's notices and the shop's refund requests
// (the routes that take and send them are api/payments.ts).
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { RefundRequest } from './refunds.js'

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
