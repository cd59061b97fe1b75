import { basename, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import { promisify } from 'node:util'
import { gzip as gzipCallback } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { API_SECURITY_HEADERS, SECURITY_HEADERS } from './core/security.js'

const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/vpi/')

/** Every answer carries the security headers; a route may narrow its own policy further. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApi(req.url) ? API_SECURITY_HEADERS : SECURITY_HEADERS)
    done()
  })
}

const gzip = promisify(gzipCallback)
// Below about one network packet, compressing saves no time on the phone.
const COMPRESS_FROM = 1400

/**
 * API answers of some size go out gzipped to a client that takes it (the article lists are mostly text);
 * compressed off the main thread, so other requests are not held up.
 */
export function installApiCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const accepted = req.headers['accept-encoding']
    if (
      typeof payload !== 'string' ||
      payload.length < COMPRESS_FROM ||
      !isApi(req.url) ||
      typeof accepted !== 'string' ||
      !/\bgzip\b/.test(accepted)
    )
      return done(null, payload)
    reply.header('content-encoding', 'gzip')
    reply.header('vary', 'accept-encoding')
    reply.removeHeader('content-length')
    gzip(payload, { level: 6 }).then(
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
