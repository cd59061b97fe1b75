import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services, User } from '../types.js'
import { API_PREFIXES, NEED_LOGIN, type Answer } from './answers.js'

export { ok, fail, ApiError, type Answer } from './answers.js'

/** A JSON schema for a body (validated by Fastify's ajv, which coerces scalar types). */
export type BodySchema = Record<string, unknown>

export interface ActionContext<U extends User | null, B> {
  body: B
  user: U
  services: Services
  req: FastifyRequest
  reply: FastifyReply
}

type Handler<U extends User | null, B> = (ctx: ActionContext<U, B>) => Answer | Promise<Answer>

/** Needs a login (the default): `user` is always set. */
export interface PrivateAction<B = any> {
  auth?: true
  body?: BodySchema
  handler: Handler<User, B>
}
/** Open to everyone: `user` is set when a valid token came along. */
export interface PublicAction<B = any> {
  auth: false
  body?: BodySchema
  handler: Handler<User | null, B>
}
export type Action = PrivateAction | PublicAction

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

/** One server module, e.g. `defineModule('agent.order', { get_list: {...} })` serves `agent.order/get_list`. */
export function defineModule(name: string, actions: Record<string, Action>): ApiModule {
  if (!MODULE_NAME.test(name)) throw new Error(`bad module name: ${name}`)
  return checked(name, actions)
}

/** The few modules the app calls without a group, e.g. `defineTopModule('sms', ...)` serves `sms/get_send`. */
export function defineTopModule(name: string, actions: Record<string, Action>): ApiModule {
  if (!TOP_MODULE_NAME.test(name)) throw new Error(`bad module name: ${name}`)
  return checked(name, actions)
}

export function headerToken(req: FastifyRequest): string {
  const t = req.headers.token
  return typeof t === 'string' ? t : ''
}

/** Serves the action at `<prefix><path>` for both the live and the test prefix. */
export function mountAction(app: FastifyInstance, path: string, action: Action): void {
  const { services } = app
  for (const prefix of API_PREFIXES) {
    app.post(`${prefix}${path}`, {
      schema: { body: action.body ?? { type: 'object' } },
      // Login comes before validation: a signed-out device is sent to log in whatever it posted.
      preValidation: async (req, reply) => {
        req.body ??= {}
        req.user = services.tokens.userFor(headerToken(req))
        if (action.auth !== false && !req.user) return reply.send(NEED_LOGIN)
      },
      handler: (req, reply) =>
        (action.handler as Handler<User | null, unknown>)({ body: req.body, user: req.user, services, req, reply }),
    })
  }
}

export function registerModule(app: FastifyInstance, mod: ApiModule): void {
  for (const [action, def] of Object.entries(mod.actions)) mountAction(app, `${mod.name}/${action}`, def)
}
