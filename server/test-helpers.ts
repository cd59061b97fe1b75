import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RawBuilder } from 'kysely'
import { afterAll, afterEach, beforeEach } from 'vitest'
import { buildServer, type Server, type ServerOptions } from './app.js'
import { mountModule, type ApiModule } from './api/registry.js'
import { API_PREFIXES } from './core/answers.js'
import { openStore } from './db/index.js'
import type { Store } from './db/store.js'
import { closeAdmin, testDatabase, type TestDatabase } from './test-database.js'

export { onPostgres } from './test-database.js'

export const tempDir = () => mkdtempSync(join(tmpdir(), 'tarvessa-'))

/** A fresh server on its own data folder and database for every test of the calling file. */
export function useServer(opts: Partial<ServerOptions> = {}) {
  const ctx = {} as { app: Server; dir: string; database: TestDatabase }
  beforeEach(async () => {
    ctx.dir = tempDir()
    ctx.database = await testDatabase()
    ctx.app = await buildServer({ dataDir: ctx.dir, databaseUrl: ctx.database.databaseUrl, announce: () => {}, ...opts })
  })
  afterEach(async () => {
    await ctx.app.close()
    await ctx.database.drop()
    rmSync(ctx.dir, { recursive: true, force: true })
  })
  afterAll(closeAdmin)
  return ctx
}

/** A fresh store with the schema and no data, for a test of a service on its own. */
export function useStore() {
  const ctx = {} as Store & { dir: string; database: TestDatabase }
  beforeEach(async () => {
    const dir = tempDir()
    const database = await testDatabase()
    Object.assign(ctx, await openStore({ file: join(dir, 'tarvessa.db'), url: database.databaseUrl }), { dir, database })
  })
  afterEach(async () => {
    await ctx.close()
    await ctx.database.drop()
    rmSync(ctx.dir, { recursive: true, force: true })
  })
  afterAll(closeAdmin)
  return ctx
}

/** Posts a body (an object as JSON, a string as it is) and gives back the status and the parsed answer. */
export async function post(app: Server, url: string, body?: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
    payload: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
  })
  return { status: res.statusCode, body: res.json() }
}

/** Serves a module of a test under both base addresses, like the real ones; call it before the first request. */
export async function addModule(app: Server, mod: ApiModule) {
  for (const prefix of API_PREFIXES) await app.register(async (scope) => mountModule(scope, mod), { prefix })
}

/** A new account with a login; the default number is none of the demo accounts. */
export async function signIn(app: Server, mobile = '13900000001') {
  const { id: userId } = await app.services.db.insertInto('users').values({ mobile }).returning('id').executeTakeFirstOrThrow()
  return { userId, token: await app.services.tokens.issue(userId) }
}

/** A login for an account that exists already, such as a demo account. */
export async function signInAs(app: Server, mobile: string) {
  const row = await app.services.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (!row) throw new Error(`no account ${mobile}`)
  return { userId: row.id, token: await app.services.tokens.issue(row.id) }
}

/** An SMS gateway that keeps the texts; `code(mobile)` is the last code sent to that number. */
export function smsInbox() {
  const sent: { mobile: string; text: string }[] = []
  return {
    sent,
    send(mobile: string, text: string) {
      sent.push({ mobile, text })
    },
    code(mobile: string) {
      const last = sent.filter((m) => m.mobile === mobile).at(-1)
      return last?.text.match(/\d{6}/)?.[0] ?? ''
    },
  }
}

/** A multipart/form-data body; parts are written in the order given. */
export function multipart(
  parts: ({ name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string })[],
) {
  const boundary = '----tarvessa' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head =
      'value' in p
        ? `content-disposition: form-data; name="${p.name}"\r\n\r\n`
        : `content-disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\ncontent-type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`), 'value' in p ? Buffer.from(p.value) : p.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A real 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** The rows of a query written in SQL, for a test that sets up or looks at the tables directly. */
export async function rows<T = Record<string, any>>(app: Server, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(app.services.db)).rows as T[]
}

/** The first column of the first row (undefined when there is none). */
export async function value<T = any>(app: Server, query: RawBuilder<unknown>): Promise<T | undefined> {
  const [row] = (await query.execute(app.services.db)).rows as Record<string, T>[]
  return row ? Object.values(row)[0] : undefined
}
