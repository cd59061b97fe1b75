import pg from 'pg'
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely'
import { TableVersions } from './changes.js'
import { openNoticeLink, reason } from './notice-link.js'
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
/** Where every table's trigger tells of a statement that wrote it (migration `..._change_notices`). */
export const CHANGES_CHANNEL = 'tarvessa_changes'
/** The listening connection's name in `pg_stat_activity`, with the process id to tell the processes apart. */
export const LINK_NAME = `tarvessa notices ${process.pid}`

/** Where a connection string points, without its password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'an unreadable DATABASE_URL'
  }
}

/** A DATABASE_URL that is a PostgreSQL address, or a one-line refusal saying what one looks like. */
export function checkDatabaseUrl(url: string): void {
  const example = 'postgres://user:password@host:5432/database'
  let scheme: string
  try {
    scheme = new URL(url).protocol
  } catch {
    throw new StartupError(`DATABASE_URL is not an address; it should look like ${example}`)
  }
  if (scheme !== 'postgres:' && scheme !== 'postgresql:')
    throw new StartupError(`DATABASE_URL starts with ${scheme}// but only PostgreSQL is supported: ${example}`)
}

/**
 * A pool on the database of `url`, checked with one query before it is answered:
 * a database that cannot be reached fails here, within `timeoutMs`, with one line.
 */
export async function openPostgres(url: string, { max = 10, timeoutMs = 5000, listen: listening = true } = {}): Promise<Store> {
  checkDatabaseUrl(url)
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: timeoutMs, types })
  let closing = false
  // An idle client losing its server must not end the process; the next query gets a new one. Once the pool
  // is closing, its connections ending (a dropped database, a stopped server) is what was asked for.
  pool.on('error', (err) => {
    if (!closing) console.error(`[db] idle connection lost: ${reason(err)}`)
  })
  try {
    await pool.query('SELECT 1')
  } catch (err) {
    await pool.end().catch(() => {})
    throw new StartupError(`cannot reach PostgreSQL at ${describeUrl(url)}: ${reason(err)}`, { cause: err })
  }
  // Cascaded rows tell of themselves through their own table's notice.
  const versions = new TableVersions(() => ({ links: [], triggers: false }))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: watchWrites(pool, versions) }) })
  const channel = listening ? listen(url, pool, timeoutMs, versions) : null
  return {
    db,
    engine: 'postgres',
    channel,
    // Kept answers need the notices of other processes' writes: none are kept while they cannot arrive.
    version: (tables) => (channel?.listening ? versions.sum(tables) : null),
    connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      closing = true
      await channel?.close()
      await db.destroy()
    },
  }
}

/** The pool as Kysely uses it, counting each statement's writes once it has run. */
function watchWrites(pool: pg.Pool, versions: TableVersions): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect()
      // The pool listens only to idle clients: a connection lost under a query would otherwise end the process.
      // The query itself fails with the loss, and the pool drops the client when it comes back.
      const lost = (err: Error) => console.error(`[db] connection lost under a query: ${reason(err)}`)
      client.on('error', lost)
      return {
        async query(text: unknown, values?: unknown[]) {
          // a cursor (a streamed select) passes as it is
          if (typeof text !== 'string') return client.query(text as never)
          const result = await client.query(text, values)
          versions.wrote(text, result.rowCount ?? 0)
          return result
        },
        release: () => {
          client.removeListener('error', lost)
          client.release()
        },
      } as unknown as PostgresPoolClient
    },
    end: () => pool.end(),
  }
}

/**
 * LISTEN on one connection of its own (its life, reconnecting and heartbeat, in `notice-link.ts`); NOTIFY through
 * any. The same connection hears of every other process's writes; every (re)connection counts as a change of
 * everything, since notices may have been lost while it was down.
 */
function listen(url: string, pool: pg.Pool, timeoutMs: number, versions: TableVersions): Channel & { close(): Promise<void> } {
  const listeners: ((payload: string) => void)[] = []
  const link = openNoticeLink({
    open: () =>
      new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: timeoutMs,
        types,
        // the system's own check of a link gone quiet, besides the heartbeat
        keepAlive: true,
        keepAliveInitialDelayMillis: 5000,
        application_name: LINK_NAME,
      }),
    channels: [CHANNEL, CHANGES_CHANNEL],
    onNotice: (channel, payload) => {
      if (channel === CHANGES_CHANNEL) versions.moveTable(payload)
      else if (channel === CHANNEL) for (const l of listeners) l(payload)
    },
    onUp: () => versions.moveAll(),
    connectTimeoutMs: timeoutMs,
  })

  return {
    async publish(payload) {
      await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload])
    },
    subscribe(listener) {
      listeners.push(listener)
    },
    ready: link.ready,
    get listening() {
      return link.up
    },
    close: () => link.close(),
  }
}
