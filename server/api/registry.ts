import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'
import { fail, NEED_LOGIN, type Answer } from '../core/answers.js'
import { headerToken } from '../core/token.js'
import type { Services } from '../services/index.js'
import type { KeptAnswer, Table } from '../services/memo.js'
import { COMPRESS_FROM, gzip, takesGzip } from '../core/compression.js'
import type { User } from '../types.js'

export { ok, fail, ApiError, type Answer } from '../core/answers.js'

/**
 * A JSON schema for a body, validated by Fastify's ajv (which coerces scalar types
 * and fills in defaults). Written as a literal (or `as const` when shared), it also
 * gives the handler's `body` its type.
 */
export type BodySchema = JSONSchema

/** The body a schema lets through: properties with a default are always there. */
export type BodyOf<S> = [S] extends [undefined] ? Record<string, unknown> : S extends JSONSchema ? FromSchema<S> : never

export interface ActionContext<U extends User | null, B> {
  body: B
  user: U
  services: Services
  req: FastifyRequest
  reply: FastifyReply
}

type Handler<U extends User | null, B> = (ctx: ActionContext<U, B>) => Answer | Promise<Answer>

/**
 * Keeps an action's answer in memory while `tables` stand still (see `createMemo`), for reads whose answer
 * follows from these tables, the body and the user alone, never the clock. The registry keys each answer by
 * the whole body and the signed-in user's whole record, so no key is written by hand. Refusals thrown are not
 * kept.
 */
export interface AnswerCache {
  tables: readonly Table[]
}

/** For an open path: `shared` keeps one answer for everyone, and the handler is then given no user at all. */
export interface PublicAnswerCache extends AnswerCache {
  shared?: boolean
}

/** Needs a login (the default): `user` is always set. */
export interface PrivateAction<S = undefined> {
  auth?: true
  body?: S
  cache?: AnswerCache
  handler: Handler<User, BodyOf<S>>
}

/** Open to everyone: `user` is set when a valid token came along. */
export interface PublicAction<S = undefined> {
  auth: false
  body?: S
  cache?: PublicAnswerCache
  handler: Handler<User | null, BodyOf<S>>
}

/** An action as the registry keeps it, its types erased. */
export interface Action {
  auth?: boolean
  body?: BodySchema
  cache?: PublicAnswerCache
  handler: Handler<any, any>
}

export interface ApiModule {
  name: string
  actions: Record<string, Action>
}

const MODULE_NAME = /^[a-z][a-z0-9_]*\.[a-z][a-z0-9_]*$/
const TOP_MODULE_NAME = /^[a-z][a-z0-9_]*$/
const ACTION_NAME = /^[A-Za-z][A-Za-z0-9_]*$/

function checked(name: string, actions: Record<string, Action>): ApiModule {
  for (const a of Object.keys(actions)) if (!ACTION_NAME.test(a)) throw new Error(`bad action name: ${name}/${a}`)
  return { name, actions }
}

/** JSON with every object's keys in order: one text for one value, however the client ordered its fields. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null'
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`
  let text = ''
  for (const key of Object.keys(value).sort()) {
    const v = (value as Record<string, unknown>)[key]
    if (v !== undefined) text += `${text ? ',' : ''}${JSON.stringify(key)}:${canonicalJson(v)}`
  }
  return `{${text}}`
}

/** The key of a kept answer: everything it may depend on, the whole body and the whole user record (`userKey`). */
export const answerKey = (path: string, body: unknown, userKey: string | null) =>
  `${path}\n${canonicalJson(body)}\n${userKey ?? ''}`

// the signed-in user's record as text, for the keys of kept answers
const userKeys = new WeakMap<FastifyRequest, string>()

// C0 and C1 controls (DEL among them) and the bidi overrides and isolates: stored as sent they would reach
// every reader of the text invisibly, reorder what follows it or cut it short. A multi-line field keeps its breaks.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

/** The format of a text field that may hold line breaks (a remark typed in a text area). */
export const MULTILINE = 'multiline'

type TextCheck = (value: unknown) => string | null

/**
 * From a body schema, the check of every text field it declares (nested objects and lists too): answers the
 * first field holding a control character, or null.
 */
export function textCheck(schema: unknown, field = ''): TextCheck | null {
  if (schema === null || typeof schema !== 'object') return null
  const s = schema as { type?: unknown; format?: unknown; properties?: Record<string, unknown>; items?: unknown }
  const checks: TextCheck[] = []
  if ([s.type].flat().includes('string')) {
    const bad = s.format === MULTILINE ? CONTROLS_BUT_BREAKS : CONTROLS
    checks.push((v) => (typeof v === 'string' && bad.test(v) ? field : null))
  }
  const fields = Object.entries(s.properties ?? {}).flatMap(([name, p]) => {
    const check = textCheck(p, field ? `${field}.${name}` : name)
    return check ? [[name, check] as const] : []
  })
  if (fields.length)
    checks.push((v) => {
      if (v === null || typeof v !== 'object') return null
      for (const [name, check] of fields) {
        const bad = check((v as Record<string, unknown>)[name])
        if (bad !== null) return bad
      }
      return null
    })
  const item = Array.isArray(s.items) ? null : textCheck(s.items, field)
  if (item)
    checks.push((v) => {
      if (!Array.isArray(v)) return null
      for (const x of v) {
        const bad = item(x)
        if (bad !== null) return bad
      }
      return null
    })
  if (checks.length === 0) return null
  return (v) => {
    for (const check of checks) {
      const bad = check(v)
      if (bad !== null) return bad
    }
    return null
  }
}

/**
 * One action: `action({ auth?, body?, handler })`. The `body` schema, written as a
 * literal (shared parts `as const`), gives the handler's `body` its type.
 */
export const action = <const S extends BodySchema | undefined = undefined>(def: PrivateAction<S> | PublicAction<S>): Action =>
  def as unknown as Action

/**
 * One server module, e.g. `defineModule('agent.order', { get_list: action({...}) })`
 * serves `agent.order/get_list`.
 */
export function defineModule(name: string, actions: Record<string, Action>): ApiModule {
  if (!MODULE_NAME.test(name)) throw new Error(`bad module name: ${name}`)
  return checked(name, actions)
}

/** The few modules the app calls without a group, e.g. `defineTopModule('sms', ...)` serves `sms/get_send`. */
export function defineTopModule(name: string, actions: Record<string, Action>): ApiModule {
  if (!TOP_MODULE_NAME.test(name)) throw new Error(`bad module name: ${name}`)
  return checked(name, actions)
}

/**
 * The first field holding a number no column can take: not finite ("1e400", or text such as "Infinity" or
 * 1000 digits, which the validator turns into Infinity after its range checks) or beyond the safe integers.
 */
export function unsafeNumberField(body: unknown): string | null {
  const bad = (v: unknown, depth: number): boolean => {
    if (typeof v === 'number') return !Number.isFinite(v) || Math.abs(v) > Number.MAX_SAFE_INTEGER
    if (v === null || typeof v !== 'object' || depth > 8) return false
    return Object.values(v).some((x) => bad(x, depth + 1))
  }
  if (body === null || typeof body !== 'object') return null
  for (const [key, value] of Object.entries(body)) if (bad(value, 0)) return key
  return null
}

/** Serves the action at `<path>` of the scope it is given (the API plugin mounts it under each prefix). */
export function mountAction(scope: FastifyInstance, path: string, action: Action): void {
  const { services } = scope
  const { cache } = action
  const handler = action.handler as Handler<User | null, unknown>
  const controls = textCheck(action.body)
  scope.post(path, {
    schema: { body: action.body ?? { type: 'object' } },
    config: { auth: action.auth !== false },
    // Login comes before validation: a signed-out device is sent to log in whatever it posted.
    preValidation: async (req, reply) => {
      req.body ??= {}
      const found = await services.tokens.loginFor(headerToken(req))
      req.user = found?.user ?? null
      if (found) userKeys.set(req, found.userKey)
      if (action.auth !== false && !req.user) return reply.send(NEED_LOGIN)
    },
    handler: (req, reply) => {
      const field = unsafeNumberField(req.body)
      if (field !== null) return fail(400, `参数格式不正确：${field}`)
      const text = controls?.(req.body) ?? null
      if (text !== null) return fail(400, `参数格式不正确：${text} 不能含有控制字符`)
      const user = cache?.shared ? null : req.user
      const ctx = { body: req.body, user, services, req, reply }
      if (!cache) return handler(ctx)
      const kept = services.answers.get(answerKey(path, req.body, user && userKeys.get(req)!), cache.tables, async () => {
        const answer = await handler(ctx)
        return { text: JSON.stringify(answer), code: answer.code }
      })
      return kept.then((k) => sendKept(req, reply, k))
    },
  })
}

// Kept as the text sent, and compressed once: a hit costs neither the queries, the serialising nor the gzip.
async function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptAnswer): Promise<string | Buffer> {
  reply.type('application/json; charset=utf-8')
  req.answerCode = kept.code
  if (kept.text.length < COMPRESS_FROM || !takesGzip(req.headers['accept-encoding'])) return kept.text
  // a failed compression is tried again by the next call, not kept
  kept.zipped ??= gzip(kept.text, { once: true }).catch((err: Error) => {
    kept.zipped = undefined
    throw err
  })
  const zipped = await kept.zipped
  reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding')
  return zipped
}

export function mountModule(scope: FastifyInstance, mod: ApiModule): void {
  for (const [action, def] of Object.entries(mod.actions)) mountAction(scope, `/${mod.name}/${action}`, def)
}
