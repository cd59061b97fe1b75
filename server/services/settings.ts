import { anyOf, prepared, type Db, type Executor, type Store } from '../db/store.js'
import { createMemo, type Memo } from './memo.js'

export interface Settings {
  get(key: string): Promise<string | undefined>
  /** Every asked key, '' for the ones that are not set. */
  getMany(keys: readonly string[]): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
}

// Every checkout reads a setting or two (the delivery fee, points per yuan): kept while the table stands still.
const kept = new WeakMap<Executor, { memo: Memo<string | undefined>; load: (key: string) => Promise<string | undefined> }>()

/** A setting's value through the store's kept settings; read afresh inside a transaction. */
export async function setting(db: Executor, key: string): Promise<string | undefined> {
  const k = kept.get(db)
  if (k) return k.memo.get(key, ['settings'], () => k.load(key))
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export function createSettings(db: Db, store: Pick<Store, 'version'> = { version: () => null }): Settings {
  const one = prepared(db, ($: { key: string }) => db.selectFrom('settings').select('value').where('key', '=', $.key))
  kept.set(db, { memo: createMemo(store, { budget: 1000 }), load: async (key) => (await one.first({ key }))?.value })
  const many = prepared(db, ($: { keys: readonly string[] }) =>
    db
      .selectFrom('settings')
      .select(['key', 'value'])
      .where(anyOf(db, 'key', $.keys)),
  )
  const upsert = prepared(db, ($: { key: string; value: string }) =>
    db
      .insertInto('settings')
      .values({ key: $.key, value: $.value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))),
  )
  return {
    get: (key) => setting(db, key),
    async getMany(keys) {
      const found = new Map((await many.all({ keys })).map((r) => [r.key, r.value]))
      // fromEntries makes own properties, so a key such as "__proto__" stays a plain key.
      return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? '']))
    },
    async set(key, value) {
      await upsert.run({ key, value })
    },
  }
}
