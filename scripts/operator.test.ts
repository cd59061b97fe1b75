/*
 * Runs the operator and seed scripts as processes of their own and checks exit status, output and
 * what is left on disk. The tests share one temporary folder: the first only names a subfolder of
 * it, the second seeds it.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * Both variables come after the spread, so they replace whatever the shell has set.
 */
const run = (script: string, args: string[], dataDir: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  })

describe('npm run operator', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvessa-operator-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('refuses a data folder without a database in one line, and makes nothing there', () => {
    const typo = join(dataDir, 'dat')
    const r = run('scripts/operator.ts', ['list'], typo)
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toBe(
      `no database at ${join(typo, 'tarvessa.db')}: set DATA_DIR to the server's data folder, or DATABASE_URL to its PostgreSQL`,
    )
    // Holds because the operator looks for the database file before it builds the server.
    expect(existsSync(typo)).toBe(false)
  }, 60_000)

  it('lists every school under places, those without buildings too', () => {
    // Needed first, as `places` refuses a folder without a database.
    expect(run('scripts/seed.ts', [], dataDir).status).toBe(0)
    const r = run('scripts/operator.ts', ['places'], dataDir)
    expect(r.status, r.stderr).toBe(0)
    // Keeps the table rows with a cell that opens with a number and a space, which drops borders
    // and header.
    const schools = r.stdout.split('\n').filter((l) => /│ '\d+ /.test(l))
    expect(schools).toHaveLength(30)
    expect(r.stdout).toMatch(/东湖大学.*东区分站.*1号楼/)
    expect(readdirSync(dataDir)).toContain('tarvessa.db')
  }, 60_000)
})
