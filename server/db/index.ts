import { migrate, type MigrationContext } from './migrate.js'
import { openPostgres } from './postgres.js'
import { openSqlite } from './sqlite.js'
import type { Store } from './store.js'

export interface StoreOptions {
  /** The SQLite file, used when there is no `url`. */
  file: string
  /** A PostgreSQL connection string (DATABASE_URL). */
  url?: string
  /** The folders of the data folder, for migrations that move files. */
  files?: MigrationContext['files']
}

/** Opens the store on its engine and brings the schema up to date. */
export async function openStore({ file, url, files }: StoreOptions): Promise<Store> {
  const store = url ? await openPostgres(url) : openSqlite(file)
  try {
    await migrate(store.db, undefined, { files })
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}
