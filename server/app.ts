import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { installApiConventions } from './api/conventions.js'
import { consolePlugin } from './console/index.js'
import { apiPlugin } from './api/modules.js'
import { MULTILINE } from './api/registry.js'
import { serveUploads } from './api/upload.js'
import { API_PREFIXES, CONSOLE_API } from './core/answers.js'
import { openStore } from './db/index.js'
import { seedDemo, seedSettings } from './seed/seed.js'
import { ownerLine } from './seed/seed-console.js'
import { startBackOfficeSweep } from './services/back-office-sweep.js'
import { createServices } from './services/index.js'
import { checkTimeZone, DEFAULT_TIME_ZONE } from './core/school-time.js'
import { startExpirySweep } from './services/orders.js'
import { registerPayments } from './api/payments.js'
import { simulatorMode, type SimulatorMode } from './services/payments.js'
import type { RefundProvider } from './services/refunds.js'
import type { SmsGateway } from './services/sms.js'
import type { Limits, ServerConfig } from './types.js'
import { installApiCompression, installSecurityHeaders, serveApp, serveConsole } from './web.js'
import { logFormat, readableStream, REDACT_PATHS, requestIdOf } from './core/log.js'
import { installApiDocs, serveApiDocs } from './ops/api-docs.js'
import { installHealth } from './ops/health.js'
import { DEFAULT_METRICS_ALLOW, installMetrics } from './ops/metrics.js'
import { addressList, proxyTrust } from './core/addresses.js'
import { installRequestLog } from './ops/request-log.js'

export interface ServerOptions {
  /** Holds tarvessa.db and uploads/. */
  dataDir: string
  /** PostgreSQL instead of the SQLite file; defaults to env DATABASE_URL. */
  databaseUrl?: string
  /** The built app, served at `/` when the folder exists. */
  distDir?: string
  publicUrl?: string
  /** One JSON line per request and the server's own lines; LOG_LEVEL (info), LOG_FORMAT (json, or pretty in a terminal). */
  logger?: boolean
  /** Where the log lines go instead of the standard output (tests read them). */
  logStream?: NodeJS.WritableStream
  /** Settings and, on an empty database, the demo school with its accounts. */
  seed?: boolean
  /** Delivers SMS codes; defaults to printing them on the console. */
  smsGateway?: SmsGateway
  /** The clock of logins and SMS codes (tests move it on). */
  now?: () => number
  /** Defaults to env UPLOAD_MAX_BYTES, else 5 MB. */
  uploadMaxBytes?: number
  /** Defaults to env CHAT_ROOM_URL; only used when the setting is first seeded. */
  chatRoomUrl?: string
  /** Whose X-Forwarded-For to believe; defaults to env TRUST_PROXY, else nobody's. */
  trustProxy?: string
  /** Limits of use; each defaults to its env setting, else a sound value (see `Limits`). */
  limits?: Partial<Limits>
  /** The school's time zone, for its calendar days (statistics); env TIME_ZONE, else Asia/Shanghai. */
  timeZone?: string
  /** How long a client may take to send a request's headers; env HEADERS_TIMEOUT_MS, else 15 s. */
  headersTimeoutMs?: number
  /** How long a client may take to send a whole request (an upload on a slow line); env REQUEST_TIMEOUT_MS, else 120 s. */
  requestTimeoutMs?: number
  /** The key the payment provider signs its notices with; env PAY_NOTIFY_SECRET, else a random one per process. */
  payNotifySecret?: string
  /** Where the one-time lines of a first start go (the demo console owner's password); the console by default. */
  announce?: (line: string) => void
  /**
   * Serves the payment simulator the browser's payment sheet talks to: env PAY_SIMULATOR ("1" on anywhere, "0"
   * off), else only while the server listens on a loopback address.
   */
  paySimulator?: SimulatorMode
  /** Where refunds go; by default the simulator while it is on (a production provider plugs in here). */
  refundProvider?: RefundProvider
  /** Who may read /metrics: addresses and ranges; env METRICS_ALLOW, else loopback only. */
  metricsAllow?: string
  /** Serves the API document and its page at /api/docs; env API_DOCS ("1" turns it on), else off. */
  apiDocs?: boolean
}

export type Server = FastifyInstance

const VERSION: string = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${raw}"`)
  return n
}

const LIMITS: Record<keyof Limits, [env: string, fallback: number]> = {
  smsPerAddressPerHour: ['SMS_PER_ADDRESS_PER_HOUR', 10],
  smsPerHour: ['SMS_PER_HOUR', 500],
  uploadsPerAddressPerHour: ['UPLOADS_PER_ADDRESS_PER_HOUR', 60],
  uploadBytesPerAddressPerDay: ['UPLOAD_BYTES_PER_ADDRESS_PER_DAY', 100 << 20],
  uploadQuotaBytes: ['UPLOAD_QUOTA_BYTES', 10 * 2 ** 30],
  pushStreamsPerUser: ['PUSH_STREAMS_PER_USER', 4],
  tokenIdleDays: ['TOKEN_IDLE_DAYS', 30],
  consoleIdleMinutes: ['CONSOLE_IDLE_MINUTES', 30],
  consoleSignInsPerAccount: ['CONSOLE_SIGNINS_PER_ACCOUNT', 10],
  consoleSignInsPerAddress: ['CONSOLE_SIGNINS_PER_ADDRESS', 30],
}

function resolveLimits(given: Partial<Limits> = {}): Limits {
  const entries = Object.entries(LIMITS).map(([key, [env, fallback]]) => [
    key,
    given[key as keyof Limits] ?? positiveInt(env, process.env[env], fallback),
  ])
  return Object.fromEntries(entries) as Limits
}

function resolveConfig(opts: ServerOptions): ServerConfig {
  const dataDir = resolve(opts.dataDir)
  return {
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    privateDir: join(dataDir, 'private'),
    publicUrl: (opts.publicUrl ?? '').replace(/\/+$/, ''),
    uploadMaxBytes: opts.uploadMaxBytes ?? positiveInt('UPLOAD_MAX_BYTES', process.env.UPLOAD_MAX_BYTES, 5 << 20),
    chatRoomUrl: opts.chatRoomUrl ?? process.env.CHAT_ROOM_URL ?? '',
    limits: resolveLimits(opts.limits),
    timeZone: checkTimeZone(opts.timeZone ?? (process.env.TIME_ZONE || DEFAULT_TIME_ZONE)),
  }
}

/**
 * The whole server on one data folder. Routes are registered but the instance is
 * not started: `inject` or `listen` readies it, and `close` ends the push streams
 * and closes the database.
 */
export async function buildServer(opts: ServerOptions): Promise<Server> {
  const config = resolveConfig(opts)
  mkdirSync(config.uploadsDir, { recursive: true })

  const store = await openStore({
    file: join(config.dataDir, 'tarvessa.db'),
    url: opts.databaseUrl ?? (process.env.DATABASE_URL || undefined),
    files: { uploadsDir: config.uploadsDir, privateDir: config.privateDir },
  })
  try {
    if (opts.seed ?? true) {
      await seedSettings(store.db, config)
      const seeded = await seedDemo(store.db, config)
      if (seeded) (opts.announce ?? console.log)(ownerLine(seeded.owner))
    }

    const requestTimeout = opts.requestTimeoutMs ?? positiveInt('REQUEST_TIMEOUT_MS', process.env.REQUEST_TIMEOUT_MS, 120_000)
    const headersTimeout = Math.min(
      requestTimeout,
      opts.headersTimeoutMs ?? positiveInt('HEADERS_TIMEOUT_MS', process.env.HEADERS_TIMEOUT_MS, 15_000),
    )
    const trusted = proxyTrust(opts.trustProxy ?? process.env.TRUST_PROXY)
    const metricsAllow = addressList(opts.metricsAllow ?? (process.env.METRICS_ALLOW || DEFAULT_METRICS_ALLOW), 'METRICS_ALLOW')
    const stream = opts.logStream ?? (logFormat(process.env.LOG_FORMAT) === 'pretty' ? readableStream() : undefined)
    const app = Fastify({
      // Behind a reverse proxy, the client's address comes from X-Forwarded-For (TRUST_PROXY: true, a hop count or addresses).
      trustProxy: trusted ?? false,
      logger: opts.logger
        ? {
            level: process.env.LOG_LEVEL || 'info',
            redact: { paths: REDACT_PATHS, censor: '[redacted]' },
            ...(stream ? { stream } : {}),
          }
        : false,
      // our own line per request (ops/request-log.ts) instead of Fastify's two
      logController: new LogController({ disableRequestLogging: true }),
      requestIdHeader: false,
      genReqId: requestIdOf(trusted),
      // A client that trickles its headers or stops sending its body loses the connection.
      requestTimeout,
      http: { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
      // Scalars are coerced (the app sends ids as text), but a scalar never becomes a list. A value that already
      // has one of a field's types (a store's id or its shelf code) is taken as it is. A multi-line text is a text
      // to the validator; the registry lets its line breaks through (see `textCheck`).
      ajv: { customOptions: { coerceTypes: true, allowUnionTypes: true, formats: { [MULTILINE]: true } } },
    })
    const now = opts.now ?? (() => Date.now())
    const payNotifySecret = opts.payNotifySecret || process.env.PAY_NOTIFY_SECRET || randomBytes(32).toString('hex')
    const services = createServices(store, config, { smsGateway: opts.smsGateway, now, payNotifySecret })
    const stopSweep = startExpirySweep(store.db, now)
    app.decorate('services', services)
    app.decorateRequest('user', null)
    // What an earlier run committed but did not deliver (it stopped, or died) goes out once this one serves, and
    // the sweep sends what is due from then on; a server built only to be asked in-process (tests, the operator's
    // command) leaves both to the one that listens.
    let startUp: Promise<unknown> = Promise.resolve()
    let stopOutbox: (() => void) | null = null
    let stopBackOffice: (() => void) | null = null
    app.addHook('onListen', async () => {
      if (stopOutbox) return
      stopOutbox = services.outbox.startSweep()
      stopBackOffice = startBackOfficeSweep(services)
      startUp = services.outbox.deliverDue().catch((err) => console.error('[outbox] start-up delivery failed:', err))
    })
    // preClose runs before the server waits for open connections, which the push streams would hold.
    app.addHook('preClose', (done) => {
      stopSweep()
      stopOutbox?.()
      stopBackOffice?.()
      services.push.close()
      done()
    })
    app.addHook('onClose', async () => {
      await startUp
      await store.close()
    })

    // the document takes in every route registered after it
    await installApiDocs(app, { version: VERSION })
    installRequestLog(app)
    installMetrics(app, { allow: metricsAllow, trustsProxy: trusted !== null })
    app.decorate('health', installHealth(app))
    installSecurityHeaders(app)
    installApiCompression(app)
    installApiConventions(app)
    for (const prefix of API_PREFIXES) await app.register(apiPlugin, { prefix })
    await app.register(consolePlugin, { prefix: CONSOLE_API })
    await serveUploads(app)
    await registerPayments(app, {
      simulator: opts.paySimulator ?? simulatorMode(process.env.PAY_SIMULATOR),
      refundProvider: opts.refundProvider,
    })
    if (opts.apiDocs ?? process.env.API_DOCS === '1') await serveApiDocs(app)

    if (opts.distDir && existsSync(opts.distDir)) {
      await serveApp(app, resolve(opts.distDir))
      serveConsole(app)
    }
    return app
  } catch (err) {
    await store.close()
    throw err
  }
}
