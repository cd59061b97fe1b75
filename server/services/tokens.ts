import { hash, randomBytes } from 'node:crypto'
import { prepared, type Db, type Executor, type Store } from '../db/store.js'
import type { User } from '../types.js'
import { createMemo } from './memo.js'

export interface Tokens {
  /** A new login for the user; only its hash is kept. */
  issue(userId: number, on?: Executor): Promise<string>
  userFor(token: unknown): Promise<User | null>
  /**
   * New token; the old one keeps working for the grace period, so calls already
   * sent still pass. Runs in the caller's transaction when given one.
   */
  rotate(oldToken: string, userId: number, on?: Executor): Promise<string>
  revoke(token: string): Promise<void>
  revokeAll(userId: number): Promise<void>
}

export interface TokenOptions {
  graceMs?: number
  /** a login not used for this long runs out */
  idleMs?: number
  now?: () => number
  /** Keeps looked-up logins between calls (see `createMemo`); none by default. */
  store?: Pick<Store, 'version'>
}

// The last use is kept to the hour: one write an hour per login, not one per call.
const TOUCH_MS = 3_600_000

export const hashToken = (token: string) => hash('sha256', token, 'hex')

// A kept login is good until either table changes: a sign-in, a sign-out, a rotation, an hourly touch or a profile edit.
const TOKEN_TABLES = ['tokens', 'users'] as const

// 32 bytes in base64url are 43 characters; anything longer is not one of ours.
const MAX_TOKEN_LENGTH = 64

export function createTokens(
  db: Db,
  { graceMs = 10 * 60_000, idleMs = 30 * 24 * 3_600_000, now = Date.now, store = { version: () => null } }: TokenOptions = {},
): Tokens {
  // Every signed-in call looks its token up: built once.
  const lookup = prepared(db, ($: { hash: string }) =>
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .select((eb) => [eb.fn.coalesce('t.last_used_at', 't.created_at').as('token_used_at'), 't.expires_at as token_expires_at'])
      .where('t.token_hash', '=', $.hash),
  )
  const found = createMemo<Awaited<ReturnType<typeof lookup.first>>>(store, {
    budget: 10_000,
    // made-up tokens are not worth the room
    keep: (row) => row !== undefined,
  })
  const touch = prepared(db, ($: { hash: string; now: number }) =>
    db.updateTable('tokens').set({ last_used_at: $.now }).where('token_hash', '=', $.hash),
  )

  const issue = async (userId: number, on: Executor = db) => {
    const token = randomBytes(32).toString('base64url')
    await on
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now() })
      .execute()
    return token
  }

  const rotate = async (oldToken: string, userId: number, on: Executor) => {
    const t = now()
    const until = t + graceMs
    await on.deleteFrom('tokens').where('expires_at', 'is not', null).where('expires_at', '<=', t).execute()
    // Only shortens a lifetime: rotating an already retiring token never extends it.
    await on
      .updateTable('tokens')
      .set({ expires_at: until })
      .where('token_hash', '=', hashToken(oldToken))
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', until)]))
      .execute()
    return issue(userId, on)
  }

  return {
    issue,
    async userFor(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
      const hash = hashToken(token)
      const row = await found.get(hash, TOKEN_TABLES, () => lookup.first({ hash }))
      const t = now()
      // a stopped account's tokens are deleted; one given in the moment it was stopped is refused here
      if (!row || row.disabled) return null
      const { token_used_at: usedAt, token_expires_at: expiresAt, ...user } = row
      if ((expiresAt !== null && Number(expiresAt) <= t) || Number(usedAt) <= t - idleMs) return null
      if (Number(usedAt) <= t - TOUCH_MS) await touch.run({ hash, now: t })
      // a copy: the kept row is shared by every call with this token
      return user
    },
    rotate: (oldToken, userId, on) =>
      on ? rotate(oldToken, userId, on) : db.transaction().execute((trx) => rotate(oldToken, userId, trx)),
    async revoke(token) {
      await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute()
    },
    async revokeAll(userId) {
      await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
    },
  }
}
