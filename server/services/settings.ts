import { anyOf, prepared, type Db } from '../db/store.js'

export interface Settings {
  get(key: string): Promise<string | undefined>
  /** Every asked key, '' for the ones that are not set. */
  getMany(keys: readonly string[]): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
}

export function createSettings(db: Db): Settings {
  const one = prepared(db, ($: { key: string }) => db.selectFrom('settings').select('value').where('key', '=', $.key))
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
    get: async (key) => (await one.first({ key }))?.value,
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
