/*
 * Checks how SQL text is turned into version numbers that tell when answers kept in memory have
 * gone stale. The first two tables of cases feed plain strings to the parsers: one says what a
 * statement writes, the other which tables it names. The last group runs real statements through a
 * SQLite store in a temporary folder and compares version sums before and after. Only a rise or a
 * standstill matters there, so no test relies on an absolute number.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDir } from '../test-helpers.js'
import { openSqlite } from './sqlite.js'
import { tablesNamed, writeOf } from './changes.js'
import type { Store } from './store.js'

describe('what a text writes', () => {
  // Null means the text only reads. REPLACE counts as a delete because the row it displaces goes,
  // and an upsert as an update, since each kind picks its own foreign-key followers. DDL and a
  // leading WITH match neither pattern, so they fall back to 'anything', which costs extra
  // invalidation but never misses a write.
  it.each([
    ['select "id" from "articles" where "cid" = ?', null],
    ['PRAGMA data_version', null],
    ['begin immediate', null],
    ['insert into "tokens" ("token_hash") values (?)', { table: 'tokens', kind: 'insert' }],
    ['insert or ignore into "user_coupons" ("id") values (?)', { table: 'user_coupons', kind: 'insert' }],
    [
      'insert into "settings" ("key", "value") values (?, ?) on conflict ("key") do update set "value" = "excluded"."value"',
      { table: 'settings', kind: 'update' },
    ],
    ['replace into "settings" ("key") values (?)', { table: 'settings', kind: 'delete' }],
    ['update "merchants" set "online" = ? where "id" = ? returning "id"', { table: 'merchants', kind: 'update' }],
    ['delete from "schools" where "id" = ?', { table: 'schools', kind: 'delete' }],
    ['create table "x" ("id" integer)', 'anything'],
    ['with "t" as (select 1) delete from "tokens"', 'anything'],
  ])('%s', (text, write) => {
    expect(writeOf(text)).toEqual(write)
  })
})

describe('the tables a text names', () => {
  // Several cases hold words that look like table names but must not be reported: names a WITH
  // defines, functions such as json_each(?), text inside strings and comments, and the operand
  // after IS DISTINCT FROM. In "for update of logins" the word after update is a clause word, so
  // "of" is not taken for a table.
  it.each([
    ['select "id" from "articles" where "cid" = ?', ['articles']],
    ['SELECT id FROM articles a JOIN schools s ON s.id = a.school_id', ['articles', 'schools']],
    ['select * from goods g, "store_goods" sg, public.stores where g.id = sg.goods_id', ['goods', 'store_goods', 'stores']],
    ['select o.id from orders as o left join (select * from order_lines) l on l.order_id = o.id', ['orders', 'order_lines']],
    ['select exists(select 1 from "notices" where user_id = ?), (select count(*) from coupons)', ['notices', 'coupons']],
    [
      'with recent(id) as (select id from orders), paid as (select 1 from payments) select * from recent, paid',
      ['orders', 'payments'],
    ],
    ['select value from json_each(?) join goods on goods.id = value', ['goods']],
    ['select "a" from "users" where "name" = \'select x from secrets\' -- from comments\n', ['users']],
    ['update "merchants" set "online" = 1 from "schools" where schools.id = merchants.school_id', ['merchants', 'schools']],
    ['insert into "settings" ("key") values (?) on conflict ("key") do update set "value" = ?', ['settings']],
    ['select id from logins where id = ? for update of logins', ['logins']],
    ['select (floor(extract(epoch FROM clock_timestamp()) * 1000)), x is distinct from y from "units"', ['units']],
    ['SELECT 1', []],
  ])('%s', (text, tables) => {
    // Order carries no meaning, so both sides are sorted, the expected list as a copy because sort
    // works in place.
    expect(tablesNamed(text).sort()).toEqual([...tables].sort())
  })
})

describe('table versions on SQLite', () => {
  let dir: string
  let store: Store
  beforeEach(async () => {
    dir = tempDir()
    store = openSqlite(join(dir, 'db'))
    const { db } = store
    // The cascades form a chain, schools to buildings to units, so deleting a school reaches units
    // in two steps. The settings table has no foreign key and serves as the control that must stay
    // still.
    await db.schema
      .createTable('schools')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .execute()
    await db.schema
      .createTable('buildings')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('school_id', 'integer', (c) => c.references('schools.id').onDelete('cascade'))
      .execute()
    await db.schema
      .createTable('units')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('building_id', 'integer', (c) => c.references('buildings.id').onDelete('cascade'))
      .execute()
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .execute()
  })
  afterEach(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // Several names give one sum, which moves when any of them does. The cast is needed because
  // these tables exist only in this test's schema.
  const version = (...tables: string[]) => store.version(tables as never)!

  it('a write moves its own table, a delete also the tables whose rows go with it', async () => {
    const { db } = store
    const before = { schools: version('schools'), units: version('units'), settings: version('settings') }
    await db
      .insertInto('schools')
      .values({ id: 1 } as never)
      .execute()
    expect(version('schools')).toBeGreaterThan(before.schools)
    expect(version('units')).toBe(before.units)

    await db
      .insertInto('buildings')
      .values({ id: 1, school_id: 1 } as never)
      .execute()
    await db
      .insertInto('units')
      .values({ id: 1, building_id: 1 } as never)
      .execute()
    // Read again here because the insert into units has already moved its version; against the
    // first reading the check after the delete would pass even without a cascade.
    const units = version('units')
    await db.deleteFrom('schools').where('id', '=', 1).execute()
    expect(version('units')).toBeGreaterThan(units) // cascaded two steps down
    expect(version('settings')).toBe(before.settings)
  })

  it('with a trigger in the schema, any write moves everything', async () => {
    const { db } = store
    await sql`CREATE TRIGGER mirror AFTER INSERT ON schools BEGIN INSERT INTO settings (key) VALUES (new.id); END`.execute(db)
    // Taken after the CREATE TRIGGER, since DDL moves every version by itself and would hide
    // whether the insert did.
    const before = version('settings')
    await db
      .insertInto('schools')
      .values({ id: 7 } as never)
      .execute()
    expect(version('settings')).toBeGreaterThan(before)
  })

  // Both statements match no row, so they report zero changes and are not counted, though their
  // texts are writes.
  it('a write that changes no row moves nothing', async () => {
    const before = version('schools', 'buildings', 'units')
    await store.db.deleteFrom('schools').where('id', '=', 99).execute()
    await store.db
      .updateTable('schools')
      .set({ id: 5 } as never)
      .where('id', '=', 99)
      .execute()
    expect(version('schools', 'buildings', 'units')).toBe(before)
  })

  it("another connection's commit moves everything by the next turn", async () => {
    // A separate connection bypasses the store, so its statement's text is never seen and every
    // table has to count as changed.
    const other = new Sqlite(join(dir, 'db'))
    try {
      const before = version('settings')
      other.prepare("insert into settings (key) values ('a')").run()
      await nextTurn()
      expect(version('settings')).toBeGreaterThan(before)
      // With no further commit the version must hold through another turn, or kept answers would
      // go stale without cause.
      const after = version('units')
      await nextTurn()
      expect(version('units')).toBe(after)
    } finally {
      other.close()
    }
  })
})
