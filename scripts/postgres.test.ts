/*
 * Checks the lookup of server binaries against temporary paths, so neither test needs PostgreSQL
 * installed or starts a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { postgresBin, startCluster } from './postgres'

describe('the throwaway PostgreSQL of the tests', () => {
  it('takes the newest installed version', () => {
    const base = mkdtempSync(join(tmpdir(), 'pg-bin-'))
    // As text '9' would sort above '15'; compared as numbers the order is 15, 13, 9.
    for (const v of ['9', '15', '13']) {
      mkdirSync(join(base, v, 'bin'), { recursive: true })
      writeFileSync(join(base, v, 'bin', 'initdb'), '')
    }
    mkdirSync(join(base, '16')) // a version without its server binaries
    expect(postgresBin(base)).toBe(join(base, '15', 'bin'))
    rmSync(base, { recursive: true, force: true })
  })

  it('says in one line which package brings PostgreSQL when there is none', async () => {
    // A missing base makes postgresBin return null, so startCluster rejects before creating a
    // folder or process.
    await expect(startCluster({ base: join(tmpdir(), 'no-such-postgresql') })).rejects.toThrow(
      /^PostgreSQL not found .*install the Debian package postgresql$/,
    )
  })
})
