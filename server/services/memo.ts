import type { DB } from '../db/schema.js'
import type { Store } from '../db/store.js'

export type Table = keyof DB

/** An API answer kept as the text sent, and its gzip copy once a client took one. */
export interface KeptAnswer {
  text: string
  /** the answer's `code` */
  code: number
  zipped?: Promise<Buffer>
}

export interface Memo<T> {
  /**
   * The value kept under `key` while none of `tables` changed since it was loaded; else `load()`'s, kept
   * for the next call. `load` must read nothing but these tables and depend on nothing the key leaves out.
   */
  get(key: string, tables: readonly Table[], load: () => Promise<T>): Promise<T>
  /** What is kept now, and how many calls were served from memory or loaded since the start. */
  stats(): MemoStats
}

export interface MemoStats {
  entries: number
  /** the kept values' weight (characters, for answers) */
  weight: number
  hits: number
  loads: number
}

export interface MemoOptions<T> {
  /** How much a value weighs against `budget` (1 by default: the budget counts values). */
  weight?: (value: T) => number
  budget: number
  /** Which values are worth keeping (all by default). */
  keep?: (value: T) => boolean
}

/**
 * Values read from the store, kept in this process while the tables they come from stand still. The
 * oldest go first when the budget is spent. While the store cannot tell changes, every call loads.
 */
export function createMemo<T>(
  store: Pick<Store, 'version'>,
  { weight = () => 1, budget, keep = () => true }: MemoOptions<T>,
): Memo<T> {
  const { version } = store
  const entries = new Map<string, { at: number; value: T; weight: number }>()
  let spent = 0
  let hits = 0
  let loads = 0
  const drop = (key: string) => {
    const e = entries.get(key)
    if (e) spent -= e.weight
    entries.delete(key)
  }
  return {
    async get(key, tables, load) {
      // Read before loading: a write while the load runs leaves the value already out of date.
      const at = version(tables)
      if (at === null) {
        loads++
        return load()
      }
      const kept = entries.get(key)
      if (kept?.at === at) {
        hits++
        return kept.value
      }
      loads++
      const value = await load()
      drop(key)
      const w = weight(value)
      if (w > budget || !keep(value)) return value
      while (spent + w > budget) drop(entries.keys().next().value!)
      entries.set(key, { at, value, weight: w })
      spent += w
      return value
    },
    stats: () => ({ entries: entries.size, weight: spent, hits, loads }),
  }
}
