import { hash, randomBytes } from 'node:crypto'
import { ApiError, NEED_LOGIN } from '../core/answers.js'
import { anyOf, forUpdate, prepared, type Db, type Executor, type Store } from '../db/store.js'
import type { User } from '../types.js'
import { createMemo } from './memo.js'

/** A signed-in call: the user, and the login its token belongs to. */
export interface SignedIn {
  user: User
  login: string
  /** the user's whole record as one text, made once while the lookup is kept: what kept answers are keyed by */
  userKey: string
}

export interface Tokens {
  /** A new login for the user, with its first token; only the token's hash is kept. */
  issue(userId: number, on?: Executor): Promise<string>
  userFor(token: unknown): Promise<User | null>
  loginFor(token: unknown): Promise<SignedIn | null>
  /**
   * New token of the same login; the old one keeps working for the grace period, so calls already
   * sent still pass. Runs in the caller's transaction when given one. Refused (405) once the login
   * was signed out, even by a sign-out running at the same moment.
   */
  rotate(oldToken: string, userId: number, on?: Executor): Promise<string>
  /** Ends the token's login, every token it had with it; answers the login, when there was one. */
  revoke(token: string): Promise<string | null>
  revokeAll(userId: number): Promise<void>
  /** Which of these logins are still signed in. */
  liveLogins(ids: readonly string[]): Promise<Set<string>>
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

// A kept login is good until one of these changes: a sign-in or sign-out, a rotation, an hourly touch, a profile edit.
export const TOKEN_TABLES = ['tokens', 'logins', 'users'] as const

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
      .innerJoin('logins as l', 'l.id', 't.login_id')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .select((eb) => [
        eb.fn.coalesce('t.last_used_at', 't.created_at').as('token_used_at'),
        't.expires_at as token_expires_at',
        'l.id as token_login',
      ])
      .where('t.token_hash', '=', $.hash),
  )
  const found = createMemo<Awaited<ReturnType<typeof lookup.first>>>(store, {
    budget: 10_000,
    // made-up tokens are not worth the room
    keep: (row) => row !== undefined,
  })
  const userKeys = new WeakMap<object, string>()
  const touch = prepared(db, ($: { hash: string; now: number }) =>
    db.updateTable('tokens').set({ last_used_at: $.now }).where('token_hash', '=', $.hash),
  )

  const addToken = async (userId: number, login: string, on: Executor) => {
    const token = randomBytes(32).toString('base64url')
    await on
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, login_id: login, created_at: now() })
      .execute()
    return token
  }

  const issue = async (userId: number, on: Executor) => {
    const login = randomBytes(16).toString('base64url')
    await on.insertInto('logins').values({ id: login, user_id: userId, created_at: now() }).execute()
    return addToken(userId, login, on)
  }

  const rotate = async (oldToken: string, userId: number, on: Executor) => {
    const t = now()
    const until = t + graceMs
    // The login row stays locked until the new token is in: a sign-out waits, then takes the new one with it.
    const login = await forUpdate(
      on,
      on
        .selectFrom('logins')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', '=', (eb) => eb.selectFrom('tokens').select('login_id').where('token_hash', '=', hashToken(oldToken))),
    ).executeTakeFirst()
    if (!login) throw new ApiError(NEED_LOGIN.code, NEED_LOGIN.msg)
    await on.deleteFrom('tokens').where('expires_at', 'is not', null).where('expires_at', '<=', t).execute()
    // Only shortens a lifetime: rotating an already retiring token never extends it.
    await on
      .updateTable('tokens')
      .set({ expires_at: until })
      .where('token_hash', '=', hashToken(oldToken))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', until)]))
      .execute()
    return addToken(userId, login.id, on)
  }

  const inTransaction = <T>(on: Executor | undefined, work: (trx: Executor) => Promise<T>) =>
    on ? work(on) : db.transaction().execute(work)

  const loginFor = async (token: unknown): Promise<SignedIn | null> => {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
    const hash = hashToken(token)
    const row = await found.get(hash, TOKEN_TABLES, () => lookup.first({ hash }))
    const t = now()
    // a stopped account's logins are deleted; one given in the moment it was stopped is refused here
    if (!row || row.disabled) return null
    const { token_used_at: usedAt, token_expires_at: expiresAt, token_login: login, ...user } = row
    if ((expiresAt !== null && Number(expiresAt) <= t) || Number(usedAt) <= t - idleMs) return null
    if (Number(usedAt) <= t - TOUCH_MS) await touch.run({ hash, now: t })
    let userKey = userKeys.get(row)
    if (userKey === undefined) userKeys.set(row, (userKey = JSON.stringify(user)))
    // a copy: the kept row is shared by every call with this token
    return { user, login, userKey }
  }

  return {
    issue: (userId, on) => inTransaction(on, (trx) => issue(userId, trx)),
    loginFor,
    userFor: async (token) => (await loginFor(token))?.user ?? null,
    rotate: (oldToken, userId, on) => inTransaction(on, (trx) => rotate(oldToken, userId, trx)),
    async revoke(token) {
      const gone = await db
        .deleteFrom('logins')
        .where('id', '=', (eb) => eb.selectFrom('tokens').select('login_id').where('token_hash', '=', hashToken(token)))
        .returning('id')
        .executeTakeFirst()
      return gone?.id ?? null
    },
    async revokeAll(userId) {
      await db.deleteFrom('logins').where('user_id', '=', userId).execute()
    },
    async liveLogins(ids) {
      if (ids.length === 0) return new Set()
      const rows = await db
        .selectFrom('logins')
        .select('id')
        .where(anyOf(db, 'id', ids))
        .execute()
      return new Set(rows.map((r) => r.id))
    },
  }
}
