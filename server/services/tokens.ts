import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { User } from '../types.js'

export interface Tokens {
  /** A new login for the user; only its hash is kept. */
  issue(userId: number): string
  userFor(token: unknown): User | null
  /** New token; the old one keeps working for the grace period, so calls already sent still pass. */
  rotate(oldToken: string, userId: number): string
  revoke(token: string): void
  revokeAll(userId: number): void
}

export interface TokenOptions {
  graceMs?: number
  now?: () => number
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

// 32 bytes in base64url are 43 characters; anything longer is not one of ours.
const MAX_TOKEN_LENGTH = 64

export function createTokens(db: Database, { graceMs = 10 * 60_000, now = Date.now }: TokenOptions = {}): Tokens {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
  const lookup = db.prepare(`
    SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token_hash = ? AND (t.expires_at IS NULL OR t.expires_at > ?)`)
  // Only shortens a lifetime: rotating an already retiring token never extends it.
  const retire = db.prepare(`
    UPDATE tokens SET expires_at = @until
    WHERE token_hash = @hash AND user_id = @userId AND (expires_at IS NULL OR expires_at > @until)`)
  const purge = db.prepare('DELETE FROM tokens WHERE expires_at IS NOT NULL AND expires_at <= ?')
  const remove = db.prepare('DELETE FROM tokens WHERE token_hash = ?')
  const removeUser = db.prepare('DELETE FROM tokens WHERE user_id = ?')

  const issue = (userId: number) => {
    const token = randomBytes(32).toString('base64url')
    insert.run(hashToken(token), userId, now())
    return token
  }

  const rotateTx = db.transaction((oldToken: string, userId: number) => {
    const t = now()
    purge.run(t)
    retire.run({ hash: hashToken(oldToken), userId, until: t + graceMs })
    return issue(userId)
  })

  return {
    issue,
    userFor(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
      return (lookup.get(hashToken(token), now()) as User | undefined) ?? null
    },
    rotate: (oldToken, userId) => rotateTx(oldToken, userId),
    revoke(token) {
      remove.run(hashToken(token))
    },
    revokeAll(userId) {
      removeUser.run(userId)
    },
  }
}
