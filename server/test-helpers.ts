import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { buildServer, type Server, type ServerOptions } from './app.js'

export const tempDir = () => mkdtempSync(join(tmpdir(), 'tarvessa-'))

/** A fresh server on its own data folder for every test of the calling file. */
export function useServer(opts: Partial<ServerOptions> = {}) {
  const ctx = {} as { app: Server; dir: string }
  beforeEach(async () => {
    ctx.dir = tempDir()
    ctx.app = await buildServer({ dataDir: ctx.dir, ...opts })
  })
  afterEach(async () => {
    await ctx.app.close()
    rmSync(ctx.dir, { recursive: true, force: true })
  })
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

/** A new account with a login; the default number is none of the demo accounts. */
export function signIn(app: Server, mobile = '13900000001') {
  const { lastInsertRowid } = app.services.db.prepare('INSERT INTO users (mobile) VALUES (?)').run(mobile)
  const userId = Number(lastInsertRowid)
  return { userId, token: app.services.tokens.issue(userId) }
}

/** A login for an account that exists already, such as a demo account. */
export function signInAs(app: Server, mobile: string) {
  const userId = app.services.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined
  if (userId === undefined) throw new Error(`no account ${mobile}`)
  return { userId, token: app.services.tokens.issue(userId) }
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
