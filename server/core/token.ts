import type { FastifyRequest } from 'fastify'

/** The login token the app sends in the `token` header ('' when none). */
export function headerToken(req: FastifyRequest): string {
  const t = req.headers.token
  return typeof t === 'string' ? t : ''
}
