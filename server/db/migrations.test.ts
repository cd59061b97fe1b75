import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { onPostgres, post, tempDir } from '../test-helpers.js'
import { testDatabase } from '../test-database.js'
import { migrationFiles } from './migrate.js'

const count = async (app: Awaited<ReturnType<typeof buildServer>>, table: string) =>
  (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(app.services.db)).rows[0]!.n

describe('migrations', () => {
  it('reopening a data folder changes nothing: schema kept, staff edits to settings kept', async () => {
    const dataDir = tempDir()
    const database = await testDatabase()
    const first = await buildServer({ dataDir, databaseUrl: database.databaseUrl })
    await first.services.settings.set('about_me', '<p>edited</p>')
    await first.services.db.insertInto('users').values({ mobile: '13900000002' }).execute()
    const tables = ['settings', 'users', 'schools', 'articles']
    const counts = await Promise.all(tables.map((t) => count(first, t)))
    await first.close()

    const again = await buildServer({ dataDir, databaseUrl: database.databaseUrl })
    const { db, settings } = again.services
    expect(await settings.get('about_me')).toBe('<p>edited</p>')
    // the demo data is not seeded a second time
    expect(await Promise.all(tables.map((t) => count(again, t)))).toEqual(counts)
    expect(
      await db.selectFrom('users').select(['mobile', 'gender', 'is_agent']).where('mobile', '=', '13900000002').execute(),
    ).toEqual([{ mobile: '13900000002', gender: '未知', is_agent: 0 }])
    const ran = await db
      .selectFrom('kysely_migration' as 'users')
      .select('name')
      .execute()
    expect(ran.map((r) => r.name).sort()).toEqual(migrationFiles().map((f) => f.replace(/\.ts$/, '')))
    await again.close()
    await database.drop()

    if (!onPostgres) {
      const raw = new Sqlite(join(dataDir, 'tarvessa.db'))
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
      raw.close()
    }
    rmSync(dataDir, { recursive: true, force: true })
    // two starts on one folder, the first seeding the demo: seconds on a loaded machine
  }, 20_000)
})

// The engine's own history: files of the SQLite server before the migrator.
describe.skipIf(onPostgres)('migrations on SQLite', () => {
  it('opens a database made before the migrator and keeps its rows, logins and settings', async () => {
    const dataDir = tempDir()
    const raw = new Sqlite(join(dataDir, 'tarvessa.db'))
    raw.exec(readFileSync(new URL('./fixtures/landed-v6.sql', import.meta.url), 'utf8'))
    raw.close()

    const app = await buildServer({ dataDir })
    const { db, settings } = app.services
    expect(await settings.get('about_me')).toBe('<p>edited</p>')
    expect(await count(app, 'schools')).toBe(5)
    // the login made by the old server still works and answers the demo student
    const token = 'L'.repeat(43)
    expect((await post(app, '/api/user.index/get_user_view', {}, token)).body.data).toMatchObject({
      name: '小林',
      school: '东湖大学',
      tions: '2号楼',
      sets: '1单元',
    })
    // the coupon claimed there stays claimed: two kinds are left on offer
    expect((await post(app, '/api/goods.coupon/get_list', {}, token)).body.data.list).toHaveLength(2)
    const ran = await db
      .selectFrom('kysely_migration' as 'users')
      .select('name')
      .execute()
    expect(ran).toHaveLength(migrationFiles().length)
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('applies a run of migrations whole or not at all', async () => {
    const dataDir = tempDir()
    const folder = join(dataDir, 'steps')
    const { mkdirSync, writeFileSync } = await import('node:fs')
    mkdirSync(folder)
    const step = (name: string, statement: string) =>
      writeFileSync(
        join(folder, `${name}.ts`),
        `import { sql } from 'kysely'\nexport const up = (db) => sql.raw(${JSON.stringify(statement)}).execute(db)\n`,
      )
    step('0001_a', 'CREATE TABLE a (x INTEGER)')
    step('0002_b', 'CREATE TABLE b (x INTEGER)')
    step('0003_broken', 'INSERT INTO no_such_table VALUES (1)')
    const { openSqlite } = await import('./sqlite.js')
    const { migrate } = await import('./migrate.js')
    const store = openSqlite(join(dataDir, 'x.db'))
    await expect(migrate(store.db, folder)).rejects.toThrow(/0003_broken.*no_such_table/)
    const tables = await sql<{
      name: string
    }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')`.execute(store.db)
    expect(tables.rows).toEqual([])
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.skipIf(!onPostgres)('on PostgreSQL every table tells the other processes of its writes', async () => {
    const database = await testDatabase()
    const app = await buildServer({ dataDir: tempDir(), databaseUrl: database.databaseUrl, seed: false })
    try {
      const silent = await sql<{ name: string }>`
        SELECT t.tablename AS name FROM pg_tables t
         WHERE t.schemaname = current_schema() AND t.tablename NOT LIKE 'kysely%'
           AND NOT EXISTS (SELECT 1 FROM pg_trigger g WHERE g.tgrelid = t.tablename::regclass AND g.tgname = 'changed')`.execute(
        app.services.db,
      )
      expect(
        silent.rows.map((r) => r.name),
        'a new table needs announceChanges(db, table) in its migration',
      ).toEqual([])
    } finally {
      await app.close()
      await database.drop()
    }
  })
})
