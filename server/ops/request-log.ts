import type { FastifyInstance } from 'fastify'
import { loggedUrl } from '../core/log.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** the `code` of an API answer, for the request's log line and metrics */
    answerCode: number | null
  }
}

// Every answer of ours is `{"code":…`: read the code off the text before it is compressed.
const ANSWER_CODE = /^\{"code":(-?\d{1,6})[,}]/

/**
 * One log line per request, once its answer is sent (Fastify's logger, so the line carries the request's
 * `reqId`), and the same id in the answer's `x-request-id`. The line holds no header and no body, and the
 * address without the values of its query.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.decorateRequest('answerCode', null)
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (typeof payload === 'string') {
      const m = ANSWER_CODE.exec(payload)
      if (m) req.answerCode = Number(m[1])
    }
    done(null, payload)
  })
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        url: loggedUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
        ...(req.answerCode === null ? {} : { answer: req.answerCode }),
      },
      'request',
    )
    done()
  })
}
