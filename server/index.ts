import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer, type Server } from './app.js'
import { StartupError } from './core/startup.js'
import { isLoopback, simulatorMode } from './services/payments.js'

/**
 * Starts the server from the environment (PORT, HOST, DATA_DIR, PUBLIC_URL and the
 * ones buildServer reads) and closes it cleanly on SIGINT / SIGTERM: not ready first, then
 * requests and push streams drained, then the database closed.
 */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  const port = Number(env.PORT || 8787)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartupError(`PORT must be a port number, got "${env.PORT}"`)
  const host = env.HOST || '127.0.0.1'
  const distDir = resolve('dist')
  const delayMs = nonNegative('SHUTDOWN_DELAY_MS', env.SHUTDOWN_DELAY_MS, 5000)
  const graceMs = nonNegative('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000)

  const app = await buildServer({
    dataDir: env.DATA_DIR || './data',
    distDir,
    publicUrl: env.PUBLIC_URL || undefined,
    logger: true,
  })
  try {
    await app.listen({ port, host })
  } catch (err) {
    await app.close()
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE' || code === 'EACCES')
      throw new StartupError(`cannot listen on ${host}:${port}: ${code}`, { cause: err })
    throw err
  }

  const address = app.server.address()
  const shownPort = typeof address === 'object' && address ? address.port : port
  const shownHost = host.includes(':') ? `[${host}]` : host
  if (simulatorMode(env.PAY_SIMULATOR) === 'on' && !isLoopback(host))
    console.warn(
      `Warning: PAY_SIMULATOR=1 on ${shownHost}: anyone who reaches /paysim/ can mark their own orders paid without paying.`,
    )
  console.log(`Tarvessa校园 is running at http://${shownHost}:${shownPort}/`)
  if (!existsSync(distDir)) console.warn('The app is not built yet (no dist/ folder): only the API is served.')

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // Ctrl-C twice does not wait; a service manager's SIGTERM may come twice (to the group, and relayed by npm and tsx)
      if (signal === 'SIGINT') process.exit(1)
      return
    }
    stopping = true
    app.health.drain()
    // A balancer that asks /readyz needs a moment to see it and send no more; nobody asked, nobody waits.
    const wait = app.health.asked ? delayMs : 0
    app.log.info(`${signal}: not ready; closing in ${wait} ms`)
    setTimeout(() => {
      // Requests under way may finish; sockets still open after the grace are dropped.
      setTimeout(() => app.server.closeAllConnections(), graceMs).unref()
      app.close().then(
        () => {
          app.log.info('closed: requests drained, push streams ended, database closed')
          process.exit(0)
        },
        (err: unknown) => {
          app.log.error({ err }, 'closing failed')
          process.exit(1)
        },
      )
    }, wait)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  return app
}

function nonNegative(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < 0) throw new StartupError(`${name} must be a whole number of ms, got "${raw}"`)
  return n
}

/** Ends a start that failed: one line for what the operator can mend, the whole error otherwise. */
export function startFailed(err: unknown): never {
  if (err instanceof StartupError) console.error(`Tarvessa校园 could not start: ${err.message}`)
  else console.error(err)
  process.exit(1)
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href

if (runDirectly) start().catch(startFailed)
