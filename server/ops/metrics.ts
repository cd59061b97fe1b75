import type { BlockList } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { listed } from '../core/addresses.js'

/** Who may read `/metrics` (METRICS_ALLOW): addresses and `address/prefix` ranges, loopback by default. */
export const DEFAULT_METRICS_ALLOW = '127.0.0.1,::1'

// Node's own figures (event-loop delay, memory, GC) belong to the process, not to one server instance: made once.
let processMetrics: Registry | undefined
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry()
    collectDefaultMetrics({ register: processMetrics, eventLoopMonitoringPrecision: 10 })
  }
  return processMetrics
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export interface MetricsOptions {
  allow: BlockList
  /** whether `req.ip` comes from a proxy's X-Forwarded-For */
  trustsProxy: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a push stream: open for as long as the client stays, so its time is no latency */
    stream?: boolean
  }
}

/**
 * `GET /metrics` in Prometheus' text format, only to the allowed addresses: requests by route, status and answer
 * code, their latency, the store's connections, the answers kept in memory and how often they served, the outbox's
 * backlog, open push streams, and Node's own figures (event-loop delay among them). Call after `installRequestLog`.
 */
export function installMetrics(app: FastifyInstance, { allow, trustsProxy }: MetricsOptions): Registry {
  const { services } = app
  const registry = new Registry()
  const registers = [registry]

  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route, HTTP status and the API answer code',
    labelNames: ['method', 'route', 'status', 'code'] as const,
    registers,
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by route',
    labelNames: ['method', 'route'] as const,
    buckets: SECONDS,
    registers,
  })
  new Gauge({
    name: 'db_connections',
    help: "The store's connections: busy, idle, and queries waiting for one",
    labelNames: ['state'] as const,
    registers,
    collect() {
      const c = services.store.connections()
      this.set({ state: 'busy' }, c.total - c.idle)
      this.set({ state: 'idle' }, c.idle)
      this.set({ state: 'waiting' }, c.waiting)
    },
  })
  new Gauge({
    name: 'kept_answers',
    help: 'API answers kept in memory',
    registers,
    collect() {
      this.set(services.answers.stats().entries)
    },
  })
  new Gauge({
    name: 'kept_answers_bytes',
    help: 'Characters of the API answers kept in memory',
    registers,
    collect() {
      this.set(services.answers.stats().weight)
    },
  })
  new Counter({
    name: 'kept_answers_served_total',
    help: 'Calls of paths that keep their answers: served from memory (hit) or loaded (load)',
    labelNames: ['result'] as const,
    registers,
    collect() {
      const { hits, loads } = services.answers.stats()
      this.reset()
      this.inc({ result: 'hit' }, hits)
      this.inc({ result: 'load' }, loads)
    },
  })
  new Gauge({
    name: 'outbox_backlog',
    help: 'What committed changes still owe outside the database (pushes, refunds): undelivered outbox rows, by kind',
    labelNames: ['kind'] as const,
    registers,
    async collect() {
      this.reset()
      const rows = await services.db
        .selectFrom('outbox')
        .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
        .where('delivered_at', 'is', null)
        .groupBy('kind')
        .execute()
        // a scrape while the database does not answer shows no backlog rather than failing whole
        .catch(() => [])
      for (const r of rows) this.set({ kind: r.kind }, Number(r.n))
    },
  })
  new Gauge({
    name: 'outbox_oldest_due_seconds',
    help: 'How long the oldest undelivered outbox row has been due (0 when none is)',
    registers,
    async collect() {
      const row = await services.db
        .selectFrom('outbox')
        .select((eb) => eb.fn.min<number>('due_at').as('due'))
        .where('delivered_at', 'is', null)
        .executeTakeFirst()
        .catch(() => undefined)
      const due = row?.due == null ? null : Number(row.due)
      this.set(due === null ? 0 : Math.max(0, (services.now() - due) / 1000))
    },
  })
  new Gauge({
    name: 'push_streams',
    help: 'Push streams open in this process',
    registers,
    collect() {
      this.set(services.push.streamCount())
    },
  })

  // the series of each label set, looked up once: a request then costs two additions, not two label hashes
  const series = new Map<string, { count: { inc(): void }; time: { observe(v: number): void } }>()
  app.addHook('onResponse', (req, reply, done) => {
    // unknown addresses are one route, so a scan cannot grow the label set
    const route = req.routeOptions.url ?? '(unmatched)'
    const code = req.answerCode === null ? '' : String(req.answerCode)
    const key = `${req.method} ${reply.statusCode} ${code} ${route}`
    let found = series.get(key)
    if (!found)
      series.set(
        key,
        (found = {
          count: requests.labels({ method: req.method, route, status: reply.statusCode, code }),
          time: latency.labels({ method: req.method, route }),
        }),
      )
    found.count.inc()
    if (!req.routeOptions.config?.stream) found.time.observe(reply.elapsedTime / 1000)
    done()
  })

  const all = Registry.merge([processRegistry(), registry])
  const allowed = (req: FastifyRequest) => {
    // Without a trusted proxy a forwarded request's origin is unknown: a proxy on this machine would pass as loopback.
    if (!trustsProxy && (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined)) return false
    return listed(allow, req.ip)
  }
  app.get('/metrics', { logLevel: 'warn', exposeHeadRoute: false }, async (req, reply) => {
    if (!allowed(req)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
    reply.type(all.contentType).header('cache-control', 'no-store')
    return all.metrics()
  })
  return registry
}
