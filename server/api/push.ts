import type { FastifyInstance } from 'fastify'
import { NEED_LOGIN } from '../core/answers.js'
import { headerToken } from '../core/token.js'
import { API_SECURITY_HEADERS } from '../core/security.js'

/** `GET <prefix>/push/stream`: the signed-in device's event stream of pushes. */
export function mountPushStream(scope: FastifyInstance): void {
  const { tokens, push, store } = scope.services
  scope.get('/push/stream', { exposeHeadRoute: false, config: { stream: true } }, async (req, reply) => {
    // read before the lookup: a sign-out while it runs moves it, and the stream is looked at again
    const checkedAt = store.version(['logins'])
    const found = await tokens.loginFor(headerToken(req))
    if (!found) return reply.code(401).send(NEED_LOGIN)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...API_SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-request-id': req.id,
    })
    // Sends the headers now, so the client knows at once that it is connected.
    res.write(': connected\n\n')
    push.attach(found.user.id, res, { id: found.login, checkedAt })
  })
}
