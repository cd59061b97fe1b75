import Sqlite from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate } from '../db/migrations.js'
import { createTokens, hashToken, type Tokens } from './tokens.js'

describe('tokens', () => {
  let db: Sqlite.Database
  let tokens: Tokens
  let now: number
  const addUser = (mobile: string) => Number(db.prepare('INSERT INTO users (mobile) VALUES (?)').run(mobile).lastInsertRowid)

  beforeEach(() => {
    db = new Sqlite(':memory:')
    db.pragma('foreign_keys = ON')
    migrate(db)
    now = 1_000_000
    tokens = createTokens(db, { graceMs: 600_000, now: () => now })
  })

  it('issues random opaque tokens and keeps only their sha256', () => {
    const id = addUser('13800000001')
    const a = tokens.issue(id)
    const b = tokens.issue(id)
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(a).not.toBe(b)
    expect(tokens.userFor(a)).toMatchObject({ id, mobile: '13800000001' })

    const rows = db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[]
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(a), hashToken(b)].sort())
    expect(JSON.stringify(rows)).not.toContain(a)
    expect(hashToken(a)).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([[undefined], [''], [123], ['x'.repeat(65)], ['not-a-token']])('knows no user for %j', (token) => {
    addUser('13800000001')
    expect(tokens.userFor(token)).toBeNull()
  })

  it('rotation keeps the old token alive for the grace period only', () => {
    const id = addUser('13800000001')
    const old = tokens.issue(id)
    const fresh = tokens.rotate(old, id)
    expect(fresh).not.toBe(old)

    now += 300_000
    expect(tokens.userFor(old)?.id).toBe(id)
    // rotating the retiring token once more must not extend its life
    const fresher = tokens.rotate(old, id)
    now += 299_999
    expect(tokens.userFor(old)?.id).toBe(id)
    now += 1
    expect(tokens.userFor(old)).toBeNull()
    expect(tokens.userFor(fresh)?.id).toBe(id)
    expect(tokens.userFor(fresher)?.id).toBe(id)

    // expired rows are cleared on the next rotation
    tokens.rotate(fresh, id)
    expect(db.prepare('SELECT count(*) FROM tokens WHERE token_hash = ?').pluck().get(hashToken(old))).toBe(0)
  })

  it("rotation with another user's token leaves that token alone", () => {
    const alice = addUser('13800000001')
    const bob = addUser('13800000002')
    const bobs = tokens.issue(bob)
    tokens.rotate(bobs, alice)
    now += 3_600_000
    expect(tokens.userFor(bobs)?.id).toBe(bob)
  })

  it('revokeAll ends every login of one user only', () => {
    const alice = addUser('13800000001')
    const bob = addUser('13800000002')
    const a1 = tokens.issue(alice)
    const a2 = tokens.rotate(a1, alice)
    const b1 = tokens.issue(bob)
    tokens.revokeAll(alice)
    expect([tokens.userFor(a1), tokens.userFor(a2)]).toEqual([null, null])
    expect(tokens.userFor(b1)?.id).toBe(bob)
  })

  it('a token goes with its user', () => {
    const id = addUser('13800000001')
    const t = tokens.issue(id)
    db.prepare('DELETE FROM users WHERE id = ?').run(id)
    expect(tokens.userFor(t)).toBeNull()
    expect(db.prepare('SELECT count(*) FROM tokens').pluck().get()).toBe(0)
  })
})
