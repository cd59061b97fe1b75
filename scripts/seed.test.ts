/*
 * Runs the seed and operator scripts as child processes and checks their exit status and printed
 * text. Each test has its own temporary data directory, shared by its runs, so order matters:
 * later runs meet the database the first one left.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'

/**
 * DATABASE_URL comes after the spread, so a value inherited from the environment can't reach the
 * scripts.
 */
const run = (dataDir: string, args: string[], input?: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
    input,
  })

it('npm run seed fills an empty database once (saying the console owner’s password once) and leaves a seeded one as it is', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvessa-seed-'))
  const first = run(dataDir, ['scripts/seed.ts'])
  expect(first.status, first.stderr).toBe(0)
  const [owner, line] = first.stdout.trim().split('\n')
  expect(owner).toMatch(/^\[console\] .*sign in as "admin" with the password [\w-]{16} /)
  expect(line).toMatch(/^Seeded .*tarvessa\.db: 32 schools and stations, the demo accounts, goods, stores and orders\.$/)
  // This run counts 32 schools before seeding, so it prints the "Left" line alone; the anchored
  // pattern would fail if an owner line came first.
  expect(run(dataDir, ['scripts/seed.ts']).stdout.trim()).toMatch(
    /^Left .*tarvessa\.db as it was: it holds 32 schools and stations already \(settings it lacked were added\)\.$/,
  )
  rmSync(dataDir, { recursive: true, force: true })
}, 30_000)

it('npm run operator -- add-admin makes an owner with the password read from standard input', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvessa-operator-'))
  const added = run(dataDir, ['scripts/operator.ts', 'add-admin', 'Zhang'], 'a long passphrase\n')
  expect(added.status, added.stderr).toBe(0)
  expect(added.stdout.trim()).toBe('owner zhang added: sign in at /admin/')
  const short = run(dataDir, ['scripts/operator.ts', 'add-admin', 'li'], 'short\n')
  expect([short.status, short.stderr.trim()]).toEqual([1, '密码至少8位'])
  // "Zhang" was added as "zhang", so this name is taken; the passphrase is long enough that its
  // length can't be the reason.
  const again = run(dataDir, ['scripts/operator.ts', 'add-admin', 'zhang'], 'another passphrase\n')
  expect([again.status, again.stderr.trim()]).toEqual([1, '该账号已存在'])
  rmSync(dataDir, { recursive: true, force: true })
}, 30_000)
