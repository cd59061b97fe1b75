import {
  CompiledQuery,
  PostgresAdapter,
  sql,
  type Compilable,
  type DeleteResult,
  type InsertResult,
  type Insertable,
  type Kysely,
  type QueryExecutorProvider,
  type Transaction,
  type UpdateResult,
  type Expression,
  type ExpressionBuilder,
  type ReferenceExpression,
  type OperandValueExpressionOrList,
  type RawBuilder,
  type SqlBool,
} from 'kysely'
import type { DB } from './schema.js'

/** The store every handler and service speaks: typed queries on SQLite or PostgreSQL. */
export type Db = Kysely<DB>
/** The store or a transaction of it; services take this so a caller can run them inside its transaction. */
export type Executor = Kysely<DB> | Transaction<DB>

/** The tables keyed by a numbered `id`. */
type TableWithId = { [T in keyof DB]: DB[T] extends { id: unknown } ? T : never }[keyof DB]

/** Inserts one row and answers its id (demo data and test fixtures). */
export async function insertId<T extends TableWithId>(db: Executor, table: T, values: Insertable<DB[T]>): Promise<number> {
  const row = await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export type Engine = 'sqlite' | 'postgres'

/** A notification between the server processes sharing one database (PostgreSQL only). */
export interface Channel {
  publish(payload: string): Promise<void>
  subscribe(listener: (payload: string) => void): void
  /** Settles once this process listens. */
  readonly ready: Promise<void>
  /** Whether the notices of other processes can arrive now. */
  readonly listening: boolean
}

/** The store's connections as the metrics show them: SQLite has one, busy while a transaction holds it. */
export interface Connections {
  total: number
  idle: number
  /** queries waiting for a connection */
  waiting: number
}

export interface Store {
  db: Db
  engine: Engine
  /** Set when several processes may share the database. */
  channel: Channel | null
  /**
   * A number that moves whenever one of the tables may have changed, by this process or another: answers
   * kept in memory are good while it stands still. Null while the store cannot tell (PostgreSQL without
   * its channel of change notices, or before the database tells of the tables' writes: asking names them,
   * see `watched_tables`), so nothing is kept.
   */
  version: (tables: readonly (keyof DB)[]) => number | null
  connections(): Connections
  close(): Promise<void>
}

export const engineOf = (db: QueryExecutorProvider): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'

/** Rows an insert, update or delete changed: the check of a conditional statement. */
export function affected(
  result: UpdateResult | DeleteResult | InsertResult | readonly (UpdateResult | DeleteResult | InsertResult)[],
): number {
  const one = (r: UpdateResult | DeleteResult | InsertResult) =>
    Number(
      'numUpdatedRows' in r ? r.numUpdatedRows : 'numDeletedRows' in r ? r.numDeletedRows : (r.numInsertedOrUpdatedRows ?? 0n),
    )
  return Array.isArray(result) ? result.reduce((n: number, r) => n + one(r), 0) : one(result as UpdateResult)
}

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when it
 * throws. SQLite takes the write lock at the start; on PostgreSQL rows read for a
 * later change are locked with `.forUpdate()` on the select (see `forUpdate`).
 */
export function transaction<T>(db: Db, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}

/** A write of a transaction's end (`transactionEndingWith`): an insert, update or delete with no RETURNING. */
export interface EndingWrite {
  /** a builder, or a statement compiled already (`prepared(…).query(params)`) */
  query: Compilable<unknown> | CompiledQuery<unknown>
  /** the rows it must change, when a count less or more undoes the transaction */
  rows?: number
}

/** The write at `index` of a transaction's last ones changed another count of rows than it must: nothing was kept. */
export class ShortWrite extends Error {
  constructor(readonly index: number) {
    super(`write ${index} changed another count of rows than it must`)
  }
}

/** What a transaction's last writes travel as to the engine file that sends them with the COMMIT. */
export const ENDING_WRITES = '-- tarvessa: last writes and commit'
export interface EndingWrites {
  writes: { sql: string; parameters: readonly unknown[]; rows: number | null }[]
  /** a read that goes before the writes, its rows answered (`transactionInOneTrip`) */
  read?: { sql: string; parameters: readonly unknown[] }
}

/**
 * Runs `work` in one transaction, then the writes it answers with as the transaction's last statements, in
 * their order; when one changes another count of rows than it must, everything rolls back and `ShortWrite`
 * says which. On PostgreSQL those writes and the COMMIT go out together, without waiting for an answer in
 * between (a write that falls short fails, which turns the COMMIT into a rollback): one round trip for all
 * of them, and the rows they lock, a goods row every buyer wants, stay locked for the statements and the
 * commit alone, not for round trips through a busy event loop.
 */
export async function transactionEndingWith<T>(
  db: Db,
  work: (trx: Transaction<DB>) => Promise<{ value: T; last: EndingWrite[] }>,
): Promise<T> {
  const postgres = engineOf(db) === 'postgres'
  return db.transaction().execute(async (trx) => {
    const { value, last } = await work(trx)
    if (postgres) {
      const ending: EndingWrites = { writes: endingWrites(last) }
      await trx.executeQuery(CompiledQuery.raw(ENDING_WRITES, [ending]))
      return value
    }
    for (const [index, { query, rows }] of last.entries()) {
      const result = await trx.executeQuery(compiledOf(query))
      if (rows !== undefined && Number(result.numAffectedRows ?? 0n) !== rows) throw new ShortWrite(index)
    }
    return value
  })
}

/**
 * A transaction of one read and the writes behind it, sent together with the COMMIT: on PostgreSQL one round trip
 * (BEGIN, the read, the writes, COMMIT in one write to the socket), answering the read's rows. The writes run
 * after the read, so a row it locks (`forUpdate`) is theirs; a write that must change a count of rows and does
 * not undoes all, as in `transactionEndingWith`. What the writes do may depend only on what their own
 * statements find, not on what the read answers: decide in SQL (a condition on the row locked), then read
 * the answer to tell what happened.
 */
export async function transactionInOneTrip<O>(db: Db, read: CompiledQuery<O>, last: EndingWrite[]): Promise<O[]> {
  if (engineOf(db) === 'postgres') {
    const ending: EndingWrites = {
      read: { sql: read.sql, parameters: read.parameters },
      writes: endingWrites(last),
    }
    return db
      .transaction()
      .execute(async (trx) => (await trx.executeQuery(CompiledQuery.raw(ENDING_WRITES, [ending]))).rows as O[])
  }
  return transactionEndingWith(db, async (trx) => {
    const { rows } = await trx.executeQuery(read)
    return { value: rows, last }
  })
}

const compiledOf = (query: Compilable<unknown> | CompiledQuery<unknown>): CompiledQuery<unknown> =>
  'compile' in query ? query.compile() : query

const endingWrites = (last: EndingWrite[]): EndingWrites['writes'] =>
  last.map(({ query, rows }) => ({ ...compiledOf(query), rows: rows ?? null }))

/** What reads sent together travel as to the engine file that sends them (`readTogether`). */
export const READS_TOGETHER = '-- tarvessa: reads together'
export interface ReadsTogether {
  reads: { sql: string; parameters: readonly unknown[] }[]
}

/**
 * Reads that do not depend on each other, answered each with its rows. On PostgreSQL they go out on one
 * connection in one write, one behind the other: one round trip, one database process woken, one connection
 * of the pool taken, where `Promise.all` takes one of each per read. A write may go first (with RETURNING, to tell
 * what it did): its changes move the versions of what it wrote like any statement's, and the reads behind it see it.
 */
export async function readTogether<T extends CompiledQuery<unknown>[]>(
  db: Db,
  reads: [...T],
): Promise<{ [K in keyof T]: T[K] extends CompiledQuery<infer O> ? O[] : never }> {
  type Rows = { [K in keyof T]: T[K] extends CompiledQuery<infer O> ? O[] : never }
  if (engineOf(db) === 'postgres') {
    const together: ReadsTogether = { reads: reads.map(({ sql, parameters }) => ({ sql, parameters })) }
    return (await db.executeQuery(CompiledQuery.raw(READS_TOGETHER, [together]))).rows as unknown as Rows
  }
  return (await Promise.all(reads.map((r) => db.executeQuery(r)))).map((r) => r.rows) as unknown as Rows
}

/** Locks the selected rows until the transaction ends on PostgreSQL; SQLite's transaction already holds the whole file. */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Executor, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query
}

/** Stands in for a parameter while a prepared query is built. */
class Slot {
  constructor(readonly name: string) {}
}

type Result<Q> = Q extends Compilable<infer O> ? O : never

/**
 * An engine's way to run one compiled text at once: given the text, a function of the
 * values that answers undefined when the query must queue instead (a transaction is open).
 */
export type DirectRunner = (sql: string) => (values: readonly unknown[]) => { rows: unknown[]; changes: number } | undefined

const directRunners = new WeakMap<Executor, DirectRunner>()

/** Called by an engine file that can run statements without Kysely's queue. */
export const setDirectRunner = (db: Db, runner: DirectRunner) => directRunners.set(db, runner)

export interface Prepared<P, O> {
  /** Every row. */
  all(params: P, db?: Executor): Promise<O[]>
  /** The first row, or undefined. */
  first(params: P, db?: Executor): Promise<O | undefined>
  /** Rows changed by an insert, update or delete. */
  run(params: P, db?: Executor): Promise<number>
  /** The statement with these parameters, to send with others (`readTogether`). */
  query(params: P): CompiledQuery<O>
}

/**
 * A query built and compiled once and run with new parameters: the builder gets
 * `$`, whose fields stand for the parameters. On SQLite the text is prepared once
 * and, outside a transaction, run at once. Only for queries whose SQL text does
 * not depend on the values: no optional clauses (use one prepared query per
 * variant), and no `in` lists (use `anyOf`). Pass the transaction as the last
 * argument to run inside it.
 *
 *   const byMobile = prepared(db, ($: { mobile: string }) =>
 *     db.selectFrom('users').select('id').where('mobile', '=', $.mobile))
 *   const row = await byMobile.first({ mobile })
 */
export function prepared<P extends object, Q extends Compilable<unknown>>(db: Db, build: ($: P) => Q): Prepared<P, Result<Q>> {
  const $ = new Proxy({} as P, { get: (_, name) => new Slot(String(name)) })
  const compiled = build($).compile()
  const sqlite = engineOf(db) === 'sqlite'
  const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.name : null))
  const bind = (params: P) =>
    slots.map((name, i) => {
      const v = name === null ? compiled.parameters[i] : (params as Record<string, unknown>)[name]
      // A list (see anyOf) is one JSON text on SQLite and an array on PostgreSQL.
      return sqlite && Array.isArray(v) ? JSON.stringify(v) : v
    })
  type Rows = { rows: Result<Q>[]; numAffectedRows?: bigint }
  // Outside a transaction SQLite answers at once: no promise chain, no turn in Kysely's queue.
  let runDirect: ReturnType<DirectRunner> | null | undefined
  const exec = (params: P, on: Executor = db): Rows | Promise<Rows> => {
    const values = bind(params)
    if (on === db) {
      if (runDirect === undefined) runDirect = directRunners.get(db)?.(compiled.sql) ?? null
      const direct = runDirect?.(values)
      if (direct) return { rows: direct.rows as Result<Q>[], numAffectedRows: BigInt(direct.changes) }
    }
    return on.executeQuery<Result<Q>>({ ...compiled, parameters: values } as CompiledQuery<Result<Q>>)
  }
  const settle = <T>(result: Rows | Promise<Rows>, pick: (r: Rows) => T): Promise<T> =>
    result instanceof Promise ? result.then(pick) : Promise.resolve(pick(result))
  const rows = (r: Rows) => r.rows
  const firstRow = (r: Rows) => r.rows[0]
  const changed = (r: Rows) => Number(r.numAffectedRows ?? 0n)
  return {
    all: (params, on) => settle(exec(params, on), rows),
    first: (params, on) => settle(exec(params, on), firstRow),
    run: (params, on) => settle(exec(params, on), changed),
    query: (params) => ({ ...compiled, parameters: bind(params) }) as CompiledQuery<Result<Q>>,
  }
}

/**
 * `column IN (the list)` with the whole list as one parameter, so a prepared
 * query keeps one text whatever the list's length.
 */
export function anyOf<T>(db: Executor, column: Expression<T> | string, values: readonly T[]): RawBuilder<SqlBool> {
  const ref = typeof column === 'string' ? sql.ref(column) : column
  if (engineOf(db) === 'postgres') return sql<SqlBool>`${ref} = ANY(${values})`
  // Inside prepared() the list is still a stand-in here; prepared() turns the real one into JSON.
  const list = Array.isArray(values) ? JSON.stringify(values) : values
  return sql<SqlBool>`${ref} IN (SELECT value FROM json_each(${list}))`
}

/**
 * Keeps other writers of the table out until the transaction ends (PostgreSQL; a
 * SQLite transaction holds the whole file already). For "insert unless there is one".
 */
export async function lockTable(trx: Transaction<DB>, table: keyof DB): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`LOCK TABLE ${sql.table(table)} IN SHARE ROW EXCLUSIVE MODE`.execute(trx)
}

/**
 * Prepared queries of a module, built once per store:
 *   const q = queries((db) => ({ unread: prepared(db, ($: { user: number }) => ...) }))
 *   await q(services.db).unread.first({ user: user.id })
 */
export function queries<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>()
  return (db) => {
    let found = built.get(db)
    if (!found) built.set(db, (found = build(db)))
    return found
  }
}

/**
 * `column = value`, or no filter when the value is null: an optional filter that
 * keeps one prepared text. The cast tells PostgreSQL the parameter's type.
 */
export function whenGiven<DBT, TB extends keyof DBT, RE extends ReferenceExpression<DBT, TB>>(
  eb: ExpressionBuilder<DBT, TB>,
  column: RE,
  value: OperandValueExpressionOrList<DBT, TB, RE> | null,
  type: 'integer' | 'text' = 'integer',
) {
  // where the value is null the first arm holds, so the comparison only ever meets a value
  return eb.or([
    eb(eb.cast(eb.val(value), type), 'is', null),
    eb(column, '=', value as OperandValueExpressionOrList<DBT, TB, RE>),
  ])
}
