// Where a server test keeps its data: a SQLite file of its own, or, when TEST_DATABASE_URL
// is set (npm test sets it for its second run), a PostgreSQL database of its own made
// from a template that the global setup migrated once.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { migrate } from './db/migrate.js'
import { openPostgres } from './db/postgres.js'
import type { Store } from './db/store.js'

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || ''
export const onPostgres = TEST_DATABASE_URL !== ''

const TEMPLATE = 'tarvessa_template'

const urlOf = (database: string) => {
  const u = new URL(TEST_DATABASE_URL)
  u.pathname = `/${database}`
  return u.toString()
}

let admin: Promise<Store> | null = null
/** The store on the cluster's own database, for tests that act as its administrator. */
export const adminStore = () => (admin ??= openPostgres(TEST_DATABASE_URL, { listen: false, max: 2 }))

/** Run once before the test files: the migrated template every test database is copied from. */
export async function prepareTemplate(): Promise<void> {
  const { db } = await adminStore()
  await sql`DROP DATABASE IF EXISTS ${sql.id(TEMPLATE)} WITH (FORCE)`.execute(db)
  await sql`CREATE DATABASE ${sql.id(TEMPLATE)}`.execute(db)
  const store = await openPostgres(urlOf(TEMPLATE), { listen: false, max: 1 })
  try {
    await migrate(store.db)
  } finally {
    await store.close()
  }
}

export interface TestDatabase {
  /** Set on PostgreSQL; on SQLite the server uses the file in its data folder. */
  databaseUrl?: string
  drop(): Promise<void>
}

/** A database for one test: on PostgreSQL a copy of the template, dropped afterwards. */
export async function testDatabase(): Promise<TestDatabase> {
  if (!onPostgres) return { drop: async () => {} }
  const { db } = await adminStore()
  const name = `tarvessa_t_${randomBytes(6).toString('hex')}`
  await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(TEMPLATE)} STRATEGY FILE_COPY`.execute(db)
  return {
    databaseUrl: urlOf(name),
    drop: async () => {
      await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(db)
    },
  }
}

export async function closeAdmin(): Promise<void> {
  const a = admin
  admin = null
  if (a) await (await a).close()
}
