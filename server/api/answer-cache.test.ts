/*
 * Checks the actions that declare a `cache` against a server running on a real database. One test
 * records the driver's statements and compares the tables read with those declared; another
 * compares kept answers with fresh ones for several callers. The rest cover changes to the data,
 * separation by user and gzipped sending. The sample bodies and the switch that turns keeping off
 * are shared by the first two.
 */
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import Sqlite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MERCHANT_MOBILE, DEMO_SCHOOL, DEMO_STUDENT_MOBILE } from '../seed/seed.js'
import { tablesNamed } from '../db/changes.js'
import pg from 'pg'
import { createMemo } from '../services/memo.js'
import { onPostgres, post, signInAs, useServer } from '../test-helpers.js'
import { homeAction } from './home.js'
import { modules } from './modules.js'
import type { Action } from './registry.js'

/**
 * Keyed by the path after `/api/`; the home action has the empty path.
 */
const cached = new Map<string, Action>([
  ['', homeAction],
  ...modules.flatMap((m) => Object.entries(m.actions).map(([name, a]) => [`${m.name}/${name}`, a] as [string, Action])),
])
// Deleting the current entry while iterating a Map is well defined, so no copy is needed.
for (const [path, a] of cached) if (!a.cache) cached.delete(path)

// Every statement the server runs, as the engine's driver sees it.
function recordStatements() {
  // Callers keep a reference to this one array, so it has to be emptied in place and never
  // replaced.
  const texts: string[] = []
  if (onPostgres) {
    const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown }
    const original = proto.query
    // A plain function, not an arrow, because the client arrives as `this` and must be passed on
    // to the original.
    proto.query = function (this: unknown, ...args: unknown[]) {
      const [q] = args
      texts.push(typeof q === 'string' ? q : String((q as { text?: string }).text ?? ''))
      return original.apply(this, args)
    }
    return { texts, stop: () => void (proto.query = original) }
  }
  // The statement prototype is reached through a throwaway in-memory database. Statements of other
  // connections share it, so patching it also catches those of the server.
  const probe = new Sqlite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1'))
  probe.close()
  const originals = Object.fromEntries(['all', 'get', 'run', 'iterate'].map((m) => [m, proto[m]]))
  for (const [m, original] of Object.entries(originals))
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      // `source` is the SQL text the statement was prepared from; the bound values are not
      // recorded.
      texts.push(this.source)
      return original.apply(this, args)
    }
  return { texts, stop: () => Object.assign(proto, originals) }
}

/**
 * Each call is a one-element tuple holding the body to send.
 */
type Calls = [body: unknown][]

describe('answers kept in memory', () => {
  const ctx = useServer()
  let student: string
  let merchant: string
  beforeEach(async () => {
    student = (await signInAs(ctx.app, DEMO_STUDENT_MOBILE)).token
    merchant = (await signInAs(ctx.app, DEMO_MERCHANT_MOBILE)).token
  })

  const db = () => ctx.app.services.db
  const firstId = async (table: 'buildings' | 'articles' | 'categories' | 'stores') =>
    (await db().selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id

  /** A body or two for each kept path, each sent by every caller. */
  const samples = async (): Promise<Record<string, Calls>> => ({
    '': [[{}]],
    'config.index/get_obtain': [[{ key: 'about_me' }]],
    'config.index/get_obtain_list': [[{ keylist: ['app_version', 'video_up'] }]],
    'agent.school/get_list_cate': [[{}]],
    'agent.school/get_list': [[{ school: DEMO_SCHOOL }]],
    'agent.school/get_view': [[{}]],
    'agent.set/get_tions_list': [[{ school: DEMO_SCHOOL }], [{}]],
    'agent.set/get_set_list': [[{ tid: await firstId('buildings') }]],
    'agent.stocks/get_list': [[{}]],
    'cms.article/get_list': [[{ cid: 3 }]],
    'cms.article/get_view': [[{ id: await firstId('articles') }]],
    'goods.coupon/get_list': [[{}]],
    'user.index/get_user_view': [[{}]],
    'goods.cate/get_list': [[{}], [{ store_id: await firstId('stores') }], [{ type: 2, store_id: await firstId('stores') }]],
    'goods.index/get_list': [[{ cid: await firstId('categories') }]],
    'goods.index/get_store_list': [[{ cid: await firstId('categories'), store_id: await firstId('stores') }]],
  })

  // Every call reads afresh while this stands in for the kept answers.
  const keepingNothing = async <T>(work: () => Promise<T>) => {
    const { services } = ctx.app
    const kept = services.answers
    // A null version leaves the memo nothing to check an answer against, so each request goes
    // through to its handler.
    services.answers = createMemo({ version: () => null }, { budget: 1 })
    try {
      return await work()
    } finally {
      // Restored even when the work throws, otherwise the later requests of the test would run
      // without kept answers.
      services.answers = kept
    }
  }

  describe('declare every table their answer reads', () => {
    let recording: ReturnType<typeof recordStatements> | null = null
    // Puts the driver's methods back even after a failed expectation; the patch sits on a shared
    // prototype and would leak into later tests.
    afterEach(() => recording?.stop())

    it('for every kept path', async () => {
      // Gathered before recording starts, because the samples run queries of their own to find
      // ids.
      const calls = await samples()
      // A newly cached action without a sample body fails here, so none escapes the table check.
      expect(Object.keys(calls).sort()).toEqual([...cached.keys()].sort())
      const callers = [undefined, student, merchant]

      let reads = 0
      await keepingNothing(async () => {
        recording = recordStatements()
        for (const [path, bodies] of Object.entries(calls))
          for (const [body] of bodies)
            for (const token of callers) {
              // Cleared before each request, so the tables found belong to this path and caller
              // alone.
              recording.texts.length = 0
              const { body: answer } = await post(ctx.app, `/api/${path}`, body, token)
              // A call answered with 405 is left out of the table check.
              if (answer.code === 405) continue
              expect([200, 403, 404], `${path}: ${answer.msg}`).toContain(answer.code)
              // the login's own lookup comes before the handler; the store's leases on what it keeps are its own
              const own = (t: string) => tablesNamed(t).some((n) => n === 'tokens' || n === 'watched_tables')
              const read = new Set(recording.texts.filter((t) => !own(t)).flatMap(tablesNamed))
              const declared = cached.get(path)!.cache!.tables
              expect(
                [...read].filter((t) => !declared.includes(t as never)),
                path,
              ).toEqual([])
              reads += read.size
            }
      })
      // the recording sees the engine's statements
      expect(reads).toBeGreaterThan(Object.keys(calls).length)
    })
  })

  it('answers every kept path to each caller as a fresh reading would, however their calls interleave', async () => {
    const mobile = (n: number) => `1390000010${n}`
    // A second student of the same school with a cart, a coupon and a notice of her own, and one of another school.
    const neighbour = await signInAs(ctx.app, DEMO_STUDENT_MOBILE).then(async ({ userId }) => {
      // Copying the school, station and building leaves the user herself as the difference, so an
      // answer kept per school but holding personal data would show up.
      const row = await db().selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
      const { id } = await db()
        .insertInto('users')
        .values({
          mobile: mobile(1),
          name: '小周',
          school_id: row.school_id,
          station_id: row.station_id,
          building_id: row.building_id,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, token: await ctx.app.services.tokens.issue(id) }
    })
    const goods = await db().selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    // One cart entry of each `cut`: 2 goes without a store, 1 names the first store.
    for (const cut of [2, 1])
      expect(
        (
          await post(
            ctx.app,
            '/api/goods.cart/get_add',
            { gid: goods.id, type: 1, cut, store_id: cut === 1 ? await firstId('stores') : null },
            neighbour.token,
          )
        ).body.code,
      ).toBe(200)
    await db()
      .insertInto('notices')
      .values({ user_id: neighbour.id, cid: 2, title: '只给小周', create_time: Date.now(), ref: null })
      .execute()
    // Any building outside the demo school will do; only its school id is used for the distant
    // user.
    const otherSchool = await db()
      .selectFrom('buildings')
      .select('school_id')
      .where('school_id', '<>', (eb) => eb.selectFrom('schools').select('id').where('name', '=', DEMO_SCHOOL))
      .executeTakeFirstOrThrow()
    const { id: farId } = await db()
      .insertInto('users')
      .values({ mobile: mobile(2), name: '远方', school_id: otherSchool.school_id })
      .returning('id')
      .executeTakeFirstOrThrow()
    const far = await ctx.app.services.tokens.issue(farId)
    // Gives the other school a home picture of its own, so the two schools' pictures can be told
    // apart.
    await db()
      .updateTable('school_pictures')
      .set({ image: 'seed/my-banner.svg' })
      .where('school_id', '=', otherSchool.school_id)
      .where('place', '=', 'home')
      .execute()

    // on PostgreSQL answers are kept once the notices can arrive
    await ctx.app.services.store.channel?.ready
    const callers = { student, neighbour: neighbour.token, far, merchant, nobody: undefined }
    const calls = await samples()
    const askAll = async () => {
      const answers: Record<string, string> = {}
      for (const [path, bodies] of Object.entries(calls))
        for (const [body] of bodies)
          for (const [who, token] of Object.entries(callers)) {
            // The HTTP status is stored in front of the body, so a difference in either one breaks
            // the comparison.
            const { status, body: answer } = await post(ctx.app, `/api/${path}`, body, token)
            answers[`${path} ${JSON.stringify(body)} ${who}`] = `${status} ${JSON.stringify(answer)}`
          }
      return answers
    }
    // The reference answers are taken with keeping switched off, after all the inserts above; a
    // later write would make them stale.
    const fresh = await keepingNothing(askAll)
    // what differs between the callers does differ, so an answer kept for one and served to another would show
    const differ = (path: string, body: object, a: string, b: string) =>
      expect(fresh[`${path} ${JSON.stringify(body)} ${a}`], `${path} ${a}/${b}`).not.toEqual(
        fresh[`${path} ${JSON.stringify(body)} ${b}`],
      )
    for (const path of ['', 'user.index/get_user_view', 'goods.index/get_list', 'goods.index/get_store_list'])
      differ(path, calls[path]![0]![0] as object, 'student', 'neighbour')
    for (const path of ['agent.stocks/get_list', 'agent.school/get_view'])
      differ(path, calls[path]![0]![0] as object, 'student', 'far')
    differ('agent.set/get_tions_list', {}, 'student', 'far')
    differ('agent.set/get_tions_list', {}, 'student', 'nobody')
    differ('goods.cate/get_list', { type: 2, store_id: await firstId('stores') }, 'student', 'merchant')

    // The first round fills the memory and already mixes callers, as all five ask for one body
    // before the next body comes. The second round then asks again with nothing changed, so what
    // was kept must still match.
    expect(await askAll()).toEqual(fresh)
    expect(await askAll()).toEqual(fresh)
  })

  it('a kept answer follows a change of its tables', async () => {
    const list = async () => (await post(ctx.app, '/api/cms.article/get_list', { cid: 3 }, student)).body.data
    const before = await list()
    expect(await list()).toEqual(before)
    // Dated a minute ahead so that it sorts before the seeded articles and lands at index 0.
    await db()
      .insertInto('articles')
      .values({ school_id: null, cid: 3, title: '新到一批文具', create_time: Date.now() + 60_000, update_time: Date.now() })
      .execute()
    const after = await list()
    expect(after.total).toBe(before.total + 1)
    expect(after.list[0].title).toBe('新到一批文具')
  })

  it.skipIf(onPostgres)("follows another process's change too", async () => {
    const about = async () => (await post(ctx.app, '/api/config.index/get_obtain', { key: 'about_me' })).body.data
    // The first request puts the answer in memory; without it the later one would read afresh and
    // prove nothing.
    await about()
    // A second connection to the same SQLite file plays the other process, writing past the
    // server's own connection.
    const other = new Sqlite(join(ctx.dir, 'tarvessa.db'))
    try {
      other.prepare("update settings set value = '改过的介绍' where key = 'about_me'").run()
    } finally {
      other.close()
    }
    // Lets one turn of the event loop pass between the outside write and the next request.
    await new Promise((resolve) => setImmediate(resolve))
    expect(await about()).toBe('改过的介绍')
  })

  it('keeps one answer per user where the answer is the user’s', async () => {
    const view = async (token: string) => (await post(ctx.app, '/api/user.index/get_user_view', {}, token)).body.data.mobile
    // The student asks again after the merchant, so an answer shared between users would show in
    // the second or third place.
    expect([await view(student), await view(merchant), await view(student)]).toEqual([
      DEMO_STUDENT_MOBILE,
      DEMO_MERCHANT_MOBILE,
      DEMO_STUDENT_MOBILE,
    ])
  })

  it('sends a large kept answer gzipped to a client that takes it, plain to others', async () => {
    const ask = (headers: Record<string, string>) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/cms.article/get_list',
        headers: { 'content-type': 'application/json', token: student, ...headers },
        payload: { cid: 3 },
      })
    const plain = await ask({})
    // Asked twice so that a repeated zipped answer is checked as well as the first; both must
    // unpack to exactly the plain body.
    for (let i = 0; i < 2; i++) {
      const zipped = await ask({ 'accept-encoding': 'gzip, deflate, br' })
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect(zipped.headers['content-type']).toMatch(/^application\/json/)
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
    }
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().data.list.length).toBeGreaterThan(0)
  })
})
