import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'

it('npm run seed fills an empty database once and leaves a seeded one as it is', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvessa-seed-'))
  const seed = () =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/seed.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    })
  const first = seed()
  expect(first.status, first.stderr).toBe(0)
  const line = first.stdout.trim()
  expect(line).toMatch(/^Seeded .*tarvessa\.db: 32 schools and stations, the demo accounts, goods, stores and orders\.$/)
  expect(seed().stdout.trim()).toMatch(
    /^Left .*tarvessa\.db as it was: it holds 32 schools and stations already \(settings it lacked were added\)\.$/,
  )
  rmSync(dataDir, { recursive: true, force: true })
}, 30_000)
