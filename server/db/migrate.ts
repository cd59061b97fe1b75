import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { engineOf } from './store.js'

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
const MIGRATION_FILE = /^[0-9][\w-]*\.ts$/

/** Every file of migrations/, by its name without `.ts`; the migrator runs them in name order. */
export const migrationFiles = (folder = FOLDER) =>
  readdirSync(folder)
    .filter((f) => MIGRATION_FILE.test(f) && !f.endsWith('.test.ts'))
    .sort()

/**
 * What a migration may need besides the database, its second argument: the data folder's `files` where the
 * server has them (a migration moving files does nothing to them without; a database made without files,
 * such as the tests' template, has no rows that name any).
 */
export interface MigrationContext {
  files?: { uploadsDir: string; privateDir: string }
}

type MigrationFile = { up(db: Kysely<any>, context: MigrationContext): Promise<void> }

const provider = (folder: string, context: MigrationContext): MigrationProvider => ({
  async getMigrations() {
    const found: Record<string, Migration> = {}
    for (const file of migrationFiles(folder)) {
      const step = (await import(pathToFileURL(join(folder, file)).href)) as MigrationFile
      found[file.replace(/\.ts$/, '')] = { up: (db) => step.up(db, context) }
    }
    return found
  },
})

// Before the Kysely migrator, a SQLite file counted its steps in PRAGMA user_version;
// those steps are the first migrations here, in order.
const LANDED_STEPS = [
  '0001_users_tokens_settings',
  '0002_schools_buildings_merchants',
  '0003_sms_codes',
  '0004_articles',
  '0005_cart_items',
  '0006_coupons',
]

/** A SQLite file of the landed schema gets the migrator's record of the steps it has taken. */
async function adoptLandedSchema(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'sqlite') return
  await db.transaction().execute(async (trx) => {
    const known = await sql`SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'`.execute(trx)
    if (known.rows.length > 0) return
    const [row] = (await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx)).rows
    const steps = row?.user_version ?? 0
    if (steps === 0) return
    if (steps > LANDED_STEPS.length) throw new Error(`database schema v${steps} is newer than this server`)
    // The migrator's own table, as it would make it.
    await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(
      trx,
    )
    const at = new Date().toISOString()
    for (const name of LANDED_STEPS.slice(0, steps)) await sql`INSERT INTO kysely_migration VALUES (${name}, ${at})`.execute(trx)
  })
}

/**
 * Brings the schema up to date. Engineers add migration files in parallel, so a
 * file named before one already run still runs (allowUnorderedMigrations).
 */
export async function migrate(db: Kysely<any>, folder = FOLDER, context: MigrationContext = {}): Promise<void> {
  await adoptLandedSchema(db)
  const migrator = new Migrator({ db, provider: provider(folder, context), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
  }
}
