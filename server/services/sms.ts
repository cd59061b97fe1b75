import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { ApiError } from '../api/answers.js'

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
  /** Sends a fresh code, replacing the number's previous one. */
  send(mobile: string): Promise<void>
  /** Uses up the number's code, or throws the refusal the user sees. */
  verify(mobile: string, code: string): void
}

export interface SmsOptions {
  gateway?: SmsGateway
  now?: () => number
}

export const CODE_TTL_MS = 10 * 60_000
export const RESEND_MS = 60_000
export const MAX_WRONG_TRIES = 5

export const MOBILE = /^1[3-9]\d{9}$/

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest()

interface CodeRow {
  code_hash: string
  salt: string
  expires_at: number
  wrong_tries: number
}

type Outcome = 'ok' | 'none' | 'expired' | 'wrong' | 'dead'

const REFUSALS: Record<Exclude<Outcome, 'ok'>, string> = {
  none: '验证码错误',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  dead: '验证码错误次数过多，请重新获取',
}

export function createSmsCodes(db: Database, { gateway = consoleGateway, now = Date.now }: SmsOptions = {}): SmsCodes {
  // The WHERE on the update is the rate limit: a number's row is only replaced once it is old enough.
  const claim = db.prepare(`
    INSERT INTO sms_codes (mobile, code_hash, salt, sent_at, expires_at, wrong_tries)
    VALUES (@mobile, @hash, @salt, @now, @expires, 0)
    ON CONFLICT(mobile) DO UPDATE SET
      code_hash = excluded.code_hash, salt = excluded.salt, sent_at = excluded.sent_at,
      expires_at = excluded.expires_at, wrong_tries = 0
    WHERE sms_codes.sent_at <= @resendAfter`)
  const unclaim = db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND code_hash = ?')
  const purge = db.prepare('DELETE FROM sms_codes WHERE expires_at < ?')
  const current = db.prepare('SELECT code_hash, salt, expires_at, wrong_tries FROM sms_codes WHERE mobile = ?')
  const wrongTry = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ? AND code_hash = ?')
  const useUp = db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND code_hash = ?')

  // Decides and records in one transaction, so two tries at once count twice and a code is used once.
  const check = db.transaction((mobile: string, code: string): Outcome => {
    const row = current.get(mobile) as CodeRow | undefined
    if (!row) return 'none'
    if (row.expires_at <= now()) return 'expired'
    if (row.wrong_tries >= MAX_WRONG_TRIES) return 'dead'
    if (!timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, 'hex'))) {
      wrongTry.run(mobile, row.code_hash)
      return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'dead' : 'wrong'
    }
    return useUp.run(mobile, row.code_hash).changes === 1 ? 'ok' : 'none'
  })

  return {
    async send(mobile) {
      const t = now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const hash = hashCode(salt, code).toString('hex')
      // Rows long past their use only cost space.
      purge.run(t - 24 * 3_600_000)
      const { changes } = claim.run({ mobile, hash, salt, now: t, expires: t + CODE_TTL_MS, resendAfter: t - RESEND_MS })
      if (changes === 0) throw new ApiError(429, '发送太频繁，请60秒后再试')
      try {
        await gateway.send(mobile, `您的验证码是${code}，10分钟内有效`)
      } catch (err) {
        // A code that never arrived must not hold the number for a minute.
        unclaim.run(mobile, hash)
        console.error(`[sms] sending to ${mobile} failed:`, err)
        throw new ApiError(503, '短信发送失败，请稍后再试')
      }
    },
    verify(mobile, code) {
      const outcome = check(mobile, code)
      if (outcome !== 'ok') throw new ApiError(400, REFUSALS[outcome])
    },
  }
}
