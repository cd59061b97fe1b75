// Hostile bodies, queries and ids against every console route, as an owner (so the role check does not hide the
// validation behind it): each answer is a refusal in JSON with a code, never a server fault.
import { describe, expect, it } from 'vitest'
import { useServer } from '../test-helpers.js'
import { consoleRoutes } from './index.js'
import { HOST, operatorOf, ORIGIN } from './test-console.js'

/**
 * JSON has no Infinity and `JSON.stringify` would write null for it, so it is sent as text;
 * `1e400` overflows to it when read as a number. 2 ** 53 + 2 lies above the largest safe integer,
 * the maximum of the id fields.
 */
const HOSTILE: unknown[] = [
  'Infinity',
  '1e400',
  1e308,
  '9'.repeat(1000),
  -1,
  1.5,
  2 ** 53 + 2,
  '',
  'x'.repeat(20_000),
  null,
  true,
  [1, 2],
  { $gt: 1 },
]
const QUERY_HOSTILE = ['1e400', '-1', '9'.repeat(400), '%', "'; DROP TABLE goods; --", 'x'.repeat(2000)]
const IDS = ['0', '-1', '1e400', 'abc', '99999999999999999999']

type Fields = Record<string, unknown>
/**
 * A route without a schema gives an empty object, so the loops over its fields do nothing.
 */
const fieldsOf = (schema: unknown): Fields => ((schema as { properties?: Fields } | undefined)?.properties ?? {}) as Fields

describe('console routes under hostile input', () => {
  const s = useServer()
  let cookie = ''

  // Text payloads go out unchanged, which lets a test send broken JSON; other values are
  // serialised.
  async function send(method: string, url: string, payload?: unknown) {
    if (!cookie) cookie = (await operatorOf(s.app, 'owner', 'fuzzer')).cookie
    const res = await s.app.inject({
      method: method as 'GET',
      url,
      headers: { host: HOST, origin: ORIGIN, cookie, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    })
    expect(res.statusCode, `${method} ${url} ${JSON.stringify(payload)?.slice(0, 80)}`).toBeLessThan(500)
    if (res.headers['content-type']?.toString().startsWith('application/json')) expect(typeof res.json().code).toBe('number')
  }

  it.each(consoleRoutes.map((r) => [r.method, r.path, r] as const))('%s %s', async (method, path, r) => {
    // Clearing the cookie makes the first request of each route sign in again.
    cookie = ''
    const url = `/admin/api${path.replace(':id', '1')}`
    for (const id of IDS)
      if (path.includes(':id')) await send(method, `/admin/api${path.replace(':id', id)}`, method === 'GET' ? undefined : {})
    if (method === 'GET') {
      // Encoding makes a lone `%` arrive as that character instead of as a malformed escape.
      for (const field of Object.keys(fieldsOf(r.query)))
        for (const v of QUERY_HOSTILE) await send('GET', `${url}?${field}=${encodeURIComponent(v)}`)
      return
    }
    // Roots that are not objects, a body cut short, and a `__proto__` key, which an object literal
    // would take as its prototype instead of a property.
    for (const raw of ['[]', '"x"', 'null', '{"page":', '{"__proto__":{"role":"owner"}}']) await send(method, url, raw)
    for (const field of Object.keys(fieldsOf(r.body))) for (const v of HOSTILE) await send(method, url, { [field]: v })
  })
})
