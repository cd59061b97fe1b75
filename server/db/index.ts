import Sqlite from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { migrate } from './migrations.js'

export type { Database }

/** Opens (creating if needed) the shop database and brings its schema up to date. */
export function openDatabase(file: string): Database {
  const db = new Sqlite(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

const cache = new WeakMap<Database, Map<string, Sqlite.Statement>>()

/** The statement for this SQL, prepared once per database. */
export function sql(db: Database, source: string): Sqlite.Statement {
  let map = cache.get(db)
  if (!map) cache.set(db, (map = new Map()))
  let stmt = map.get(source)
  if (!stmt) map.set(source, (stmt = db.prepare(source)))
  return stmt
}
