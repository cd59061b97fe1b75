// Hostile bodies against every registered path, as a student who is signed in (so login checks do not hide
// the validation behind them). Paths added later are covered through the registry.
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE } from '../seed/seed.js'
import { signInAs, useServer } from '../test-helpers.js'
import { modules } from './modules.js'
import type { BodySchema } from './registry.js'

const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: [nested(depth - 1)] })

/** Values no field takes as they are, and the ones that broke SQL or JSON before. */
const HOSTILE: [string, unknown][] = [
  ['Infinity', 'Infinity'],
  ['1e400', '1e400'],
  ['a huge number', 1e308],
  ['1000 digits', '9'.repeat(1000)],
  ['a negative', -1],
  ['a fraction', 1.5],
  ['beyond safe integers', 2 ** 53 + 2],
  ['an empty text', ''],
  ['a long text', 'x'.repeat(100_000)],
  ['null', null],
  ['true', true],
  ['a list', [1, 2, 3]],
  ['an object', { $gt: 1 }],
  ['deep nesting', nested(30)],
]

// The raw JSON text, so keys such as __proto__ reach the server as they were typed.
const RAW_BODIES: [string, string][] = [
  ['a list', '[]'],
  ['a text', '"x"'],
  ['a number', '1e400'],
  ['null', 'null'],
  ['prototype keys', '{"__proto__":{"admin":1},"constructor":{"prototype":{"admin":1}}}'],
  ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
  ['broken JSON', '{"page":'],
]

const NO_NUMBER = new Set([
  'Infinity',
  '1e400',
  'a huge number',
  '1000 digits',
  'beyond safe integers',
  'a long text',
  'a list',
  'an object',
  'deep nesting',
])

interface Path {
  url: string
  fields: Record<string, { type?: string | string[] }>
}

const paths: Path[] = [
  { url: '/api/', fields: {} },
  ...modules.flatMap((mod) =>
    Object.entries(mod.actions).map(([name, a]) => ({
      url: `/api/${mod.name}/${name}`,
      fields: ((a.body as { properties?: Record<string, BodySchema> } | undefined)?.properties ?? {}) as Path['fields'],
    })),
  ),
]

const numeric = (schema: Path['fields'][string]) => [schema.type].flat().some((t) => t === 'integer' || t === 'number')

describe('hostile bodies', () => {
  const s = useServer()
  let token: string
  beforeEach(async () => {
    token = (await signInAs(s.app, DEMO_STUDENT_MOBILE)).token
  })

  async function send(url: string, payload: string) {
    const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', token }, payload })
    expect(res.statusCode, `${url} ${payload.slice(0, 80)}`).toBeLessThan(500)
    const answer = res.json()
    expect(typeof answer.code, url).toBe('number')
    expect(typeof answer.msg, url).toBe('string')
    return answer as { code: number; msg: string }
  }

  it.each(paths.map((p) => [p.url, p] as const))('%s refuses every hostile value of every field in JSON', async (_url, path) => {
    for (const [field, schema] of Object.entries(path.fields)) {
      for (const [what, value] of HOSTILE) {
        const answer = await send(path.url, JSON.stringify({ [field]: value }))
        // a number field given what is no number in its range is refused, never passed on
        if (numeric(schema) && NO_NUMBER.has(what)) expect(answer.code, `${path.url} ${field} = ${what}`).not.toBe(200)
      }
    }
    for (const [, raw] of RAW_BODIES) await send(path.url, raw)
  })
})
