import { rmSync } from 'node:fs'
import Sqlite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { tempDir } from '../test-helpers.js'
import { migrate, migrations, schemaVersion } from './migrations.js'

describe('migrations', () => {
  it('reopening a data folder changes nothing: schema kept, staff edits to settings kept', async () => {
    const dataDir = tempDir()
    const first = await buildServer({ dataDir })
    first.services.settings.set('about_me', '<p>edited</p>')
    first.services.db.prepare('INSERT INTO users (mobile) VALUES (?)').run('13900000002')
    const count = (table: string) => first.services.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
    const counts = ['settings', 'users', 'schools', 'articles'].map(count)
    await first.close()

    const again = await buildServer({ dataDir })
    const { db, settings } = again.services
    expect(schemaVersion(db)).toBe(migrations.length)
    expect(settings.get('about_me')).toBe('<p>edited</p>')
    // the demo data is not seeded a second time
    expect(
      ['settings', 'users', 'schools', 'articles'].map((t) => db.prepare(`SELECT count(*) FROM ${t}`).pluck().get()),
    ).toEqual(counts)
    expect(db.prepare('SELECT mobile, gender, is_agent FROM users WHERE mobile = ?').all('13900000002')).toEqual([
      { mobile: '13900000002', gender: '未知', is_agent: 0 },
    ])
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    await again.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('applies each step whole or not at all', () => {
    const db = new Sqlite(':memory:')
    const steps = ['CREATE TABLE a (x)', 'CREATE TABLE b (x); INSERT INTO no_such_table VALUES (1)']
    expect(() => migrate(db, steps)).toThrow(/no_such_table/)
    expect(schemaVersion(db)).toBe(1)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['a'])

    steps[1] = 'CREATE TABLE b (x)'
    migrate(db, steps)
    expect(schemaVersion(db)).toBe(2)
    db.close()
  })

  it('refuses a database made by a newer server', () => {
    const db = new Sqlite(':memory:')
    db.pragma(`user_version = ${migrations.length + 1}`)
    expect(() => migrate(db)).toThrow(/newer/)
    db.close()
  })
})
