import type Sqlite from 'better-sqlite3'
import type { SqliteStatement } from 'kysely'
import { TableVersions, type Link } from './changes.js'

export interface ChangeTracker {
  /** A number that moves whenever one of the tables may have changed, here or in another process. */
  version(tables: readonly string[]): number
  /** The statement as Kysely runs it, counting its writes once they changed rows. */
  wrap(text: string, stmt: SqliteStatement): SqliteStatement
  /** How a statement of this text, run outside Kysely's driver, counts the rows it changed; null for a read. */
  counter(text: string): ((changes: number) => void) | null
}

/**
 * Table versions on SQLite: this connection's writes move their tables, and a commit by another
 * connection, which SQLite reports through `data_version`, moves everything.
 */
export function trackChanges(raw: Sqlite.Database): ChangeTracker {
  const versions = new TableVersions(() => ({
    links: raw
      .prepare(
        `SELECT m.name AS child, f."table" AS parent, f.on_delete, f.on_update
           FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
      )
      .all() as Link[],
    triggers: raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger'").get() !== undefined,
  }))
  const dataVersion = raw.prepare('PRAGMA data_version').pluck()
  let seen = dataVersion.get()
  // Asking costs a look at the shared WAL index: once per turn of the event loop, whose requests
  // arrived together, is as good as once per request.
  let askedThisTurn = false
  const otherCommits = () => {
    if (askedThisTurn) return
    askedThisTurn = true
    setImmediate(() => (askedThisTurn = false))
    const now = dataVersion.get()
    if (now !== seen) {
      seen = now
      versions.moveAll()
    }
  }

  return {
    version(tables) {
      otherCommits()
      return versions.sum(tables)
    },
    counter(text) {
      const write = versions.writeOf(text)
      return write === null ? null : (changes) => versions.counted(write, changes)
    },
    wrap(text, stmt) {
      const write = versions.writeOf(text)
      if (write === null) return stmt
      return {
        get reader() {
          return stmt.reader
        },
        all(params: readonly unknown[]) {
          const rows = stmt.all(params)
          versions.counted(write, rows.length)
          return rows
        },
        run(params: readonly unknown[]) {
          const result = stmt.run(params)
          versions.counted(write, Number(result.changes))
          return result
        },
        *iterate(params: readonly unknown[]) {
          try {
            yield* stmt.iterate(params)
          } finally {
            versions.move(write)
          }
        },
      } as SqliteStatement
    },
  }
}
