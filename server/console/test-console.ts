// Helpers of the console's server tests: an operator of each role with a session, and calls as a browser on the
// console's own page makes them.
import type { OperatorRole } from '../db/schema.js'
import type { Server } from '../app.js'
import { SESSION_COOKIE } from './session.js'

export const HOST = 'console.test'
export const ORIGIN = `http://${HOST}`
export const PASSWORD = 'correct horse 9'

/** A new operator of the role, signed in: the cookie header its browser sends. */
export async function operatorOf(app: Server, role: OperatorRole, name: string = role) {
  const { operators } = app.services
  const id = await operators.create({ name, password: PASSWORD, role })
  const { token } = await operators.signIn(name, PASSWORD, `10.9.${id}.1`)
  return { id, name, cookie: `${SESSION_COOKIE}=${token}` }
}

export interface Call {
  status: number
  body: { code: number; msg: string; data: any; errors?: Record<string, string> }
  headers: Record<string, unknown>
}

/** A console call from the console's own page (its origin on writes), with the session's cookie when given. */
export async function call(
  app: Server,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  cookie?: string,
  headers: Record<string, string> = {},
): Promise<Call> {
  const res = await app.inject({
    method,
    url: `/admin/api${url}`,
    headers: {
      host: HOST,
      ...(method === 'GET' ? {} : { origin: ORIGIN }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}
