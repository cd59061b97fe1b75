import Sqlite from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { DB } from './schema.js'
import { trackChanges, type ChangeTracker } from './sqlite-changes.js'
import { setDirectRunner, type Store } from './store.js'

// Statements of the server's own queries: a few hundred texts at most. Queries whose
// text varies (in-lists) could grow it, so the oldest texts make room.
const CACHE_SIZE = 500

/**
 * A reader answering rows as objects built by one function of fixed shape from better-sqlite3's raw arrays:
 * far cheaper than the objects it would build itself, value by value.
 */
function fastRows(stmt: Sqlite.Statement): SqliteStatement {
  if (!stmt.reader) return stmt as unknown as SqliteStatement
  const names = stmt.columns().map((c) => c.name)
  if (names.includes('__proto__')) return stmt as unknown as SqliteStatement
  stmt.raw(true)
  const row = new Function('r', `return { ${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')} }`) as (
    values: unknown[],
  ) => unknown
  return {
    reader: true,
    all: (params: readonly unknown[]) => (stmt.all(params) as unknown[][]).map(row),
    run: (params: readonly unknown[]) => stmt.run(params),
    *iterate(params: readonly unknown[]) {
      for (const values of stmt.iterate(params) as IterableIterator<unknown[]>) yield row(values)
    },
  } as SqliteStatement
}

/**
 * better-sqlite3 behind Kysely's dialect, preparing each SQL text once. A
 * transaction takes the write lock when it begins (`BEGIN IMMEDIATE`), so a
 * read in it is never followed by a busy write in a second process.
 */
function cachedStatements(raw: Sqlite.Database, changes: ChangeTracker): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      const source = text === 'begin' ? 'begin immediate' : text
      let stmt = cache.get(source)
      if (stmt) {
        // Map order is insertion order: move it to the young end.
        cache.delete(source)
      } else {
        stmt = fastRows(raw.prepare(source))
        if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!)
      }
      cache.set(source, stmt)
      return changes.wrap(source, stmt)
    },
  } as SqliteDatabase
}

// SQLite changes its schema inside a transaction as well, so each run of migrations is whole or
// nothing, and BEGIN IMMEDIATE keeps a second process from running the same steps at once.
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true
  }
}

class Dialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalDdlAdapter()
  }
}

/** Opens (creating if needed) the database file. */
export function openSqlite(file: string): Store {
  const raw = new Sqlite(file)
  try {
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = NORMAL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
  } catch (err) {
    raw.close()
    throw err
  }
  const changes = trackChanges(raw)
  const database = cachedStatements(raw, changes)
  const db = new Kysely<DB>({ dialect: new Dialect({ database }) })
  // One connection, and better-sqlite3 runs a statement to its end before anything else runs:
  // outside a transaction a prepared query needs no turn in Kysely's queue.
  setDirectRunner(db, (text) => {
    // A statement of its own, kept by the prepared query for the life of the store.
    const stmt = fastRows(raw.prepare(text))
    const count = changes.counter(text)
    if (stmt.reader)
      return (values) => {
        if (raw.inTransaction) return undefined
        const rows = stmt.all(values)
        count?.(rows.length)
        return { rows, changes: 0 }
      }
    return (values) => {
      if (raw.inTransaction) return undefined
      const changed = Number(stmt.run(values).changes)
      count?.(changed)
      return { rows: [], changes: changed }
    }
  })
  return {
    db,
    engine: 'sqlite',
    channel: null,
    // SQLite sees every commit of another connection by itself: nothing to ask of it
    version: (tables) => changes.version(tables),
    connections: () => ({ total: 1, idle: raw.inTransaction ? 0 : 1, waiting: 0 }),
    close: () => db.destroy(),
  }
}

/**
 * An online copy of the database file at `file` into the new file `dest`, through SQLite's backup: a
 * connection of its own copies every page in one step, so the copy is one consistent moment even while the
 * server writes (WAL lets it go on writing meanwhile). Answers the number of pages copied.
 */
export async function backupSqlite(file: string, dest: string): Promise<number> {
  const raw = new Sqlite(file, { fileMustExist: true })
  try {
    raw.pragma('busy_timeout = 5000')
    // the first step only measures; the second copies whatever remains at once
    const done = await raw.backup(dest, { progress: () => 0x7fffffff })
    return done.totalPages
  } finally {
    raw.close()
  }
}

/** Why the database file is not sound (SQLite's integrity check), or null when it is. */
export function checkSqlite(file: string): string | null {
  const raw = new Sqlite(file, { fileMustExist: true })
  try {
    const rows = raw.pragma('integrity_check') as { integrity_check: string }[]
    const found = rows.map((r) => r.integrity_check)
    return found.length === 1 && found[0] === 'ok' ? null : found.slice(0, 3).join('; ')
  } finally {
    raw.close()
  }
}
