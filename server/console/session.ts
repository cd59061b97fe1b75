import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../core/answers.js'
import { PASSWORD_MAX } from '../core/passwords.js'
import { ROLE_NAMES, type Operator } from '../services/console/operators.js'
import type { Services } from '../services/index.js'
import type { OperatorView } from './types.js'

// A console session is a random token in an HttpOnly, SameSite=Strict cookie scoped to /admin/ (Secure when the
// request came over HTTPS), kept hashed in the store. It is no app login: the app's API reads only its `token`
// header, and the console reads only this cookie.

export const SESSION_COOKIE = 'tarvessa_console'
export const CONSOLE_PATH = '/admin/'

export const operatorView = (o: Operator): OperatorView => ({
  id: o.id,
  name: o.name,
  role: o.role,
  role_name: ROLE_NAMES[o.role],
})

export async function sessionOf(req: FastifyRequest, services: Services): Promise<Operator | null> {
  return services.operators.session(req.cookies[SESSION_COOKIE])
}

/** The console's own origin: the public address when one is set, else the one the request was sent to. */
function ownOrigin(req: FastifyRequest, services: Services): string {
  const { publicUrl } = services.config
  if (publicUrl) {
    try {
      return new URL(publicUrl).origin
    } catch {
      // an address that is no URL matches no origin
      return ''
    }
  }
  return `${req.protocol}://${req.host}`
}

/**
 * A write must come from a page of the console itself: browsers name the page's origin on every POST, PUT and
 * DELETE, and another site's page cannot send this one's. The SameSite cookie already stays home; this holds
 * even where it would not (an older browser, a sibling subdomain).
 */
export function requireSameOrigin(req: FastifyRequest, services: Services): void {
  const origin = req.headers.origin
  if (!origin || origin !== ownOrigin(req, services)) throw new ApiError(403, '请求来源不正确，请从管理后台页面操作')
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
  })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

const signInBody = {
  type: 'object',
  required: ['name', 'password'],
  properties: {
    name: { type: 'string', title: '账号', minLength: 1, maxLength: 64 },
    password: { type: 'string', title: '密码', minLength: 1, maxLength: PASSWORD_MAX },
  },
} as const

/** Sign-in and sign-out: the routes a browser without a session may call. */
export function mountSessionRoutes(scope: FastifyInstance): void {
  const { services } = scope

  scope.post('/session', { schema: { body: signInBody } }, async (req, reply) => {
    requireSameOrigin(req, services)
    const { name, password } = req.body as { name: string; password: string }
    const { token, operator } = await services.operators.signIn(name, password, req.ip)
    setSessionCookie(req, reply, token)
    return { code: 200, msg: '登录成功', data: operatorView(operator) }
  })

  // who is signed in: null for nobody (a question, not a refusal: the sign-in page asks it first)
  scope.get('/session', async (req) => {
    const operator = await sessionOf(req, services)
    return { code: 200, msg: 'ok', data: operator ? operatorView(operator) : null }
  })

  // "退出登录": the session ends in the store, not only in this browser
  scope.delete('/session', async (req, reply) => {
    requireSameOrigin(req, services)
    await services.operators.signOut(req.cookies[SESSION_COOKIE])
    clearSessionCookie(req, reply)
    return { code: 200, msg: '已退出登录', data: null }
  })
}
