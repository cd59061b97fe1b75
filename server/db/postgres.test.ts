import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { CHANGES_CHANNEL, openPostgres } from './postgres.js'
import { closeAdmin, onPostgres, testDatabase } from '../test-database.js'

const until = async (check: () => boolean | Promise<boolean>, ms = 2000) => {
  const started = Date.now()
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.skipIf(!onPostgres)('the PostgreSQL store', () => {
  afterAll(closeAdmin)

  it('a statement prepared on a connection keeps working after a migration changes its table', async () => {
    const database = await testDatabase()
    // one connection, so the statement is prepared on the one that runs it again
    const store = await openPostgres(database.databaseUrl!, { max: 1, listen: false })
    try {
      await sql`CREATE TABLE scratch (id INTEGER)`.execute(store.db)
      await sql`INSERT INTO scratch VALUES (1)`.execute(store.db)
      const all = () =>
        store.db
          .selectFrom('scratch' as never)
          .selectAll()
          .execute()
      for (let i = 0; i < 3; i++) expect(await all()).toEqual([{ id: 1 }])
      await sql`ALTER TABLE scratch ADD COLUMN note TEXT NOT NULL DEFAULT 'n'`.execute(store.db)
      expect(await all()).toEqual([{ id: 1, note: 'n' }])
      expect(await all()).toEqual([{ id: 1, note: 'n' }])
    } finally {
      await store.close()
      await database.drop()
    }
  })

  it('tells the other processes of writes only to tables whose answers a process keeps, once it asked', async () => {
    const database = await testDatabase()
    const store = await openPostgres(database.databaseUrl!, { max: 2 })
    const listener = new pg.Client({ connectionString: database.databaseUrl })
    const heard: string[] = []
    try {
      await store.channel!.ready
      await listener.connect()
      listener.on('notification', (n) => heard.push(n.payload ?? ''))
      await listener.query(`LISTEN ${CHANGES_CHANNEL}`)

      const writeBoth = async (value: string) => {
        await store.db
          .insertInto('settings')
          .values({ key: 'k', value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute()
        await store.db
          .insertInto('sms_codes')
          .values({ mobile: value, code_hash: 'h', salt: 's', sent_at: 0, expires_at: 0, wrong_tries: 0 })
          .execute()
      }
      // nothing is kept from a table before the database tells of its writes
      expect(store.version(['settings'])).toBeNull()
      await until(() => store.version(['settings']) !== null)
      await writeBoth('13900000001')
      await until(() => heard.includes('settings'))
      // a commit that wrote a table nobody keeps answers of notifies nobody
      await sql`SELECT pg_sleep(0.2)`.execute(store.db)
      expect(heard).toEqual(['settings'])

      const before = store.version(['settings'])!
      await sql`UPDATE settings SET value = 'from elsewhere'`.execute(store.db)
      await until(() => store.version(['settings'])! > before + 1) // this process's own write, then the notice
    } finally {
      await listener.end()
      await store.close()
      await database.drop()
    }
  })

  it('a table whose answers are asked for stays told; one nobody asks for is let go, and what was kept before does not count', async () => {
    const database = await testDatabase()
    const store = await openPostgres(database.databaseUrl!, { max: 2, watchTimes: { leaseMs: 1000, renewMs: 50, idleMs: 150 } })
    const listener = new pg.Client({ connectionString: database.databaseUrl })
    const heard: string[] = []
    // a write of another process: this one's own writes move its versions without a notice
    const writeElsewhere = (value: string) => listener.query(`UPDATE settings SET value = $1 WHERE key = 'k'`, [value])
    try {
      await store.channel!.ready
      await listener.connect()
      listener.on('notification', (n) => heard.push(n.payload ?? ''))
      await listener.query(`LISTEN ${CHANGES_CHANNEL}`)
      await listener.query(`INSERT INTO settings (key, value) VALUES ('k', 'v')`)
      await until(() => store.version(['settings']) !== null)

      // asked for all along: renewed, never let go though the lease is shorter than this
      const started = Date.now()
      while (Date.now() - started < 1500) {
        expect(store.version(['settings'])).not.toBeNull()
        await new Promise((r) => setTimeout(r, 20))
      }
      await writeElsewhere('told')
      await until(() => heard.length === 1)
      const kept = store.version(['settings'])!

      // nobody asks: the lease runs out, and a write then notifies nobody
      await new Promise((r) => setTimeout(r, 2000))
      await writeElsewhere('unheard')
      await sql`SELECT pg_sleep(0.2)`.execute(store.db)
      expect(heard).toEqual(['settings'])

      // asked again: nothing is kept until the database tells again, and then not under the old number
      expect(store.version(['settings'])).toBeNull()
      await until(() => store.version(['settings']) !== null)
      expect(store.version(['settings'])).toBeGreaterThan(kept)
      await writeElsewhere('told again')
      await until(() => heard.length === 2)
    } finally {
      await listener.end()
      await store.close()
      await database.drop()
    }
  })

  it('a lease whose connection the database drops while it is being taken fails that take, not the process', async () => {
    const database = await testDatabase()
    const store = await openPostgres(database.databaseUrl!, { max: 2 })
    // an open transaction with an id: a fresh lease waits for it to end, holding its connection between looks
    const writer = new pg.Client({ connectionString: database.databaseUrl })
    // looks from outside any transaction: one sees the activity of the others as it was when it began
    const watcher = new pg.Client({ connectionString: database.databaseUrl })
    const said = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await store.channel!.ready
      await writer.connect()
      await watcher.connect()
      await writer.query('BEGIN')
      await writer.query('SELECT txid_current()')
      expect(store.version(['settings'])).toBeNull()
      const waiting = `SELECT pid FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE '%txid_snapshot_xmin%'`
      await until(async () => (await watcher.query(waiting)).rows.length > 0, 3000)
      await watcher.query(`SELECT pg_terminate_backend(pid) FROM (${waiting}) AS w`)
      await until(() => said.mock.calls.some((c) => /cannot name the tables/.test(String(c[0]))), 3000)
      // the store goes on: it answers, and nothing is kept from the table while no lease is in
      await writer.query('COMMIT')
      expect(await store.db.selectFrom('settings').select('key').where('key', '=', 'nothing').execute()).toEqual([])
      expect(store.version(['settings'])).toBeNull()
    } finally {
      said.mockRestore()
      await writer.end()
      await watcher.end()
      await store.close()
      await database.drop()
    }
  })
})
