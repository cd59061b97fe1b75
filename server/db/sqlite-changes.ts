import type Sqlite from 'better-sqlite3'
import type { SqliteStatement } from 'kysely'

/** What one SQL text writes: a table (with the kind of write, for the rows that follow it), or anything at all. */
type Write = { table: string; kind: 'insert' | 'update' | 'delete' } | 'anything'

const READS = /^\s*(select|pragma|explain|begin|commit|end|rollback|savepoint|release)\b/i
const WRITES = /^\s*(insert|replace|update|delete)\b(?:\s+or\s+\w+)?\s+(?:into\s+|from\s+)?"?(\w+)"?/i

/** Kysely's texts name their tables plainly; a text it cannot read (DDL, a CTE) counts as writing anything. */
export function writeOf(text: string): Write | null {
  if (READS.test(text)) return null
  const m = WRITES.exec(text)
  if (!m) return 'anything'
  const verb = m[1]!.toLowerCase()
  // REPLACE deletes the row it replaces; an upsert (INSERT ... ON CONFLICT DO UPDATE) updates it.
  const kind =
    verb === 'delete' || verb === 'replace' ? 'delete' : verb === 'update' || /\bdo\s+update\b/i.test(text) ? 'update' : 'insert'
  return { table: m[2]!, kind }
}

/** The tables a read's text takes rows from. */
export const tablesRead = (text: string): string[] => [...text.matchAll(/\b(?:from|join)\s+"(\w+)"/gi)].map((m) => m[1]!)

export interface ChangeTracker {
  /** A number that moves whenever one of the tables may have changed, here or in another process. */
  version(tables: readonly string[]): number
  /** The statement as Kysely runs it, counting its writes once they changed rows. */
  wrap(text: string, stmt: SqliteStatement): SqliteStatement
  /** Counts a write the server ran itself, outside Kysely's driver. */
  wrote(text: string, changes: number): void
}

/**
 * Versions of the tables, for answers kept in memory. A write on this connection moves its table's version
 * (and those of the tables whose rows a foreign key deletes or changes with it) once it changed a row; a
 * commit by another connection, which SQLite reports through `data_version`, moves everything.
 */
export function trackChanges(raw: Sqlite.Database): ChangeTracker {
  const versions = new Map<string, number>()
  let everything = 0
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
      everything++
    }
  }
  // table → the tables whose rows follow a delete (or an update) of its rows, itself included;
  // 'triggers' while the schema has a trigger, whose writes no text shows
  let followers: { delete: Map<string, string[]>; update: Map<string, string[]> } | 'triggers' | null = null
  const writes = new Map<string, Write | null>()

  const readFollowers = () => {
    if (raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger'").get()) return 'triggers' as const
    const links = raw
      .prepare(
        `SELECT m.name AS child, f."table" AS parent, f.on_delete, f.on_update
           FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
      )
      .all() as { child: string; parent: string; on_delete: string; on_update: string }[]
    const closure = (action: 'on_delete' | 'on_update') => {
      const direct = new Map<string, string[]>()
      for (const l of links)
        if (!/^(NO ACTION|RESTRICT)$/i.test(l[action])) direct.set(l.parent, [...(direct.get(l.parent) ?? []), l.child])
      const all = new Map<string, string[]>()
      const reach = (table: string): string[] => {
        const found = new Set([table])
        const walk = (t: string) => {
          for (const c of direct.get(t) ?? []) {
            if (found.has(c)) continue
            found.add(c)
            walk(c)
          }
        }
        walk(table)
        return [...found]
      }
      for (const parent of direct.keys()) all.set(parent, reach(parent))
      return all
    }
    return { delete: closure('on_delete'), update: closure('on_update') }
  }

  const bump = (write: Write) => {
    if (write === 'anything') {
      everything++
      followers = null // the schema may have changed
      return
    }
    followers ??= readFollowers()
    if (followers === 'triggers') return void everything++
    const moved = write.kind === 'insert' ? [write.table] : (followers[write.kind].get(write.table) ?? [write.table])
    for (const t of moved) versions.set(t, (versions.get(t) ?? 0) + 1)
  }

  const classify = (text: string) => {
    let w = writes.get(text)
    if (w === undefined) {
      // texts with in-lists vary; the server's own are a few hundred
      if (writes.size >= 2000) writes.clear()
      writes.set(text, (w = writeOf(text)))
    }
    return w
  }

  return {
    version(tables) {
      otherCommits()
      let n = everything
      for (const t of tables) n += versions.get(t) ?? 0
      return n
    },
    wrap(text, stmt) {
      const write = classify(text)
      if (write === null) return stmt
      return {
        get reader() {
          return stmt.reader
        },
        all(params: readonly unknown[]) {
          const rows = stmt.all(params)
          if (rows.length > 0 || write === 'anything') bump(write)
          return rows
        },
        run(params: readonly unknown[]) {
          const result = stmt.run(params)
          if (Number(result.changes) > 0 || write === 'anything') bump(write)
          return result
        },
        *iterate(params: readonly unknown[]) {
          try {
            yield* stmt.iterate(params)
          } finally {
            bump(write)
          }
        },
      } as SqliteStatement
    },
    wrote(text, changes) {
      const write = classify(text)
      if (write !== null && (changes > 0 || write === 'anything')) bump(write)
    },
  }
}
