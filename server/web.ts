import { basename, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { isApi, isConsoleApi } from './core/answers.js'
import { COMPRESS_FROM, gzip, takesGzip } from './core/compression.js'
import { API_SECURITY_HEADERS, SECURITY_HEADERS } from './core/security.js'

/** Every answer carries the security headers; a route may narrow its own policy further. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApi(req.url) || isConsoleApi(req.url) ? API_SECURITY_HEADERS : SECURITY_HEADERS)
    done()
  })
}

/**
 * API answers of some size go out gzipped to a client that takes it (the article lists are mostly text).
 * Kept answers (an action's `cache`) come already compressed, as a buffer, and pass by.
 */
export function installApiCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (
      typeof payload !== 'string' ||
      payload.length < COMPRESS_FROM ||
      !(isApi(req.url) || isConsoleApi(req.url)) ||
      !takesGzip(req.headers['accept-encoding'])
    )
      return done(null, payload)
    reply.header('content-encoding', 'gzip')
    reply.header('vary', 'accept-encoding')
    reply.removeHeader('content-length')
    gzip(payload).then(
      (zipped) => done(null, zipped),
      (err: Error) => done(err),
    )
  })
}

const HASHED_ASSET = `${sep}assets${sep}`

/**
 * The built app from its folder: the brotli or gzip copy the build wrote when the browser takes it, hashed
 * files under /assets/ cached for a year, everything else (index.html, the named pictures) revalidated.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('vary', 'accept-encoding')
      const hashed = path.includes(HASHED_ASSET) && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/.test(basename(path))
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/**
 * The operator's console: a page of its own in the same build (admin/index.html), its screens addressed under
 * /admin/ (the console's router draws them), so every such address answers that page.
 */
export function serveConsole(app: FastifyInstance): void {
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/*', (req, reply) => {
    if (isConsoleApi(req.url)) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    return reply.header('cache-control', 'no-cache').sendFile('admin/index.html')
  })
}
