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
 * follows from these tables and what `key` names alone: the body fields it reads, the user's fields it reads,
 * and never the clock. Refusals thrown are not kept.
 */
export interface AnswerCache<U extends User | null, B> {
  tables: readonly Table[]
  key: (ctx: { body: B; user: U }) => string
}

/** Needs a login (the default): `user` is always set. */
export interface PrivateAction<S = undefined> {
  auth?: true
  body?: S
  cache?: AnswerCache<User, BodyOf<S>>
  handler: Handler<User, BodyOf<S>>
}

/** Open to everyone: `user` is set when a valid token came along. */
export interface PublicAction<S = undefined> {
  auth: false
  body?: S
  cache?: AnswerCache<User | null, BodyOf<S>>
  handler: Handler<User | null, BodyOf<S>>
}

/** An action as the registry keeps it, its types erased. */
export interface Action {
  auth?: boolean
  body?: BodySchema
  cache?: AnswerCache<any, any>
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

/** A cache key of the values an answer depends on. */
export const keyOf = (...parts: unknown[]) => JSON.stringify(parts)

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
  scope.post(path, {
    schema: { body: action.body ?? { type: 'object' } },
    config: { auth: action.auth !== false },
    // Login comes before validation: a signed-out device is sent to log in whatever it posted.
    preValidation: async (req, reply) => {
      req.body ??= {}
      req.user = await services.tokens.userFor(headerToken(req))
      if (action.auth !== false && !req.user) return reply.send(NEED_LOGIN)
    },
    handler: (req, reply) => {
      const field = unsafeNumberField(req.body)
      if (field !== null) return fail(400, `参数格式不正确：${field}`)
      const ctx = { body: req.body, user: req.user, services, req, reply }
      if (!cache) return handler(ctx)
      const kept = services.answers.get(`${path}\n${cache.key(ctx)}`, cache.tables, async () => {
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
