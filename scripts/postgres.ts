// A throwaway PostgreSQL cluster from Debian's binaries, for the tests and the bench:
// a fresh data folder, a free port on 127.0.0.1, run as the `postgres` user when we
// are root (PostgreSQL refuses to run as root), removed again by stop().
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  url: string
  /** the same database through the cluster's Unix socket, as a server on the database's own machine connects */
  socketUrl: string
  stop(): void
}

/** The newest /usr/lib/postgresql/<version>/bin holding initdb, or null. */
export function postgresBin(base = '/usr/lib/postgresql'): string | null {
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0]!, 'bin') : null
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

function idOf(user: string): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' })
  return uid.status === 0 && gid.status === 0 ? { uid: Number(uid.stdout), gid: Number(gid.stdout) } : null
}

/** Starts a cluster, or throws one line saying what is missing; `settings` are more `-c name=value` of the server. */
export async function startCluster({ base, settings = [] }: { base?: string; settings?: string[] } = {}): Promise<Cluster> {
  const bin = postgresBin(base)
  if (!bin) throw new Error('PostgreSQL not found (no /usr/lib/postgresql/*/bin/initdb): install the Debian package postgresql')
  const root = process.getuid?.() === 0
  const owner = root ? idOf('postgres') : null
  if (root && !owner) throw new Error('running as root, and there is no postgres user to run PostgreSQL as')

  const dir = mkdtempSync(join(tmpdir(), 'tarvessa-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = owner ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]
    const r = spawnSync(file, argv, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || '').trim().split('\n').at(-1)}`)
  }
  const data = join(dir, 'data')
  try {
    run('initdb', ['-D', data, '-U', 'tarvessa', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    const port = await freePort()
    // Durability is not wanted for test data: no fsync makes creating databases fast.
    const options = [
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
      ...settings.map((s) => `-c ${s}`),
    ].join(' ')
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '30', 'start'])
    return {
      url: `postgres://tarvessa@127.0.0.1:${port}/postgres`,
      socketUrl: `postgres://tarvessa@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
