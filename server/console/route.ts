import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'
import type { Transaction } from 'kysely'
import { ApiError } from '../core/answers.js'
import type { DB, OperatorRole } from '../db/schema.js'
import { transaction } from '../db/store.js'
import { writeAudit, type AuditEntry } from '../services/console/audit.js'
import { roleAtLeast, type Operator } from '../services/console/operators.js'
import type { Services } from '../services/index.js'
import { unsafeNumberField } from '../api/registry.js'
import { requireSameOrigin, sessionOf } from './session.js'

// The console's routes: each one a method and a path under /admin/api/, the least role that may call it, a JSON
// schema for its body or query (which also types the handler's), and a handler that answers the data. Writes go
// through `change`: one transaction that must write at least one audit record, so no change goes unrecorded.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

type Typed<S> = [S] extends [undefined] ? Record<string, never> : S extends JSONSchema ? FromSchema<S> : never

/** Writes the audit record of a change, inside its transaction. */
export type Recorder = (entry: AuditEntry) => Promise<void>

export interface RouteContext<B, Q> {
  body: B
  query: Q
  /** the `:id` of the path (0 when it has none) */
  id: number
  operator: Operator
  services: Services
  req: FastifyRequest
  reply: FastifyReply
  /**
   * Runs the change in one transaction with its audit records: committed with them, and refused (rolled back)
   * when it wrote none.
   */
  change<T>(work: (trx: Transaction<DB>, record: Recorder) => Promise<T>): Promise<T>
}

export interface RouteDef<B, Q> {
  method: Method
  /** under /admin/api, e.g. '/goods/:id' (`:id` is a positive integer) */
  path: string
  /** the least role that may call it: reads default to 只读 (every role), writes to 员工 */
  role?: OperatorRole
  body?: B
  query?: Q
  /** false for a write that changes no record (an upload): it is not held to writing an audit record */
  audited?: false
  /** the message of a successful answer (default "ok" for reads, "已保存" for writes) */
  done?: string
  /** the handler sends the reply itself (a picture): its return value is what is sent */
  raw?: true
  handler: (ctx: RouteContext<Typed<B>, Typed<Q>>) => unknown
}

export interface ConsoleRoute {
  method: Method
  path: string
  role: OperatorRole
  body?: JSONSchema
  query?: JSONSchema
  audited: boolean
  done?: string
  raw?: true
  handler: (ctx: RouteContext<unknown, unknown>) => unknown
}

/** One console route; `body` and `query`, written as literals (shared parts `as const`), type the handler's. */
export function route<const B extends JSONSchema | undefined = undefined, const Q extends JSONSchema | undefined = undefined>(
  def: RouteDef<B, Q>,
): ConsoleRoute {
  const write = def.method !== 'GET'
  return {
    ...(def as unknown as ConsoleRoute),
    role: def.role ?? (write ? 'staff' : 'viewer'),
    audited: write && def.audited !== false,
  }
}

const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

export const NOT_ALLOWED = '当前账号没有权限进行此操作'
export const SIGNED_OUT = '登录已失效，请重新登录'

/** Serves a route in the console's scope: the origin of a write, the session, the role, the schema, the audit. */
export function mountRoute(scope: FastifyInstance, r: ConsoleRoute): void {
  const { services } = scope
  const withId = r.path.includes(':id')
  scope.route({
    method: r.method,
    url: r.path,
    schema: {
      ...(r.body ? { body: r.body } : {}),
      ...(r.query ? { querystring: r.query } : {}),
      ...(withId ? { params: ID_PARAMS } : {}),
    },
    // who asks comes before what they sent: a signed-out browser is told to sign in whatever it posted
    preValidation: async (req, reply) => {
      if (r.method !== 'GET') requireSameOrigin(req, services)
      const operator = await sessionOf(req, services)
      if (!operator) return reply.code(401).send({ code: 401, msg: SIGNED_OUT, data: null })
      if (!roleAtLeast(operator.role, r.role)) return reply.code(403).send({ code: 403, msg: NOT_ALLOWED, data: null })
      req.operator = operator
    },
    handler: async (req, reply) => {
      const field = unsafeNumberField(req.body) ?? unsafeNumberField(req.query) ?? unsafeNumberField(req.params)
      if (field !== null) throw new ApiError(400, `参数格式不正确：${field}`)
      const operator = req.operator!
      let audited = 0
      let changed = false
      const actor = { id: operator.id, name: operator.name, address: req.ip }
      const ctx: RouteContext<unknown, unknown> = {
        body: req.body ?? {},
        query: req.query ?? {},
        id: withId ? (req.params as { id: number }).id : 0,
        operator,
        services,
        req,
        reply,
        change: (work) =>
          transaction(services.db, async (trx) => {
            const before = audited
            const record: Recorder = async (entry) => {
              await writeAudit(trx, actor, entry, services.now())
              audited++
            }
            const result = await work(trx, record)
            if (audited === before) throw new Error(`${r.method} ${r.path} changed records without an audit record`)
            changed = true
            return result
          }),
      }
      const data = await r.handler(ctx)
      if (r.raw) return data
      if (r.audited && !changed) throw new Error(`${r.method} ${r.path} is a write that did not go through change()`)
      return { code: 200, msg: r.done ?? (r.method === 'GET' ? 'ok' : '已保存'), data: data ?? null }
    },
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator
  }
}
