import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { migrationFiles } from '../db/migrate.js'

declare module 'fastify' {
  interface FastifyInstance {
    health: Health
  }
}

export interface Health {
  /** Why this process should be given no requests now; null when it may. */
  unready(): Promise<string | null>
  /** From now on the process answers not ready: it is about to stop. */
  drain(): void
  readonly draining: boolean
  /** Whether anyone asked /readyz: a balancer that must see the drain before the process goes. */
  readonly asked: boolean
}

// A load balancer asks every few seconds; a database slower than this counts as not answering.
const DATABASE_TIMEOUT_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve, so a load balancer may send it requests:
 * the database answers, every migration this code knows has run, and on PostgreSQL the channel that carries
 * the other processes' notices is up. Otherwise 503 with the reason; the details go to the log, once.
 */
export function installHealth(app: FastifyInstance): Health {
  const { store } = app.services
  const known = migrationFiles().map((f) => f.replace(/\.ts$/, ''))
  let draining = false
  let asked = false
  let told: string | null = null

  const tell = (reason: string | null, detail?: unknown) => {
    if (reason === told) return
    told = reason
    if (reason) app.log.warn({ err: detail }, `not ready: ${reason}`)
    else app.log.info('ready')
  }

  const why = async (): Promise<[string, unknown?] | null> => {
    if (draining) return ['shutting down']
    let ran: Set<string>
    try {
      const { rows } = await within(
        DATABASE_TIMEOUT_MS,
        sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(store.db),
      )
      ran = new Set(rows.map((r) => r.name))
    } catch (err) {
      return ['database not answering', err]
    }
    const pending = known.filter((name) => !ran.has(name))
    if (pending.length) return [`migrations pending: ${pending.join(', ')}`]
    if (store.engine === 'postgres' && !store.channel?.listening) return ['notice channel down']
    return null
  }

  const health: Health = {
    async unready() {
      const found = await why()
      tell(found?.[0] ?? null, found?.[1])
      return found?.[0] ?? null
    },
    drain() {
      draining = true
      tell('shutting down')
    },
    get draining() {
      return draining
    },
    get asked() {
      return asked
    },
  }

  // Probes come every few seconds: their request lines would drown the others.
  const quiet = { logLevel: 'warn' as const, exposeHeadRoute: false }
  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', quiet, async (_req, reply) => {
    asked = true
    reply.header('cache-control', 'no-store')
    const reason = await health.unready()
    if (reason) return reply.code(503).send({ status: 'not ready', reason })
    return { status: 'ready' }
  })
  return health
}
