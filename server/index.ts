import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer, type Server } from './app.js'
import { StartupError } from './core/startup.js'
import { isLoopback, simulatorMode } from './services/payments.js'

/**
 * Starts the server from the environment (PORT, HOST, DATA_DIR, PUBLIC_URL and the
 * ones buildServer reads) and closes it cleanly on SIGINT / SIGTERM.
 */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  const port = Number(env.PORT || 8787)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartupError(`PORT must be a port number, got "${env.PORT}"`)
  const host = env.HOST || '127.0.0.1'
  const distDir = resolve('dist')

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

  const stop = () => {
    // Give requests under way a moment, then drop sockets a client keeps open without using.
    setTimeout(() => app.server.closeAllConnections(), 3000).unref()
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return app
}

/** Ends a start that failed: one line for what the operator can mend, the whole error otherwise. */
export function startFailed(err: unknown): never {
  if (err instanceof StartupError) console.error(`Tarvessa校园 could not start: ${err.message}`)
  else console.error(err)
  process.exit(1)
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href

if (runDirectly) start().catch(startFailed)
