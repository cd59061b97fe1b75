import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { StartupError } from '../core/startup.js'
import type { DB } from './schema.js'
import type { Channel, Store } from './store.js'

// node-postgres reads BIGINT (count(*), ms times, cents) and NUMERIC (sum of BIGINT) as
// text, since they may exceed 2^53; ours never do, and the store answers numbers.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

const CHANNEL = 'tarvessa'

/** Where a connection string points, without its password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'an unreadable DATABASE_URL'
  }
}

/** Why a connection failed, in one line. */
function reason(err: unknown): string {
  const e = err as { code?: string; message?: string; errors?: { message?: string }[] }
  const message = e.errors?.[0]?.message ?? e.message ?? String(err)
  return e.code && !message.includes(e.code) ? `${message} (${e.code})` : message
}

/**
 * A pool on the database of `url`, checked with one query before it is answered:
 * a database that cannot be reached fails here, within `timeoutMs`, with one line.
 */
export async function openPostgres(url: string, { max = 10, timeoutMs = 5000, listen: listening = true } = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: timeoutMs, types })
  // An idle client losing its server must not end the process; the next query gets a new one.
  pool.on('error', (err) => console.error(`[db] idle connection lost: ${reason(err)}`))
  try {
    await pool.query('SELECT 1')
  } catch (err) {
    await pool.end().catch(() => {})
    throw new StartupError(`cannot reach PostgreSQL at ${describeUrl(url)}: ${reason(err)}`, { cause: err })
  }
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  const channel = listening ? listen(url, pool, timeoutMs) : null
  return {
    db,
    engine: 'postgres',
    channel,
    version: null,
    close: async () => {
      await channel?.close()
      await db.destroy()
    },
  }
}

/** LISTEN on one connection of its own, reconnecting after a loss; NOTIFY through any. */
function listen(url: string, pool: pg.Pool, timeoutMs: number): Channel & { close(): Promise<void> } {
  const listeners: ((payload: string) => void)[] = []
  let client: pg.Client | null = null
  let closed = false
  let ready: Promise<void> = Promise.resolve()

  const connect = (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs, types })
    c.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload !== undefined) for (const l of listeners) l(n.payload)
    })
    c.on('error', (err) => {
      console.error(`[db] push channel lost: ${reason(err)}; reconnecting`)
      void c.end().catch(() => {})
      if (client === c) client = null
      if (!closed) setTimeout(() => (ready = connect().catch(() => {})), 1000).unref()
    })
    return c
      .connect()
      .then(() => c.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (closed) void c.end()
        else client = c
      })
  }
  ready = connect()

  return {
    async publish(payload) {
      await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload])
    },
    subscribe(listener) {
      listeners.push(listener)
    },
    get ready() {
      return ready
    },
    async close() {
      closed = true
      await ready.catch(() => {})
      await client?.end().catch(() => {})
    },
  }
}
