/*
 * Runs one set of token tests twice, once with looked-up logins kept between calls and once with a
 * fresh lookup per call, so both modes must give the same answers. The token service is rebuilt
 * before each test over the store from `useStore`, and it reads its time from `now`, which tests
 * push forward by hand instead of waiting. Tests act through the service's own methods, then check
 * its answers and sometimes the rows left in the `tokens` table. Checks on the total row count
 * need that table to start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useStore } from '../test-helpers.js'
import { createTokens, hashToken, type Tokens } from './tokens.js'

// Kept logins (SQLite) must answer exactly as asking the store each time.
describe.each([
  ['kept between calls', true],
  ['asked each time', false],
])('tokens, %s', (_, kept) => {
  const store = useStore()
  // Passing undefined makes `createTokens` fall back to its default store, which keeps no lookups.
  const keeping = () => (kept ? store : undefined)
  let tokens: Tokens
  let now: number
  // Read at call time, because this describe body runs during collection, before the hooks.
  const db = () => store.db
  const addUser = async (mobile: string) =>
    (await db().insertInto('users').values({ mobile }).returning('id').executeTakeFirstOrThrow()).id
  // Without a hash this counts the whole table, including expired rows that no rotation has
  // cleared yet.
  const count = async (hash?: string) =>
    (
      await db()
        .selectFrom('tokens')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(hash !== undefined, (q) => q.where('token_hash', '=', hash!))
        .executeTakeFirstOrThrow()
    ).n

  beforeEach(() => {
    now = 1_000_000
    tokens = createTokens(db(), { graceMs: 600_000, now: () => now, store: keeping() })
  })

  it('issues random opaque tokens and keeps only their sha256', async () => {
    const id = await addUser('13800000001')
    const a = await tokens.issue(id)
    const b = await tokens.issue(id)
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(a).not.toBe(b)
    expect(await tokens.userFor(a)).toMatchObject({ id, mobile: '13800000001' })
    // an edit of the user shows on the next call
    await db().updateTable('users').set({ name: '新名字' }).where('id', '=', id).execute()
    // In the kept mode this passes only if the write to `users` drops the kept row.
    expect(await tokens.userFor(a)).toMatchObject({ id, name: '新名字' })

    const rows = await db().selectFrom('tokens').selectAll().execute()
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(a), hashToken(b)].sort())
    expect(JSON.stringify(rows)).not.toContain(a)
    expect(hashToken(a)).toMatch(/^[0-9a-f]{64}$/)
  })

  // A non-string or the 65-character text (the limit is 64) is turned away before hashing;
  // 'not-a-token' passes those checks and simply matches no row.
  it.each([[undefined], [''], [123], ['x'.repeat(65)], ['not-a-token']])('knows no user for %j', async (token) => {
    await addUser('13800000001')
    expect(await tokens.userFor(token)).toBeNull()
  })

  it('rotation keeps the old token alive for the grace period only', async () => {
    const id = await addUser('13800000001')
    const old = await tokens.issue(id)
    const fresh = await tokens.rotate(old, id)
    expect(fresh).not.toBe(old)

    // The first rotation at 1,000,000 set the old token's expiry to 1,600,000; it is now
    // 1,300,000.
    now += 300_000
    expect((await tokens.userFor(old))?.id).toBe(id)
    // rotating the retiring token once more must not extend its life
    const fresher = await tokens.rotate(old, id)
    // The second rotation would have set 1,900,000, but an expiry is only ever moved earlier, so
    // at 1,599,999 the token has one millisecond left.
    now += 299_999
    expect((await tokens.userFor(old))?.id).toBe(id)
    // The expiry instant itself counts as expired.
    now += 1
    expect(await tokens.userFor(old)).toBeNull()
    expect((await tokens.userFor(fresh))?.id).toBe(id)
    expect((await tokens.userFor(fresher))?.id).toBe(id)

    // expired rows are cleared on the next rotation
    await tokens.rotate(fresh, id)
    expect(await count(hashToken(old))).toBe(0)
  })

  it("rotation with another user's token is refused and leaves that token alone", async () => {
    const alice = await addUser('13800000001')
    const bob = await addUser('13800000002')
    const bobs = await tokens.issue(bob)
    await expect(tokens.rotate(bobs, alice)).rejects.toMatchObject({ code: 405 })
    // An hour is well past the ten-minute grace, so an expiry wrongly set by the refused call
    // would show here.
    now += 3_600_000
    expect((await tokens.userFor(bobs))?.id).toBe(bob)
  })

  it('a sign-out ends the whole login: its token and every token it replaced, and nothing else', async () => {
    const alice = await addUser('13800000001')
    const first = await tokens.issue(alice)
    const second = await tokens.rotate(first, alice)
    const third = await tokens.rotate(second, alice)
    const otherDevice = await tokens.issue(alice)
    // The replaced token still answers because the clock has not moved past its grace period.
    const { login } = (await tokens.loginFor(first))!
    expect((await tokens.loginFor(third))?.login).toBe(login)
    expect((await tokens.loginFor(otherDevice))?.login).not.toBe(login)

    expect(await tokens.revoke(third)).toBe(login)
    expect(await Promise.all([first, second, third].map((t) => tokens.userFor(t)))).toEqual([null, null, null])
    expect((await tokens.userFor(otherDevice))?.id).toBe(alice)
    expect([...(await tokens.liveLogins([login, (await tokens.loginFor(otherDevice))!.login]))]).toHaveLength(1)
    // signed out already: answers alike, and a profile save with a token of it makes no new one
    expect(await tokens.revoke(third)).toBeNull()
    // The token row went with its login, so the rotation finds no login to lock.
    await expect(tokens.rotate(second, alice)).rejects.toMatchObject({ code: 405 })
    expect(await count()).toBe(1)
  })

  it('a profile save at the moment of the sign-out never leaves a token of the login behind', async () => {
    const alice = await addUser('13800000001')
    // Either order is fine: a rotation that wins has its new token removed by the sign-out, and
    // one that loses is rejected, hence `allSettled`. Repeating gives the two calls more chances
    // to interleave differently.
    for (let i = 0; i < 10; i++) {
      const token = await tokens.issue(alice)
      const [rotated] = await Promise.allSettled([tokens.rotate(token, alice), tokens.revoke(token)])
      if (rotated.status === 'fulfilled') expect(await tokens.userFor(rotated.value)).toBeNull()
      expect(await tokens.userFor(token)).toBeNull()
    }
    expect(await count()).toBe(0)
  })

  it('a token goes with its user', async () => {
    const id = await addUser('13800000001')
    const t = await tokens.issue(id)
    await db().deleteFrom('users').where('id', '=', id).execute()
    expect(await tokens.userFor(t)).toBeNull()
    // Only the user was deleted here, so the database itself has to remove the token rows.
    expect(await count()).toBe(0)
  })

  it('runs out after the idle time unused, and a use keeps it alive', async () => {
    const day = 24 * 3_600_000
    const idle = createTokens(db(), { idleMs: 30 * day, now: () => now, store: keeping() })
    const id = await addUser('13800000009')
    const used = await idle.issue(id)
    const unused = await idle.issue(id)
    now += 20 * day
    expect(await idle.userFor(used)).toMatchObject({ id })
    // Day 40: the unused token has been idle for 40 days, over the limit of 30, while the other
    // was last used on day 20.
    now += 20 * day
    expect(await idle.userFor(unused)).toBeNull()
    const back = await idle.userFor(used)
    expect(back).toMatchObject({ id })
    // The lookup's helper columns must not leak into the user object.
    expect(back).not.toHaveProperty('token_used_at')
    now += 31 * day
    expect(await idle.userFor(used)).toBeNull()
  })
})
