// A checkout rush against real server processes: `npm run rush [-- options]` (see USAGE). Each setup (N
// processes on one throwaway PostgreSQL, or one process on SQLite) gets a fresh database, students signed in
// through the SMS path, and the same rush; one table shows them side by side, so a busy machine moves every
// column alike. Afterwards the database is checked: nothing oversold, no acknowledged order or payment lost.
// Traffic goes to 127.0.0.1 only, and every count and wait is bounded.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { gunzipSync } from 'node:zlib'
import { sql, type Kysely } from 'kysely'
import { openPostgres } from '../server/db/postgres'
import { openSqlite } from '../server/db/sqlite'
import type { DB } from '../server/db/schema'
import { ORDER_PAID_KIND } from '../server/services/order-paid'
import { startCluster, type Cluster } from './postgres'

export const USAGE = `npm run rush -- [options]
  --setups LIST      setups side by side, each postgres:N (N processes) or sqlite:1 (default postgres:4,sqlite:1)
  --students N       students signed in and rushing (default 2000, at most 20000)
  --stock N          units of the goods on sale (per goods with --many-goods; default 500)
  --concurrency N    checkouts in flight at once (default 300, at most 2000)
  --many-goods       every student buys a goods of their own: no single hot row
  --spread S         students arrive evenly over S seconds instead of all at once (at most 600)
  --kill             SIGKILL one process of each multi-process setup mid-rush; its clients go on on another
  --timeout S        a setup's rush ends after S seconds, counted as a failure (default 300)
  --rounds N         every setup N times, taking turns; the table shows each one's median round (default 1)
  --activity         print the CPU each process used and, on PostgreSQL, what the connections were doing
  --tcp              the servers reach PostgreSQL over TCP on 127.0.0.1 rather than its Unix socket
  --profile DIR      a CPU profile of each setup's first process in DIR (node --cpu-prof), with the rush's window`

export interface RushOptions {
  setups: Setup[]
  students: number
  stock: number
  concurrency: number
  manyGoods: boolean
  spreadS: number
  kill: boolean
  timeoutS: number
  activity: boolean
  rounds: number
  /** PostgreSQL over TCP rather than its Unix socket */
  tcp: boolean
  /** where the first process of each setup writes its CPU profile, or '' */
  profileDir: string
}

export interface Setup {
  engine: 'postgres' | 'sqlite'
  processes: number
}

/** A plain rush on one goods with nobody killed, before the options change it. */
const DEFAULTS: Omit<RushOptions, 'setups'> = {
  students: 2000,
  stock: 500,
  concurrency: 300,
  manyGoods: false,
  spreadS: 0,
  kill: false,
  timeoutS: 300,
  activity: false,
  rounds: 1,
  tcp: false,
  profileDir: '',
}

export const STEPS = ['add', 'cart', 'order', 'view', 'pay order', 'pay'] as const
export type Step = (typeof STEPS)[number]

const bounded = (name: string, raw: string | undefined, fallback: number, min: number, max: number) => {
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`)
  return n
}

export function parseSetups(text: string): Setup[] {
  return text.split(',').map((part) => {
    const m = /^(postgres|pg|sqlite):(\d+)$/.exec(part.trim())
    if (!m) throw new Error(`a setup is postgres:N or sqlite:1, not "${part}"`)
    const engine = m[1] === 'sqlite' ? 'sqlite' : 'postgres'
    const processes = bounded('setups', m[2], 1, 1, 8)
    if (engine === 'sqlite' && processes !== 1) throw new Error('the SQLite setup runs one process: sqlite:1')
    return { engine, processes }
  })
}

export function parseOptions(argv: string[]): RushOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      setups: { type: 'string' },
      students: { type: 'string' },
      stock: { type: 'string' },
      concurrency: { type: 'string' },
      'many-goods': { type: 'boolean' },
      spread: { type: 'string' },
      kill: { type: 'boolean' },
      timeout: { type: 'string' },
      activity: { type: 'boolean' },
      rounds: { type: 'string' },
      profile: { type: 'string' },
      tcp: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  })
  if (values.help) throw new Error(USAGE)
  const students = bounded('students', values.students, DEFAULTS.students, 1, 20_000)
  const spreadS = bounded('spread', values.spread, DEFAULTS.spreadS, 0, 600)
  return {
    setups: parseSetups(values.setups ?? 'postgres:4,sqlite:1'),
    students,
    stock: bounded('stock', values.stock, DEFAULTS.stock, 1, 1_000_000),
    // spread out, everyone may be in flight: arrivals set the pace
    concurrency: bounded('concurrency', values.concurrency, spreadS ? Math.min(students, 2000) : DEFAULTS.concurrency, 1, 2000),
    manyGoods: values['many-goods'] ?? false,
    spreadS,
    kill: values.kill ?? false,
    timeoutS: bounded('timeout', values.timeout, DEFAULTS.timeoutS, 1, 3600),
    activity: values.activity ?? false,
    rounds: bounded('rounds', values.rounds, DEFAULTS.rounds, 1, 9),
    tcp: values.tcp ?? false,
    profileDir: values.profile ? resolve(values.profile) : '',
  }
}

// ---------------------------------------------------------------------------------------------------------
// Server processes

interface ServerProcess {
  child: ChildProcess
  url: string
  agent: Agent
  alive: boolean
  /** the last lines it wrote, for a failure's report */
  tail: string[]
}

/** SMS codes as the demo gateway prints them on each process's console. */
class Codes {
  private readonly codes = new Map<string, string>()
  private readonly waiting = new Map<string, (code: string) => void>()

  read(line: string) {
    const m = /\[sms\] (\d{11}): \D*(\d{6})/.exec(line)
    if (!m) return
    const [, mobile, code] = m as unknown as [string, string, string]
    const w = this.waiting.get(mobile)
    if (w) {
      this.waiting.delete(mobile)
      w(code)
    } else this.codes.set(mobile, code)
  }

  take(mobile: string): Promise<string> {
    const code = this.codes.get(mobile)
    if (code) {
      this.codes.delete(mobile)
      return Promise.resolve(code)
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no SMS code for ${mobile} within 10 s`)), 10_000)
      this.waiting.set(mobile, (c) => {
        clearTimeout(timer)
        resolve(c)
      })
    })
  }
}

const ROOT = resolve(import.meta.dirname, '..')

/** `npm start`'s server (without the app build) in a process of its own; resolves once it listens. */
function startProcess(env: Record<string, string>, codes: Codes, profileDir = ''): Promise<ServerProcess> {
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const tail: string[] = []
  let url = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a server did not start within 60 s:\n${tail.join('\n')}`)), 60_000)
    const onLine = (line: string) => {
      codes.read(line)
      if (!line.startsWith('[sms]')) {
        tail.push(line)
        if (tail.length > 40) tail.shift()
      }
      const m = !url && /is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)
      if (m) {
        url = m[1]!
        clearTimeout(timer)
        const agent = new Agent({ keepAlive: true, maxSockets: 2000, maxFreeSockets: 2000 })
        const running: ServerProcess = { child, url, agent, alive: true, tail }
        child.once('exit', () => (running.alive = false))
        resolve(running)
      }
    }
    for (const stream of [child.stdout!, child.stderr!]) {
      let rest = ''
      stream.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n')
        rest = lines.pop()!
        for (const l of lines) onLine(l)
      })
    }
    child.once('exit', (code) => {
      clearTimeout(timer)
      if (!url) reject(new Error(`a server exited with ${code} before it listened:\n${tail.join('\n')}`))
    })
  })
}

/**
 * µs so far in which some runnable task of the machine waited for a CPU (Linux's pressure stall information),
 * or null: a machine shared with other work slows every setup, and this says how much it was shared.
 */
function cpuPressure(): number | null {
  try {
    const m = /^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

/** CPU ms a process has used so far, in user space and in the kernel (Linux; 0 elsewhere). */
function cpuOf(p: ServerProcess | number): { user: number; system: number } {
  try {
    const pid = typeof p === 'number' ? p : p.child.pid
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    // utime and stime, in clock ticks of 10 ms
    return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 }
  } catch {
    return { user: 0, system: 0 }
  }
}

async function stopProcess(p: ServerProcess): Promise<void> {
  p.agent.destroy()
  if (p.child.exitCode !== null || p.child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => p.child.once('exit', () => resolve()))
  p.child.kill('SIGTERM')
  const timer = setTimeout(() => p.child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

// ---------------------------------------------------------------------------------------------------------
// Calls

interface Answer {
  status: number
  body: { code?: number | string; msg?: string; data?: any }
}

class NetworkError extends Error {}

const REQUEST_TIMEOUT_MS = 30_000

/** One POST as the app sends it (JSON, gzip accepted); a broken connection throws NetworkError. */
function post(p: ServerProcess, path: string, body: unknown, token = ''): Promise<Answer> {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      `${p.url}${path}`,
      {
        method: 'POST',
        agent: p.agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'accept-encoding': 'gzip',
          ...(token ? { token } : {}),
        },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', (err) => reject(new NetworkError(err.message)))
        res.on('end', () => {
          let raw = Buffer.concat(chunks)
          try {
            if (res.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw)
            resolve({ status: res.statusCode ?? 0, body: raw.length ? JSON.parse(raw.toString()) : {} })
          } catch {
            resolve({ status: res.statusCode ?? 0, body: { msg: `unreadable answer: ${raw.toString().slice(0, 80)}` } })
          }
        })
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', (err) => reject(new NetworkError(err.message)))
    req.end(payload)
  })
}

/** Runs `work` over the items, at most `width` at once. */
async function inParallel<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const i = next++
      await work(items[i]!, i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}

// ---------------------------------------------------------------------------------------------------------
// One setup

interface Student {
  mobile: string
  token: string
  goods: number
  /** the process it talks to; the next one living when that one is gone */
  process: number
}

export interface Outcome {
  setup: Setup
  students: number
  /** ms per step, of every step answered */
  latency: Record<Step, number[]>
  paid: number
  spanMs: number
  refusals: Map<string, number>
  fiveXx: number
  retries: number
  killed: boolean
  timedOut: boolean
  /** broken invariants, each one line */
  broken: string[]
  oversold: number
  lost: number
  /** the share of the rush's time in which some task of the machine waited for a CPU, when the system tells */
  pressure: number | null
}

const MOBILE_BASE = 13_900_000_000
/** students checking out once each before the rush */
const WARMERS = 200

async function openRushStore(setup: Setup, url: string | undefined, dataDir: string) {
  return setup.engine === 'postgres' ? openPostgres(url!, { listen: false, max: 4 }) : openSqlite(join(dataDir, 'tarvessa.db'))
}

async function runSetup(setup: Setup, options: RushOptions, cluster: Cluster | null, index: number): Promise<Outcome> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvessa-rush-'))
  let databaseUrl: string | undefined
  const processes: ServerProcess[] = []
  let store: Awaited<ReturnType<typeof openRushStore>> | null = null
  const codes = new Codes()
  try {
    if (setup.engine === 'postgres') {
      const name = `rush_${index}_${randomBytes(4).toString('hex')}`
      const admin = await openPostgres(cluster!.url, { listen: false, max: 1 })
      await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.db)
      await admin.close()
      // the processes share the database's machine, and connect as a server there does: by its Unix socket
      const u = new URL(options.tcp ? cluster!.url : cluster!.socketUrl)
      u.pathname = `/${name}`
      databaseUrl = u.toString()
    }
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      // a rush signs in every student from this one address within the hour
      SMS_PER_ADDRESS_PER_HOUR: String((options.students + WARMERS) * 2),
      SMS_PER_HOUR: String((options.students + WARMERS) * 2),
      PAY_NOTIFY_SECRET: randomBytes(32).toString('hex'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }
    // the first seeds the empty database; the others start on it together
    processes.push(await startProcess(env, codes, options.profileDir))
    processes.push(...(await Promise.all(Array.from({ length: setup.processes - 1 }, () => startProcess(env, codes)))))

    store = await openRushStore(setup, databaseUrl, dataDir)
    const { goods, students, warmers } = await prepare(store.db, options)
    await signIn([...warmers, ...students], processes, codes)
    await warmUp(warmers, processes, options.concurrency)
    const statements = options.activity && setup.engine === 'postgres' ? await statementTimes(store.db) : null
    const sampling = options.activity && setup.engine === 'postgres' ? sampleActivity(store.db) : null
    const cpuBefore = processes.map(cpuOf)
    const clientBefore = process.cpuUsage()
    // how late the client's own event loop ran: a late turn adds to every step it times
    const clientDelay = monitorEventLoopDelay({ resolution: 5 })
    if (options.activity) clientDelay.enable()
    const pressureBefore = cpuPressure()
    const rushStarted = performance.now()
    // the profile's clock: its samples within these µs are the rush's
    const windowStart = process.hrtime.bigint() / 1000n
    const outcome = await rush(students, processes, options)
    if (options.profileDir)
      console.log(
        `profile of pid ${processes[0]!.child.pid}: the rush from ${windowStart} to ${process.hrtime.bigint() / 1000n} µs`,
      )
    const pressureAfter = cpuPressure()
    const pressure =
      pressureBefore === null || pressureAfter === null
        ? null
        : (pressureAfter - pressureBefore) / 1000 / (performance.now() - rushStarted)
    clientDelay.disable()
    // the histogram counts whole intervals of the timer, its own 5 ms included
    const late = (p: number) => Math.max(0, clientDelay.percentile(p) / 1e6 - 5).toFixed(1)
    if (options.activity) {
      const wall = performance.now() - rushStarted
      const client = process.cpuUsage(clientBefore)
      const share = (cpuMs: number) => `${Math.round((cpuMs / wall) * 100)}%`
      let total = 0
      const servers = processes.map((p, i) => {
        const [now, before] = [cpuOf(p), cpuBefore[i]!]
        // a killed process's CPU is gone with it
        if (!p.alive) return 'killed'
        total += now.user - before.user + now.system - before.system
        return `${share(now.user - before.user + now.system - before.system)} (${share(now.system - before.system)} in the kernel)`
      })
      console.log(
        `CPU during the rush: the rush's client ${share((client.user + client.system) / 1000)}, the servers ${servers.join(', ')}; ` +
          `${(total / Math.max(1, outcome.paid)).toFixed(1)} ms of the servers' CPU per paid checkout; ` +
          `the client's event loop late by ${late(50)} / ${late(99)} ms (p50 / p99)`,
      )
    }
    if (sampling) console.log(await sampling.stop())
    if (statements) console.log(await statements.report(outcome.paid))
    // What a paid order owes after its commit (the merchants' push) goes out at once, or, when the process
    // that owed it was killed, by a living one's sweep once its lease is over: half a minute.
    await outboxDrained(store.db, outcome.killed ? 60_000 : 5_000)
    const checked = await checkInvariants(store.db, {
      goods,
      stock: options.stock,
      users: students.map((s) => s.mobile),
      acknowledged: outcome.acknowledged,
    })
    const broken = [...checked.broken]
    if (outcome.fiveXx > 0)
      broken.push(
        `${outcome.fiveXx} answers with a 5xx status; the servers' last words:\n${processes.flatMap((p) => p.tail.slice(-6)).join('\n')}`,
      )
    if (outcome.timedOut) broken.push(`the rush did not end within ${options.timeoutS} s`)
    for (const p of processes)
      if (!p.alive && !(outcome.killed && p === outcome.victim)) broken.push(`a process died:\n${p.tail.join('\n')}`)
    return { ...outcome, setup, students: students.length, broken, oversold: checked.oversold, lost: checked.lost, pressure }
  } finally {
    await store?.close().catch(() => {})
    await Promise.all(processes.map(stopProcess))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * PostgreSQL's own count of the time its statements took (pg_stat_statements, when the cluster loaded it): the
 * statements of the rush, most time first, per paid checkout.
 */
async function statementTimes(db: Kysely<DB>): Promise<{ report(paid: number): Promise<string> } | null> {
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_stat_statements`.execute(db)
    await sql`SELECT pg_stat_statements_reset()`.execute(db)
  } catch {
    return null
  }
  return {
    async report(paid) {
      const { rows } = await sql<{ calls: number; plan: number; exec: number; query: string }>`
        SELECT s.calls::int AS calls, s.total_plan_time AS plan, s.total_exec_time AS exec, left(s.query, 80) AS query
        FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
        WHERE d.datname = current_database() ORDER BY s.total_plan_time + s.total_exec_time DESC LIMIT 15`.execute(db)
      const per = (n: number) => (n / Math.max(1, paid)).toFixed(2)
      return [
        "PostgreSQL's statements, per paid checkout: calls, ms planning, ms running",
        ...rows.map(
          (r) =>
            `${per(r.calls).padStart(6)} ${per(r.plan).padStart(6)} ${per(r.exec).padStart(6)}  ${r.query.replace(/\s+/g, ' ')}`,
        ),
      ].join('\n')
    },
  }
}

/** What the server's connections are doing, sampled every 100 ms while any is busy: the average count of each. */
function sampleActivity(db: Kysely<DB>): { stop(): Promise<string> } {
  const counts = new Map<string, number>()
  let samples = 0
  let running = true
  const started = performance.now()
  // the CPU each backend had used when first seen
  const backends = new Map<number, number>()
  const used = (pid: number) => {
    const c = cpuOf(pid)
    return c.user + c.system
  }
  const loop = (async () => {
    while (running) {
      const { rows } = await sql<{ pid: number; state: string; wait: string; query: string }>`
        SELECT pid, state, coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS wait, left(query, 70) AS query
        FROM pg_stat_activity
        WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`.execute(db)
      for (const r of rows) if (!backends.has(r.pid)) backends.set(r.pid, used(r.pid))
      if (rows.some((r) => r.state === 'active')) {
        samples++
        for (const r of rows) {
          const what = r.state === 'active' ? `${r.wait}  ${r.query.replace(/\s+/g, ' ')}` : r.state
          counts.set(what, (counts.get(what) ?? 0) + 1)
        }
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 20)
      let cpu = 0
      for (const [pid, before] of backends) cpu += Math.max(0, used(pid) - before)
      return [
        `CPU of PostgreSQL's ${backends.size} connections: ${Math.round((cpu / (performance.now() - started)) * 100)}%`,
        `connections, on average over ${samples} samples:`,
        ...top.map(([what, n]) => `${(n / Math.max(1, samples)).toFixed(1).padStart(6)}  ${what}`),
      ].join('\n')
    },
  }
}

/** The goods on sale and the students (with a school and a building already chosen), written to the database. */
async function prepare(
  db: Kysely<DB>,
  options: RushOptions,
): Promise<{ goods: number[]; students: Student[]; warmers: Student[] }> {
  const place = await sql<{ school: number; building: number; category: number }>`
    SELECT b.school_id AS school, b.id AS building, (SELECT min(id) FROM categories) AS category
    FROM buildings b WHERE b.status = 1 ORDER BY b.id LIMIT 1`.execute(db)
  const { school, building, category } = place.rows[0] ?? {}
  if (school === undefined || building === undefined || category === null || category === undefined)
    throw new Error('the demo data has no open building or no category')
  const kinds = options.manyGoods ? options.students : 1
  const goods: number[] = []
  for (let i = 0; i < kinds; i += 500) {
    const rows = Array.from({ length: Math.min(500, kinds - i) }, (_, j) => ({
      category_id: category,
      title: `抢购商品${i + j + 1}`,
      price_cents: 990,
      stock: options.stock,
      sort: 1000,
    }))
    goods.push(...(await db.insertInto('goods').values(rows).returning('id').execute()).map((r) => r.id))
  }
  const student = (mobile: number, goods: number): Student => ({ mobile: String(mobile), token: '', goods, process: 0 })
  const students = Array.from({ length: options.students }, (_, i) => student(MOBILE_BASE + i, goods[options.manyGoods ? i : 0]!))
  const warmersCount = Math.min(WARMERS, options.students)
  const [warm] = await db
    .insertInto('goods')
    .values({ category_id: category, title: '预热商品', price_cents: 100, stock: warmersCount, sort: 1001 })
    .returning('id')
    .execute()
  const warmers = Array.from({ length: warmersCount }, (_, i) => student(MOBILE_BASE + 50_000 + i, warm!.id))
  const everyone = [...students, ...warmers]
  for (let i = 0; i < everyone.length; i += 500)
    await db
      .insertInto('users')
      .values(everyone.slice(i, i + 500).map((s) => ({ mobile: s.mobile, school_id: school, building_id: building })))
      .execute()
  return { goods, students, warmers }
}

/**
 * Checkouts before the rush, not counted: every process has compiled its paths and filled its pool. Then the
 * connections the rush will use are opened, as a load balancer keeps its connections to each process: a busy
 * Node process accepts one new connection per turn of its event loop, so a crowd of new ones waits in the
 * listen queue for a turn each.
 */
async function warmUp(warmers: Student[], processes: ServerProcess[], concurrency: number): Promise<void> {
  const run = await rush(warmers, processes, { ...DEFAULTS, concurrency: 16, timeoutS: 120 })
  if (run.fiveXx > 0 || run.paid < warmers.length) throw new Error(`the warm-up failed: ${[...run.refusals.keys()].join('; ')}`)
  const each = Math.ceil(concurrency / processes.length) + 8
  await Promise.all(
    processes.map((p) =>
      Promise.all(Array.from({ length: each }, () => post(p, '/api/config.index/get_obtain', { key: 'about_me' }))),
    ),
  )
}

/** Each student signs in through the SMS path on the process it will rush on. */
async function signIn(students: Student[], processes: ServerProcess[], codes: Codes): Promise<void> {
  await inParallel(students, 32, async (s, i) => {
    s.process = i % processes.length
    const p = processes[s.process]!
    const sent = await post(p, '/api/sms/get_send', { mobile: s.mobile })
    if (sent.body.code !== 200) throw new Error(`SMS for ${s.mobile}: ${sent.body.msg}`)
    const login = await post(p, '/api/home/login', { mobile: s.mobile, code: await codes.take(s.mobile) })
    if (login.body.code !== 200) throw new Error(`login of ${s.mobile}: ${login.body.msg}`)
    s.token = login.body.data.token
  })
}

interface RushRun {
  latency: Record<Step, number[]>
  paid: number
  spanMs: number
  refusals: Map<string, number>
  fiveXx: number
  retries: number
  killed: boolean
  victim: ServerProcess | null
  timedOut: boolean
  acknowledged: Acknowledged
}

/** What the server said yes to: orders it answered with their id, orders it said were paid. */
export interface Acknowledged {
  orders: Map<number, string>
  paid: Set<number>
}

async function rush(students: Student[], processes: ServerProcess[], options: Omit<RushOptions, 'setups'>): Promise<RushRun> {
  const latency = Object.fromEntries(STEPS.map((s) => [s, [] as number[]])) as Record<Step, number[]>
  const refusals = new Map<string, number>()
  const acknowledged: Acknowledged = { orders: new Map(), paid: new Set() }
  let paid = 0
  let fiveXx = 0
  let retries = 0
  let lastPaidAt = 0
  let victim: ServerProcess | null = null
  const expectedPaid = Math.min(students.length, options.manyGoods ? students.length : options.stock)
  const deadline = Date.now() + options.timeoutS * 1000
  let timedOut = false
  const started = performance.now()

  const refuse = (step: Step, answer: Answer) => {
    const kind = `${step}: ${answer.body.msg ?? `HTTP ${answer.status}`}`
    refusals.set(kind, (refusals.get(kind) ?? 0) + 1)
  }

  // A step answered by the student's process, or by the next one living once it is gone.
  const call = async (s: Student, step: Step, path: string, body: unknown): Promise<Answer> => {
    const t0 = performance.now()
    for (let attempt = 0; ; attempt++) {
      if (Date.now() > deadline) {
        timedOut = true
        throw new NetworkError('past the deadline')
      }
      if (!processes[s.process]!.alive) {
        const n = processes.length
        const next = Array.from({ length: n }, (_, k) => (s.process + 1 + k) % n).find((i) => processes[i]!.alive)
        if (next === undefined) throw new NetworkError('no process left')
        s.process = next
      }
      const p = processes[s.process]!
      try {
        const answer = await post(p, path, body, s.token)
        latency[step].push(performance.now() - t0)
        if (answer.status >= 500) fiveXx++
        return answer
      } catch (err) {
        if (!(err instanceof NetworkError) || attempt >= processes.length + 2) throw err
        retries++
        // a connection refused or cut by a dead process: the next living one, once its exit is seen
        await new Promise((r) => setTimeout(r, 50))
      }
    }
  }

  const checkout = async (s: Student): Promise<void> => {
    let retried = false
    const step = async (name: Step, path: string, body: unknown) => {
      const before = retries
      const answer = await call(s, name, path, body)
      if (retries > before) retried = true
      return answer
    }
    const add = await step('add', '/api/goods.cart/get_add', { gid: s.goods, type: 1, cut: 2 })
    if (add.body.code !== 200) return refuse('add', add)
    const cart = await step('cart', '/api/goods.cart/get_list', { cut: 2 })
    if (cart.body.code !== 200) return refuse('cart', cart)
    const line = (cart.body.data.list as { id: number; gid: number }[]).find((l) => l.gid === s.goods)
    if (!line) return refuse('cart', { status: 200, body: { msg: 'the line added is not in the cart' } })
    const order = await step('order', '/api/goods.order/get_add', { info: [line.id], cut: 2 })
    let oid: number
    if (order.body.code === 200) {
      oid = order.body.data
      acknowledged.orders.set(oid, s.mobile)
    } else if (retried) {
      // the order was made on a process that died before it answered: it waits in the student's list
      const mine = await step('order', '/api/goods.order/get_list', { cut: 2 })
      const open = (mine.body.data?.list as { id: number; status: string }[] | undefined)?.find((o) => o.status === '待支付')
      if (!open) return refuse('order', order)
      oid = open.id
    } else return refuse('order', order)
    const view = await step('view', '/api/goods.order/get_view', { oid })
    if (view.body.code !== 200) return refuse('view', view)
    const payOrder = await step('pay order', '/api/goods.order/get_wx_order', { oid, type: 1 })
    if (payOrder.body.code !== 200) return refuse('pay order', payOrder)
    const pay = await step('pay', '/paysim/confirm', { pay_no: payOrder.body.data.pay_no })
    if (pay.body.code !== 200) return refuse('pay', pay)
    acknowledged.paid.add(oid)
    paid++
    lastPaidAt = performance.now()
    if (options.kill && !victim && processes.length > 1 && paid >= expectedPaid / 3) {
      victim = processes[processes.length - 1]!
      victim.child.kill('SIGKILL')
    }
  }

  const spreadMs = options.spreadS * 1000
  await inParallel(students, options.concurrency, async (s, i) => {
    if (spreadMs) {
      const at = started + (i * spreadMs) / students.length
      const wait = at - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    }
    try {
      await checkout(s)
    } catch (err) {
      const kind = `lost contact: ${(err as Error).message}`
      refusals.set(kind, (refusals.get(kind) ?? 0) + 1)
    }
  })
  return {
    latency,
    paid,
    spanMs: (lastPaidAt || performance.now()) - started,
    refusals,
    fiveXx,
    retries,
    killed: victim !== null,
    victim,
    timedOut,
    acknowledged,
  }
}

// ---------------------------------------------------------------------------------------------------------
// Invariants

export interface Checked {
  broken: string[]
  /** units sold beyond the stock there was */
  oversold: number
  /** acknowledged orders missing, and orders acknowledged paid that are not */
  lost: number
}

/** Waits until no paid order's push is still owed, or `ms` passed. */
async function outboxDrained(db: Kysely<DB>, ms: number): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const owed = await db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', ORDER_PAID_KIND)
      .where('delivered_at', 'is', null)
      .executeTakeFirstOrThrow()
    if (Number(owed.n) === 0 || Date.now() > until) return
    await new Promise((r) => setTimeout(r, 250))
  }
}

/**
 * What must hold after any rush, whatever failed during it: every unit is on the shelf or in exactly one open
 * or paid order; every order answered with its id exists with its lines and amount; every order answered as
 * paid is paid, by exactly one payment; every paid order has its notice, its points and its merchants' push.
 */
export async function checkInvariants(
  db: Kysely<DB>,
  { goods, stock, users, acknowledged }: { goods: number[]; stock: number; users: string[]; acknowledged: Acknowledged },
): Promise<Checked> {
  const broken: string[] = []
  let oversold = 0
  let lost = 0

  const units = await db
    .selectFrom('goods as g')
    .leftJoin('order_lines as l', 'l.goods_id', 'g.id')
    .leftJoin('orders as o', (j) => j.onRef('o.id', '=', 'l.order_id').on('o.status', '<>', 0))
    .select((eb) => [
      'g.id',
      'g.stock',
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('o.id', 'is not', null).then(eb.ref('l.num')).else(0).end()), eb.lit(0))
        .as('held'),
    ])
    .where('g.id', 'in', goods)
    .groupBy(['g.id', 'g.stock'])
    .execute()
  for (const u of units) {
    const held = Number(u.held)
    if (held > stock) oversold += held - stock
    if (u.stock < 0) broken.push(`goods ${u.id}: stock ${u.stock}`)
    if (u.stock + held !== stock) broken.push(`goods ${u.id}: ${u.stock} on the shelf and ${held} in orders, of ${stock}`)
  }
  if (oversold > 0) broken.push(`${oversold} units sold beyond the stock`)

  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select((eb) => [
      'o.id',
      'o.status',
      'o.money_cents',
      'o.pay_cents',
      'o.cut',
      'u.mobile',
      eb
        .selectFrom('order_lines as l')
        .select((e) => e.fn.coalesce(e.fn.sum<number>(e(e.ref('l.num'), '*', e.ref('l.price_cents'))), e.lit(0)).as('n'))
        .whereRef('l.order_id', '=', 'o.id')
        .as('lines_cents'),
      eb
        .selectFrom('payments as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.order_id', '=', 'o.id')
        .where('p.status', '=', 1)
        .as('paid_payments'),
    ])
    .where('u.mobile', 'in', users.length ? users : [''])
    .execute()
  const byId = new Map(orders.map((o) => [o.id, o]))
  for (const [oid, mobile] of acknowledged.orders) {
    const o = byId.get(oid)
    if (!o || o.mobile !== mobile) {
      lost++
      broken.push(`order ${oid} was answered to ${mobile} but is not theirs in the database`)
    }
  }
  for (const oid of acknowledged.paid) {
    const o = byId.get(oid)
    if (!o || ![2, 3, 4].includes(o.status) || Number(o.paid_payments) !== 1) {
      lost++
      broken.push(`order ${oid} was answered as paid but is ${o ? `in status ${o.status}` : 'missing'}`)
    }
  }
  // what a paid order owes besides itself: the student's notice and points, the merchants' push
  const paidOrders = orders.filter((o) => [2, 3, 4].includes(o.status))
  const paid = paidOrders.map((o) => o.id)
  if (paid.length) {
    const [told, credited, pushed] = await Promise.all([
      db
        .selectFrom('notices')
        .select('ref')
        .where(
          'ref',
          'in',
          paid.map((id) => `order:${id}:paid`),
        )
        .execute(),
      db.selectFrom('points').select('order_id').where('order_id', 'in', paid).execute(),
      db
        .selectFrom('outbox')
        .select('payload')
        .where('kind', '=', ORDER_PAID_KIND)
        .where('delivered_at', 'is not', null)
        .where(
          'payload',
          'in',
          paid.map((id) => JSON.stringify({ order_id: id })),
        )
        .execute(),
    ])
    const missing = (what: string, have: Set<unknown>, key: (id: number) => unknown, owing = paidOrders) => {
      const lost = owing.map((o) => o.id).filter((id) => !have.has(key(id)))
      if (lost.length) broken.push(`${lost.length} paid orders without their ${what} (order ${lost.slice(0, 5).join(', ')}…)`)
    }
    missing('notice', new Set(told.map((r) => r.ref)), (id) => `order:${id}:paid`)
    const earning = paidOrders.filter((o) => o.pay_cents >= 100)
    missing('points', new Set(credited.map((r) => r.order_id)), (id) => id, earning)
    const delivered = paidOrders.filter((o) => o.cut === 2)
    missing("merchants' push", new Set(pushed.map((r) => r.payload)), (id) => JSON.stringify({ order_id: id }), delivered)
  }
  for (const o of orders) {
    if (Number(o.lines_cents) !== o.money_cents)
      broken.push(`order ${o.id}: lines worth ${o.lines_cents} cents, order ${o.money_cents}`)
    if (Number(o.paid_payments) > 1) broken.push(`order ${o.id}: paid ${o.paid_payments} times`)
    if ([2, 3, 4].includes(o.status) && Number(o.paid_payments) !== 1) broken.push(`order ${o.id}: paid with no payment`)
  }
  return { broken, oversold, lost }
}

// ---------------------------------------------------------------------------------------------------------
// The table

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

const ms = (n: number) => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(1) : String(Math.round(n)))

export const setupName = (s: Setup) =>
  s.engine === 'sqlite' ? '1 process, SQLite' : `${s.processes} process${s.processes > 1 ? 'es' : ''}, PostgreSQL`

export const rate = (o: Pick<Outcome, 'paid' | 'spanMs'>) => (o.spanMs > 0 ? (o.paid * 1000) / o.spanMs : 0)

/** The round of the median paid checkouts/s (the lower one of the middle two). */
export function median(outcomes: Outcome[]): Outcome {
  const sorted = [...outcomes].sort((a, b) => rate(a) - rate(b))
  return sorted[Math.floor((sorted.length - 1) / 2)]!
}

/**
 * Each setup against the last, round by round (the setups of one round ran minutes apart on the same
 * machine), and the issue's aims for the first setup.
 */
export function comparisons(rounds: Outcome[][], options: Pick<RushOptions, 'spreadS' | 'manyGoods'>): string[] {
  const lines: string[] = []
  const last = rounds.at(-1)!
  for (const mine of rounds.slice(0, -1)) {
    const ratios = mine.map((o, r) => rate(o) / rate(last[r]!)).sort((a, b) => a - b)
    const middle = ratios[Math.floor((ratios.length - 1) / 2)]!
    const each = ratios.length > 1 ? ` (rounds: ${ratios.map((x) => x.toFixed(2)).join(', ')})` : ''
    lines.push(`${setupName(mine[0]!.setup)}: ${middle.toFixed(2)}× the paid checkouts/s of ${setupName(last[0]!.setup)}${each}`)
  }
  const first = median(rounds[0]!)
  const p99 = (step: Step) =>
    percentile(
      [...first.latency[step]].sort((a, b) => a - b),
      99,
    )
  const others = STEPS.filter((s) => s !== 'order').map(p99)
  if (options.spreadS)
    lines.push(`${setupName(first.setup)}: every step's p99 at most ${ms(Math.max(p99('order'), ...others))} ms (aim: under 20)`)
  else if (!options.manyGoods)
    lines.push(
      `${setupName(first.setup)}: order p99 ${ms(p99('order'))} ms (aim: 300 at most), the other steps' p99 at most ${ms(Math.max(...others))} ms (aim: 150)`,
    )
  return lines
}

export function table(outcomes: Outcome[], rounds: Outcome[][] | null = null): string {
  const rows: [string, ...string[]][] = [['', ...outcomes.map((o) => setupName(o.setup))]]
  rows.push(['paid checkouts/s', ...outcomes.map((o) => rate(o).toFixed(0))])
  if (rounds)
    rows.push([
      'paid checkouts/s, every round',
      ...rounds.map((each) =>
        [...each]
          .map(rate)
          .sort((a, b) => a - b)
          .map((r) => r.toFixed(0))
          .join(' / '),
      ),
    ])
  rows.push(['paid / students', ...outcomes.map((o) => `${o.paid} / ${o.students}`)])
  for (const step of STEPS)
    rows.push([
      `${step} p50 / p95 / p99 ms`,
      ...outcomes.map((o) => {
        const sorted = [...o.latency[step]].sort((a, b) => a - b)
        return [50, 95, 99].map((p) => ms(percentile(sorted, p))).join(' / ')
      }),
    ])
  const kinds = [...new Set(outcomes.flatMap((o) => [...o.refusals.keys()]))].sort()
  for (const kind of kinds) rows.push([`refused: ${kind}`, ...outcomes.map((o) => String(o.refusals.get(kind) ?? 0))])
  rows.push(['retried on another process', ...outcomes.map((o) => String(o.retries))])
  rows.push(['oversold, lost, 5xx', ...outcomes.map((o) => `${o.oversold}, ${o.lost}, ${o.fiveXx}`)])
  if (outcomes.some((o) => o.pressure !== null))
    rows.push([
      'tasks waiting for a CPU',
      ...outcomes.map((o) => (o.pressure === null ? '–' : `${Math.round(o.pressure * 100)}% of the time`)),
    ])
  // CJK characters take two columns of a terminal
  const width = (text: string) => [...text].reduce((n, ch) => n + (ch.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0)
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => width(r[c]!))))
  const line = (r: string[]) => `| ${r.map((cell, c) => cell + ' '.repeat(widths[c]! - width(cell))).join(' | ')} |`
  return [line(rows[0]!), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)].join('\n')
}

// ---------------------------------------------------------------------------------------------------------

export async function main(argv: string[]): Promise<number> {
  let options: RushOptions
  try {
    options = parseOptions(argv)
  } catch (err) {
    console.error((err as Error).message)
    return 2
  }
  // with --activity, PostgreSQL also counts where its time goes by statement
  const settings = options.activity
    ? ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all', 'pg_stat_statements.track_planning=on']
    : []
  const cluster = options.setups.some((s) => s.engine === 'postgres') ? await startCluster({ settings }) : null
  const stop = () => {
    cluster?.stop()
    process.exit(1)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  // each setup's outcomes, one a round
  const rounds: Outcome[][] = options.setups.map(() => [])
  try {
    const mode = [
      `${options.students} students`,
      options.manyGoods ? `a goods each with ${options.stock} units` : `one goods with ${options.stock} units`,
      options.spreadS ? `arriving over ${options.spreadS} s` : `${options.concurrency} checkouts in flight`,
      ...(options.kill ? ['one process killed mid-rush'] : []),
    ].join(', ')
    console.log(`Rush: ${mode}`)
    for (let round = 0; round < options.rounds; round++)
      for (const [i, setup] of options.setups.entries()) {
        console.log(`… ${setupName(setup)}${options.rounds > 1 ? `, round ${round + 1}` : ''}`)
        rounds[i]!.push(await runSetup(setup, options, cluster, round * options.setups.length + i))
      }
  } finally {
    cluster?.stop()
    process.off('SIGINT', stop)
    process.off('SIGTERM', stop)
  }
  const outcomes = rounds.map(median)
  console.log(`\n${table(outcomes, options.rounds > 1 ? rounds : null)}\n`)
  for (const line of comparisons(rounds, options)) console.log(line)
  const broken = rounds.flat().flatMap((o) => o.broken.map((b) => `${setupName(o.setup)}: ${b}`))
  for (const b of broken.slice(0, 50)) console.error(`BROKEN ${b}`)
  console.log(
    broken.length ? `${broken.length} invariants broken` : 'every invariant holds: nothing oversold, nothing lost, no 5xx',
  )
  return broken.length ? 1 : 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  process.exitCode = await main(process.argv.slice(2))
