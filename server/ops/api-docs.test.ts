/*
 * Holds the OpenAPI document against the routes the server really registers, checks the marks on
 * single actions, and checks that the setting decides whether the document is served. Each test
 * builds its own server through `build`, which leaves `app` and `dir` for `afterEach` to close and
 * delete.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../app.js'
import { tempDir } from '../test-helpers.js'

type Doc = { paths: Record<string, Record<string, { tags?: string[]; security?: unknown[]; requestBody?: any }>> }

describe('the API document', () => {
  let app: Server
  let dir: string
  afterEach(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const build = async (apiDocs: boolean) => {
    dir = tempDir()
    // any folder stands in for the built app: its files are one route
    app = await buildServer({ dataDir: dir, seed: false, apiDocs, distDir: join(process.cwd(), 'public') })
    await app.ready()
  }

  it('lists every registered path with its methods', async () => {
    await build(true)
    const doc = (await app.inject({ method: 'GET', url: '/api/docs/json' })).json() as Doc
    // the document's own page is no part of it, the test address serves what /api serves, HEAD follows GET
    const expected = app.routeTable
      .filter((r) => r.method !== 'HEAD' && !r.url.startsWith('/api/docs') && !r.url.startsWith('/vpi'))
      .map((r) => `${r.method} ${r.url === '/api' ? '/api/' : r.url.replace(/\/\*$/, '/{file}').replace(/:(\w+)/g, '{$1}')}`)
    const listed = Object.entries(doc.paths).flatMap(([url, ops]) =>
      Object.keys(ops)
        .filter((m) => m !== 'head')
        .map((m) => `${m.toUpperCase()} ${url}`),
    )
    // With both lists empty the comparison below would pass, so a floor proves that routes were
    // recorded.
    expect(expected.length).toBeGreaterThan(80)
    // Rewriting can give two routes one name, as `/api` and `/api/` both become `/api/`, so
    // duplicates are folded first; sorting takes registration order out of the comparison.
    expect([...new Set(expected)].sort()).toEqual(listed.sort())
    for (const served of ['GET /healthz', 'GET /readyz', 'GET /metrics', 'POST /pay/notify', 'GET /uploads/{file}'])
      expect(listed).toContain(served)
  })

  it('documents an action with its body schema, its module and whether it needs a login', async () => {
    await build(true)
    const { paths } = app.swagger() as unknown as Doc
    const add = paths['/api/goods.cart/get_add']!.post!
    expect(add.tags).toEqual(['goods.cart'])
    expect(add.security).toEqual([{ token: [] }])
    expect(add.requestBody.content['application/json'].schema).toMatchObject({ required: ['gid', 'type', 'cut'] })
    // An empty list says that no login is needed; `describe` leaves `security` out altogether for
    // a route without an `auth` setting.
    expect(paths['/api/sms/get_send']!.post!.security).toEqual([])
  })

  it('is served at /api/docs only when the setting turns it on', async () => {
    await build(true)
    const page = await app.inject({ method: 'GET', url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('swagger-ui')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    // `build` overwrites `app` and `dir`, so the first pair is released here; `afterEach` sees
    // only the second.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    await build(false)
    for (const url of ['/api/docs', '/api/docs/json']) expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
