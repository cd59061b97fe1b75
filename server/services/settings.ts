import type { Database } from 'better-sqlite3'

export interface Settings {
  get(key: string): string | undefined
  /** Every asked key, '' for the ones that are not set. */
  getMany(keys: readonly string[]): Record<string, string>
  set(key: string, value: string): void
}

export function createSettings(db: Database): Settings {
  const one = db.prepare('SELECT value FROM settings WHERE key = ?').pluck()
  // The whole key list is one bound JSON parameter, however many keys there are.
  const many = db.prepare('SELECT key, value FROM settings WHERE key IN (SELECT value FROM json_each(?))')
  const upsert = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  )

  return {
    get: (key) => one.get(key) as string | undefined,
    getMany(keys) {
      const rows = many.all(JSON.stringify(keys)) as { key: string; value: string }[]
      const found = new Map(rows.map((r) => [r.key, r.value]))
      // fromEntries makes own properties, so a key such as "__proto__" stays a plain key.
      return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? '']))
    },
    set(key, value) {
      upsert.run(key, value)
    },
  }
}
