import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { ApiError } from '../core/answers.js'
import { affected, forUpdate, type Db } from '../db/store.js'
import type { Limits } from '../types.js'
import { createCounters } from './counters.js'

/** Whatever delivers a text message to a phone. */
export interface SmsGateway {
  send(mobile: string, text: string): void | Promise<void>
}

/** The demo gateway: the code shows in the server's console. */
export const consoleGateway: SmsGateway = {
  send(mobile, text) {
    console.log(`[sms] ${mobile}: ${text}`)
  },
}

export interface SmsCodes {
  /** Sends a fresh code, replacing the number's previous one; `address` is the asking client's. */
  send(mobile: string, address?: string): Promise<void>
  /** Uses up the number's code, or throws the refusal the user sees. */
  verify(mobile: string, code: string): Promise<void>
}

export interface SmsOptions {
  gateway?: SmsGateway
  now?: () => number
  limits?: Pick<Limits, 'smsPerAddressPerHour' | 'smsPerHour'>
}

const HOUR = 3_600_000

export const CODE_TTL_MS = 10 * 60_000
export const RESEND_MS = 60_000
export const MAX_WRONG_TRIES = 5

export const MOBILE = /^1[3-9]\d{9}$/

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

type Outcome = 'ok' | 'none' | 'expired' | 'wrong' | 'dead'

const REFUSALS: Record<Exclude<Outcome, 'ok'>, string> = {
  none: '验证码错误',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  dead: '验证码错误次数过多，请重新获取',
}

export function createSmsCodes(
  db: Db,
  { gateway = consoleGateway, now = Date.now, limits = { smsPerAddressPerHour: 10, smsPerHour: 500 } }: SmsOptions = {},
): SmsCodes {
  const counters = createCounters(db, now)
  // Decides and records in one transaction (the row locked on PostgreSQL), so two tries at
  // once count twice and a code is used once.
  const check = (mobile: string, code: string): Promise<Outcome> =>
    db.transaction().execute(async (trx) => {
      const row = await forUpdate(
        trx,
        trx.selectFrom('sms_codes').select(['code_hash', 'salt', 'expires_at', 'wrong_tries']).where('mobile', '=', mobile),
      ).executeTakeFirst()
      if (!row) return 'none'
      if (row.expires_at <= now()) return 'expired'
      if (row.wrong_tries >= MAX_WRONG_TRIES) return 'dead'
      if (!timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, 'hex'))) {
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
          .where('mobile', '=', mobile)
          .where('code_hash', '=', row.code_hash)
          .execute()
        return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'dead' : 'wrong'
      }
      const used = await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', row.code_hash).execute()
      return affected(used) === 1 ? 'ok' : 'none'
    })

  return {
    async send(mobile, address = '') {
      // Every text costs money and reaches someone's phone: one client, and all clients together, are held
      // to a number an hour besides each phone number's one a minute.
      if (!(await counters.take(`sms:address:${address}`, limits.smsPerAddressPerHour, HOUR)))
        throw new ApiError(429, '获取验证码太频繁，请1小时后再试')
      if (!(await counters.take('sms:all', limits.smsPerHour, HOUR))) throw new ApiError(429, '短信发送繁忙，请稍后再试')
      const t = now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const hash = hashCode(salt, code).toString('hex')
      // Rows long past their use only cost space.
      await db
        .deleteFrom('sms_codes')
        .where('expires_at', '<', t - 24 * 3_600_000)
        .execute()
      // The WHERE on the update is the rate limit: a number's row is only replaced once it is old enough.
      const claimed = await db
        .insertInto('sms_codes')
        .values({ mobile, code_hash: hash, salt, sent_at: t, expires_at: t + CODE_TTL_MS, wrong_tries: 0 })
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet((eb) => ({
              code_hash: eb.ref('excluded.code_hash'),
              salt: eb.ref('excluded.salt'),
              sent_at: eb.ref('excluded.sent_at'),
              expires_at: eb.ref('excluded.expires_at'),
              wrong_tries: 0,
            }))
            .where('sms_codes.sent_at', '<=', t - RESEND_MS),
        )
        .executeTakeFirst()
      if (affected(claimed) === 0) throw new ApiError(429, '发送太频繁，请60秒后再试')
      try {
        await gateway.send(mobile, `您的验证码是${code}，10分钟内有效`)
      } catch (err) {
        // A code that never arrived must not hold the number for a minute.
        await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', hash).execute()
        console.error(`[sms] sending to ${mobile} failed:`, err)
        throw new ApiError(503, '短信发送失败，请稍后再试')
      }
    },
    async verify(mobile, code) {
      const outcome = await check(mobile, code)
      if (outcome !== 'ok') throw new ApiError(400, REFUSALS[outcome])
    },
  }
}
