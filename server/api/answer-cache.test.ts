import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import Sqlite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MERCHANT_MOBILE, DEMO_SCHOOL, DEMO_STUDENT_MOBILE } from '../seed/seed.js'
import { tablesRead } from '../db/changes.js'
import { onPostgres, post, signInAs, useServer } from '../test-helpers.js'
import { homeAction } from './home.js'
import { modules } from './modules.js'
import type { Action } from './registry.js'

const cached = new Map<string, Action>([
  ['', homeAction],
  ...modules.flatMap((m) => Object.entries(m.actions).map(([name, a]) => [`${m.name}/${name}`, a] as [string, Action])),
])
for (const [path, a] of cached) if (!a.cache) cached.delete(path)

// Every statement the server runs, as better-sqlite3 sees it.
function recordStatements() {
  const probe = new Sqlite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1'))
  probe.close()
  const texts: string[] = []
  const originals = Object.fromEntries(['all', 'get', 'run', 'iterate'].map((m) => [m, proto[m]]))
  for (const [m, original] of Object.entries(originals))
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      texts.push(this.source)
      return original.apply(this, args)
    }
  return { texts, stop: () => Object.assign(proto, originals) }
}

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

  describe.skipIf(onPostgres)('declare every table their answer reads', () => {
    let recording: ReturnType<typeof recordStatements> | null = null
    afterEach(() => recording?.stop())

    it('for every kept path', async () => {
      const samples: Record<string, [body: unknown, token?: () => string][]> = {
        '': [
          [{}, () => student],
          [{}, () => merchant],
        ],
        'config.index/get_obtain': [[{ key: 'about_me' }]],
        'config.index/get_obtain_list': [[{ keylist: ['app_version', 'video_up'] }]],
        'agent.school/get_list_cate': [[{}]],
        'agent.school/get_list': [[{ school: DEMO_SCHOOL }]],
        'agent.school/get_view': [[{}, () => student]],
        'agent.set/get_tions_list': [[{ school: DEMO_SCHOOL }], [{}, () => student]],
        'agent.set/get_set_list': [[{ tid: await firstId('buildings') }]],
        'agent.stocks/get_list': [[{}], [{}, () => student]],
        'cms.article/get_list': [[{ cid: 3 }, () => student]],
        'cms.article/get_view': [[{ id: await firstId('articles') }, () => student]],
        'goods.coupon/get_list': [[{}, () => student]],
        'user.index/get_user_view': [[{}, () => merchant]],
        'goods.cate/get_list': [
          [{}, () => student],
          [{ store_id: await firstId('stores') }, () => student],
          [{ type: 2, store_id: await firstId('stores') }, () => merchant],
        ],
        'goods.index/get_list': [[{ cid: await firstId('categories') }, () => student]],
        'goods.index/get_store_list': [[{ cid: await firstId('categories'), store_id: await firstId('stores') }, () => student]],
      }
      expect(Object.keys(samples).sort()).toEqual([...cached.keys()].sort())

      // logins looked up and kept first: what is recorded is the handler's own reading
      await ctx.app.services.tokens.userFor(student)
      await ctx.app.services.tokens.userFor(merchant)
      recording = recordStatements()
      for (const [path, calls] of Object.entries(samples))
        for (const [body, token] of calls) {
          recording.texts.length = 0
          const { body: answer } = await post(ctx.app, `/api/${path}`, body, token?.())
          expect([200, 404], `${path}: ${answer.msg}`).toContain(answer.code)
          const read = new Set(recording.texts.flatMap(tablesRead))
          const declared = cached.get(path)!.cache!.tables
          expect(
            [...read].filter((t) => !declared.includes(t as never)),
            path,
          ).toEqual([])
          expect(read.size, `${path} read nothing: was it answered from memory?`).toBeGreaterThan(0)
        }
    })
  })

  it('a kept answer follows a change of its tables', async () => {
    const list = async () => (await post(ctx.app, '/api/cms.article/get_list', { cid: 3 }, student)).body.data
    const before = await list()
    expect(await list()).toEqual(before)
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
    await about()
    const other = new Sqlite(join(ctx.dir, 'tarvessa.db'))
    try {
      other.prepare("update settings set value = '改过的介绍' where key = 'about_me'").run()
    } finally {
      other.close()
    }
    await new Promise((resolve) => setImmediate(resolve))
    expect(await about()).toBe('改过的介绍')
  })

  it('keeps one answer per user where the answer is the user’s', async () => {
    const view = async (token: string) => (await post(ctx.app, '/api/user.index/get_user_view', {}, token)).body.data.mobile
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
