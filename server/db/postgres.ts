import pg from 'pg'
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely'
import { TableVersions } from './changes.js'
import { openNoticeLink, reason } from './notice-link.js'
import { StartupError } from '../core/startup.js'
import type { DB } from './schema.js'
import {
  ENDING_WRITES,
  READS_TOGETHER,
  ShortWrite,
  type Channel,
  type EndingWrites,
  type ReadsTogether,
  type Store,
} from './store.js'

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
export async function openPostgres(
  url: string,
  { max = 10, timeoutMs = 5000, listen: listening = true, watchTimes = WATCH_TIMES } = {},
): Promise<Store> {
  checkDatabaseUrl(url)
  // Pipelined: a transaction's last writes and its COMMIT go out together (see `endWith`); a query awaited
  // before the next is sent alone as ever.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: timeoutMs, types, pipeline: true })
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
  const watched = watchTables(pool, versions, watchTimes)
  return {
    db,
    engine: 'postgres',
    channel,
    // Kept answers need the notices of other processes' writes: none are kept while they cannot arrive, nor
    // before the database knows that their tables' writes are to be told.
    version: (tables) => (channel?.listening && watched.told(tables) ? versions.sum(tables) : null),
    connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      closing = true
      watched.close()
      await channel?.close()
      await db.destroy()
    },
  }
}

/** How long a lease on a table's notices lasts, how often the tables in use renew theirs, and what counts as in use. */
export interface WatchTimes {
  leaseMs: number
  renewMs: number
  /** a table none of whose answers was asked for within this long is let go */
  idleMs: number
}

const WATCH_TIMES: WatchTimes = { leaseMs: 60_000, renewMs: 10_000, idleMs: 60_000 }

/**
 * Whether the database tells every process of the writes to these tables, asking it to when it does not yet.
 * The trigger notifies for a table while some process holds a lease on it in `watched_tables`: a process
 * renews the leases of the tables it keeps answers of, and lets the others run out, so the writes of a table
 * whose answers nobody keeps notify nobody. A lease this process holds counts until a quarter of it before
 * it runs out in the database (counted from before the database set it), and once it lapsed here the
 * table's kept answers are moved past. A lease taken where none was live counts once every transaction that
 * may have written the table unheard has ended.
 */
function watchTables(
  pool: pg.Pool,
  versions: TableVersions,
  times: WatchTimes,
): {
  told(tables: readonly string[]): boolean
  close(): void
} {
  const { leaseMs, renewMs, idleMs } = times
  /** this process's leases: until when (performance.now()) each counts */
  const held = new Map<string, number>()
  const lastAsked = new Map<string, number>()
  const asking = new Set<string>()
  // the take's own statement fails with the loss and says why: the event only must not go unheard
  const lostWhileNaming = () => {}
  const take = async (names: string[]): Promise<boolean> => {
    const sentAt = performance.now()
    let client: pg.PoolClient | undefined
    try {
      client = await pool.connect()
      // held across the waits below: a connection the database drops meanwhile must fail this take, not end the process
      client.on('error', lostWhileNaming)
      const { rows } = await client.query<{ name: string; live: boolean }>(
        `WITH now_ms AS (SELECT (extract(epoch FROM now()) * 1000)::bigint AS ms),
              live AS (SELECT name FROM watched_tables, now_ms WHERE name = ANY($1::text[]) AND held_until > now_ms.ms)
         INSERT INTO watched_tables (name, held_until)
         SELECT n, now_ms.ms + $2 FROM unnest($1::text[]) AS n, now_ms
         ON CONFLICT (name) DO UPDATE SET held_until = greatest(watched_tables.held_until, excluded.held_until)
         RETURNING name, name IN (SELECT name FROM live) AS live`,
        [names, leaseMs],
      )
      if (rows.some((r) => !r.live)) {
        // A write that found no live lease has its transaction id already: wait for every id handed out so far.
        const { rows: next } = await client.query<{ xid: string }>(
          'SELECT txid_snapshot_xmax(txid_current_snapshot())::text AS xid',
        )
        const until = Date.now() + 5000
        for (;;) {
          const oldest = await client.query<{ xmin: string }>('SELECT txid_snapshot_xmin(txid_current_snapshot())::text AS xmin')
          if (BigInt(oldest.rows[0]!.xmin) >= BigInt(next[0]!.xid) || Date.now() > until) break
          await new Promise((r) => setTimeout(r, 20))
        }
      }
      for (const n of names) held.set(n, sentAt + leaseMs * 0.75)
      return true
    } catch (err) {
      console.error(`[db] cannot name the tables whose writes are told: ${reason(err)}`)
      return false
    } finally {
      client?.removeListener('error', lostWhileNaming)
      client?.release()
    }
  }
  const ask = (names: string[]): void => {
    const fresh = [...new Set(names)].filter((t) => !asking.has(t))
    if (fresh.length) {
      for (const t of fresh) asking.add(t)
      void take(fresh).then((ok) => {
        const done = () => fresh.forEach((t) => asking.delete(t))
        // after a failure, asked again by a call after a pause, not by every call
        if (ok) done()
        else setTimeout(done, 10_000).unref()
      })
    }
  }
  const renewing = setInterval(() => {
    const now = performance.now()
    const inUse = [...held.keys()].filter((t) => now - (lastAsked.get(t) ?? 0) < idleMs)
    if (inUse.length) ask(inUse)
  }, renewMs)
  renewing.unref()
  return {
    told(tables) {
      const now = performance.now()
      let all = true
      for (const t of tables) {
        lastAsked.set(t, now)
        const until = held.get(t)
        if (until !== undefined && until > now) continue
        all = false
        if (until !== undefined) {
          // its writes may have gone unheard since: nothing kept before counts
          held.delete(t)
          versions.moveTable(t)
        }
      }
      if (!all) ask(tables.filter((t) => !held.has(t)))
      return all
    },
    close: () => clearInterval(renewing),
  }
}

/**
 * The pool as Kysely uses it, counting each statement's writes once it has run. A BEGIN waits to go out with
 * the transaction's first statement, and a transaction's last writes go out with its COMMIT (`endWith`): the
 * pool pipelines, so a round trip each time is saved.
 */
function watchWrites(pool: pg.Pool, versions: TableVersions): PostgresPool {
  const statements = new PreparedNames()
  return {
    async connect() {
      const client = await pool.connect()
      // The pool listens only to idle clients: a connection lost under a query would otherwise end the process.
      // The query itself fails with the loss, and the pool drops the client when it comes back.
      const lost = (err: Error) => console.error(`[db] connection lost under a query: ${reason(err)}`)
      client.on('error', lost)
      let inTransaction = false
      const run = (text: string, values?: readonly unknown[], again = true): Promise<pg.QueryResult> => {
        const name = statements.nameOf(text)
        return new Promise<pg.QueryResult>((resolve, reject) => {
          // A query made from its text, named after: the driver copies a config object, descriptor by
          // descriptor, on every statement.
          const query = new pg.Query(text, values as unknown[], (err, result) =>
            err ? reject(err) : resolve(result as unknown as pg.QueryResult),
          )
          if (name) (query as unknown as { name: string }).name = name
          client.query(query)
        }).catch((err: { code?: string }) => {
          if (!name || err.code !== FEATURE_NOT_SUPPORTED) throw err
          // A migration changed what a statement prepared on this connection answers: it is prepared afresh,
          // at once when nothing else depends on it (a transaction has rolled back by now).
          statements.forget(text)
          if (inTransaction || !again) throw err
          return run(text, values, false)
        })
      }
      // Statements sent one behind the other leave in one write to the socket: a write is a system call, and
      // on a busy machine each one may hand the CPU to the database process it wakes.
      const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream
      const together = <T>(send: () => T): T => {
        stream?.cork?.()
        try {
          return send()
        } finally {
          stream?.uncork?.()
        }
      }
      let beginning = false
      // Once the COMMIT went out with the last writes, Kysely's own COMMIT or ROLLBACK has nothing left to end.
      let ended = false
      const begun = () => {
        if (!beginning) return null
        beginning = false
        return client.query('begin')
      }
      return {
        async query(text: unknown, values?: unknown[]) {
          // a cursor (a streamed select) passes as it is
          if (typeof text !== 'string') return client.query(text as never)
          if (text === 'begin') {
            beginning = inTransaction = true
            return { command: 'BEGIN', rowCount: null, rows: [] }
          }
          if (text === 'commit' || text === 'rollback') inTransaction = false
          if ((beginning || ended) && (text === 'commit' || text === 'rollback')) {
            // nothing was sent yet, or the transaction ended with its last writes
            beginning = ended = false
            return { command: text.toUpperCase(), rowCount: null, rows: [] }
          }
          if (text === READS_TOGETHER) {
            const { reads } = values![0] as ReadsTogether
            const [, ...results] = await together(() => Promise.all([begun(), ...reads.map((r) => run(r.sql, r.parameters))]))
            for (const [i, r] of reads.entries()) versions.wrote(r.sql, results[i]!.rowCount ?? 0)
            return { command: 'SELECT', rowCount: results.length, rows: results.map((r) => r.rows) }
          }
          if (text === ENDING_WRITES) {
            const { writes, read } = values![0] as EndingWrites
            for (const { rows } of writes)
              if (rows !== null && (!Number.isSafeInteger(rows) || rows < 0))
                throw new Error(`a write must change a count of rows, not ${rows}`)
            const ending = together(() => endWith(run, begun(), writes, versions, read))
            ended = true
            return await ending
          }
          const [, result] = await (beginning
            ? together(() => Promise.all([begun(), run(text, values)]))
            : Promise.all([null, run(text, values)]))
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
 * A transaction's last writes and its COMMIT (and its BEGIN, when nothing went before), sent one behind the
 * other: a write that must change a count of rows fails with a division by zero when it changes another, and
 * PostgreSQL then ends the transaction at the COMMIT with a rollback.
 */
async function endWith(
  run: (text: string, values?: readonly unknown[]) => Promise<pg.QueryResult>,
  opening: Promise<unknown> | null,
  writes: EndingWrites['writes'],
  versions: TableVersions,
  read?: EndingWrites['read'],
): Promise<pg.QueryResult> {
  // the read, when there is one, goes first (statements leave in the order they are run): its place among the
  // results is the opening's, which answers nothing
  const reading = read ? run(read.sql, read.parameters) : null
  const sent = writes.map(({ sql, parameters, rows }) =>
    run(rows === null ? sql : `WITH w AS (${sql} RETURNING 1) SELECT 1 / (count(*) = ${rows})::int AS ok FROM w`, parameters),
  )
  const results = await Promise.allSettled([Promise.all([opening, reading]), ...sent, run('commit')])
  const failed = results.findIndex((r) => r.status === 'rejected')
  if (failed >= 0) {
    const err = (results[failed] as PromiseRejectedResult).reason as { code?: string }
    throw failed > 0 && failed <= writes.length && err.code === DIVISION_BY_ZERO ? new ShortWrite(failed - 1) : err
  }
  const commit = (results.at(-1) as PromiseFulfilledResult<pg.QueryResult>).value
  if (commit.command !== 'COMMIT') throw new Error(`the transaction ended with ${commit.command}`)
  writes.forEach((w, i) => {
    const result = (results[i + 1] as PromiseFulfilledResult<pg.QueryResult>).value
    versions.wrote(w.sql, w.rows ?? result.rowCount ?? 0)
  })
  const [, readRows] = (results[0] as PromiseFulfilledResult<[unknown, pg.QueryResult | null]>).value
  // answered as the read (Kysely answers a COMMIT's result as a row of its own)
  return readRows ?? commit
}

const DIVISION_BY_ZERO = '22012'
// "cached plan must not change result type": a table changed under a statement prepared before
const FEATURE_NOT_SUPPORTED = '0A000'

/**
 * Names for the statements the server sends again and again, so each connection prepares one once and runs it
 * with new values from then on: PostgreSQL plans a join of nine tables in milliseconds and runs it in a tenth
 * of that. A text is named the second time it is seen; texts that vary (in-lists) stop getting names once a
 * few thousand are named, and run as before.
 */
class PreparedNames {
  private readonly names = new Map<string, string>()
  private readonly seen = new Set<string>()
  private made = 0

  nameOf(text: string): string | undefined {
    const name = this.names.get(text)
    if (name !== undefined || !/^\s*(select|insert|update|delete|with)\b/i.test(text)) return name
    if (this.names.size >= 4000) return undefined
    if (!this.seen.has(text)) {
      if (this.seen.size >= 10_000) this.seen.clear()
      this.seen.add(text)
      return undefined
    }
    this.seen.delete(text)
    const made = `s${this.made++}`
    this.names.set(text, made)
    return made
  }

  /** The next call of `text` prepares it under a new name on every connection. */
  forget(text: string): void {
    this.names.delete(text)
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
