/*
 * Drives `/readyz` through its reasons for answering 503: a pending migration, a drain, a database
 * that does not answer and a lost notice channel. `readiness` takes one answer, and `until`
 * repeats it where PostgreSQL connections need time to fall or return. The outage is made with
 * `relay`, which stands between the server and the database, so that the database itself keeps
 * running.
 */
import { createServer, connect, type Server as NetServer, type Socket } from 'node:net'
import { rmSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../app.js'
import { migrationFiles } from '../db/migrate.js'
import { closeAdmin, testDatabase } from '../test-database.js'
import { onPostgres, tempDir, useServer } from '../test-helpers.js'

const readiness = async (app: Server) => {
  const res = await app.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json() as { status: string; reason?: string } }
}

/**
 * Probes at least once and looks at the deadline only after a probe that was not done, so a slow
 * probe can run past `ms`. A probe that throws ends the wait at once; a timeout reports the last
 * value seen.
 */
async function until<T>(what: string, probe: () => Promise<T>, done: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (done(v)) return v
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)} after ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('health and readiness', () => {
  const s = useServer({ seed: false })

  it('answers ready while the database answers and every migration has run', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    expect(await readiness(s.app)).toEqual({ status: 200, body: { status: 'ready' } })
  })

  it('is not ready while a migration of this code has not run', async () => {
    const last = migrationFiles().at(-1)!.replace(/\.ts$/, '')
    // Only the record goes, not the schema change: readiness compares file names without `.ts`
    // with the rows of this table.
    await sql`DELETE FROM kysely_migration WHERE name = ${last}`.execute(s.app.services.db)
    expect(await readiness(s.app)).toEqual({ status: 503, body: { status: 'not ready', reason: `migrations pending: ${last}` } })
  })

  it('is not ready once it drains, while it still answers', async () => {
    // Draining is looked at before the database and is never taken back, so this reason wins over
    // a pending migration.
    s.app.health.drain()
    expect(await readiness(s.app)).toEqual({ status: 503, body: { status: 'not ready', reason: 'shutting down' } })
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe.skipIf(onPostgres)('readiness on a closed SQLite database', () => {
  it('says the database does not answer', async () => {
    const dir = tempDir()
    const app = await buildServer({ dataDir: dir, seed: false })
    try {
      // Closes the store alone: the routes still answer, but the readiness query fails.
      await app.services.store.close()
      expect(await readiness(app)).toEqual({ status: 503, body: { status: 'not ready', reason: 'database not answering' } })
    } finally {
      // A rejection here, with the store already closed, must not replace the test's own result or
      // skip removing the folder.
      await app.close().catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** A TCP relay to PostgreSQL that can be stopped, as a database host that goes away, and started again. */
function relay(target: URL) {
  const sockets = new Set<Socket>()
  let server: NetServer | null = null
  // Port 0 lets the system choose on the first start. The chosen port is kept, so a later start
  // listens where the server's database URL still points.
  let port = 0
  const start = () =>
    new Promise<number>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port || 5432), target.hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // A socket error without a listener would be thrown and end the test process.
          s.on('error', () => s.destroy())
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => resolve((port = (server!.address() as { port: number }).port)))
    })
  const stop = () =>
    new Promise<void>((resolve) => {
      // `close` calls back only once every connection has ended, so the sockets of both sides are
      // destroyed first.
      for (const s of sockets) s.destroy()
      server!.close(() => resolve())
    })
  return { start, stop }
}

describe.skipIf(!onPostgres)('readiness on PostgreSQL', () => {
  afterAll(closeAdmin)

  it('flips to not ready while the database is gone, and back once it returns', async () => {
    const database = await testDatabase()
    const target = new URL(database.databaseUrl!)
    const proxy = relay(target)
    // A copy, because `relay` reads `target` on each connection: with the port changed there, it
    // would connect to itself.
    const url = new URL(target)
    url.port = String(await proxy.start())
    const dir = tempDir()
    const app = await buildServer({ dataDir: dir, databaseUrl: url.toString(), seed: false })
    try {
      // Until the channel listens, readiness would answer 503 for that reason.
      await app.services.store.channel!.ready
      expect((await readiness(app)).status).toBe(200)

      await proxy.stop()
      const down = await until(
        'readiness with the database gone',
        () => readiness(app),
        (r) => r.status === 503,
      )
      // The database is asked before the channel is looked at, so the second reason can show only
      // while a query still succeeds.
      expect(['database not answering', 'notice channel down']).toContain(down.body.reason)
      // the pool's connection is gone too: the answer names the database once the notice channel is not the first to tell
      expect(
        (
          await until(
            'the database reason',
            () => readiness(app),
            (r) => r.body.reason === 'database not answering',
          )
        ).status,
      ).toBe(503)

      await proxy.start()
      await until(
        'readiness once the database is back',
        () => readiness(app),
        (r) => r.status === 200,
      )
    } finally {
      // The server goes first, so that its connections are closed before the relay stops and the
      // database is dropped.
      await app.close()
      await proxy.stop().catch(() => {})
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it('is not ready while its notice channel is down, and ready once it has reconnected', async () => {
    const database = await testDatabase()
    const dir = tempDir()
    const app = await buildServer({ dataDir: dir, databaseUrl: database.databaseUrl, seed: false })
    try {
      // The listening connection must exist before it can be ended. The filter on
      // `current_database()` spares listeners of other databases, and the statement does not match
      // itself, since it begins with SELECT.
      await app.services.store.channel!.ready
      // the server ends the listening connection, as a restart of the database would
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(
        app.services.db,
      )
      const down = await until(
        'readiness without notices',
        () => readiness(app),
        (r) => r.status === 503,
      )
      // The readiness query runs on another connection and still succeeds, which leaves the
      // channel as the reason.
      expect(down.body.reason).toBe('notice channel down')
      // Nothing is restarted here: the channel has to reconnect by itself.
      await until(
        'readiness after the reconnection',
        () => readiness(app),
        (r) => r.status === 200,
      )
    } finally {
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
