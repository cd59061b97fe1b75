import { affected, type Db } from '../db/store.js'

export interface Counters {
  /**
   * Adds `amount` to what `key` has used in the current window of `windowMs` (0: one window for ever)
   * when that stays within `limit`; false, and nothing added, when it would not. One statement, so
   * requests at once (in any process on the store) never pass the limit together.
   */
  take(key: string, limit: number, windowMs: number, amount?: number): Promise<boolean>
}

const DAY = 24 * 3_600_000

export function createCounters(db: Db, now: () => number): Counters {
  let swept = 0
  return {
    async take(key, limit, windowMs, amount = 1) {
      if (amount > limit) return false
      const t = now()
      const windowStart = windowMs > 0 ? t - (t % windowMs) : 0
      // windows long past only cost space: cleared now and then (windowless counts stay)
      if (t - swept > 3_600_000) {
        swept = t
        await db
          .deleteFrom('rate_counters')
          .where('window_start', '>', 0)
          .where('window_start', '<', t - 2 * DAY)
          .execute()
      }
      const r = await db
        .insertInto('rate_counters')
        .values({ key, window_start: windowStart, count: amount })
        .onConflict((oc) =>
          oc
            .columns(['key', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', eb.ref('excluded.count')) }))
            .where((eb) => eb(eb('rate_counters.count', '+', eb.ref('excluded.count')), '<=', limit)),
        )
        .executeTakeFirst()
      return affected(r) > 0
    },
  }
}
