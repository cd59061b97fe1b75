// One command for every suite: typecheck, unit and server tests, the app build, browser tests.
// Ends with one line "N passed, N failed" and a non-zero exit on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { browserVersion, findBrowser, thisMachine, whenMissing } from './browser.ts'
import { startCluster, type Cluster } from './postgres.ts'

const root = process.cwd()
const bin = (name: string) => join(root, 'node_modules', '.bin', name)
const tmp = join(root, '.tmp')
mkdirSync(tmp, { recursive: true })

let passed = 0
let failed = 0

function run(title: string, cmd: string, args: string[], env: Record<string, string> = {}) {
  console.log(`\n== ${title}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function step(title: string, cmd: string, args: string[]) {
  if (run(title, cmd, args)) passed++
  else failed++
}

function readJson(file: string): any {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

/** The Chromium the browser tests drive; installed first where that is ours to do, else a stop at once. */
function browserOrStop(): string {
  let found = findBrowser()
  if (!found) {
    const plan = whenMissing(thisMachine())
    if ('stop' in plan) stop(plan.stop)
    console.log("No Chromium found: installing Debian's chromium (apt-get update, apt-get install -y chromium)")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const apt = (args: string[]) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0
    if (!apt(['update']) || !apt(['install', '-y', 'chromium'])) stop('Installing chromium failed: apt-get install -y chromium')
    found = findBrowser()
    if (!found) stop('chromium was installed but cannot be found: set CHROME_PATH to it')
  }
  if ('error' in found) stop(found.error)
  return found.path
}

function stop(line: string): never {
  console.error(line)
  process.exit(1)
}

const chrome = browserOrStop()
// what the browser tests run on, for anyone reading a failure
console.log(`Node ${process.version}; browser ${chrome}: ${browserVersion(chrome)}`)

step('format', bin('prettier'), ['--check', '--log-level', 'warn', '.'])
step('lint', bin('eslint'), ['--max-warnings', '0', '.'])
step('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
if (existsSync(join(root, 'server', 'tsconfig.json')))
  step('typecheck server', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json'])

/** A vitest run counted test by test. */
function vitest(title: string, out: string, args: string[], env: Record<string, string> = {}) {
  rmSync(out, { force: true })
  const ok = run(title, bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...args], env)
  const result = readJson(out)
  if (result) {
    passed += result.numPassedTests
    failed += result.numFailedTests
  }
  if (!ok && (!result || result.numFailedTests === 0)) failed++
}

vitest('unit and server tests (SQLite)', join(tmp, 'unit.json'), [])

// The server tests once more on PostgreSQL: TEST_DATABASE_URL, else a throwaway cluster of our own.
let cluster: Cluster | null = null
let pgUrl = process.env.TEST_DATABASE_URL || ''
if (!pgUrl) {
  try {
    cluster = await startCluster()
    pgUrl = cluster.url
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => {
        cluster?.stop()
        process.exit(1)
      })
  } catch (err) {
    console.error(`\n== server tests (PostgreSQL) not run: ${(err as Error).message}`)
    failed++
  }
}
if (pgUrl) {
  try {
    vitest('server tests (PostgreSQL)', join(tmp, 'server-pg.json'), ['server'], { TEST_DATABASE_URL: pgUrl })
  } finally {
    cluster?.stop()
  }
}

if (run('build', bin('vite'), ['build', '--logLevel', 'warn'])) {
  passed++
  const e2eOut = join(tmp, 'e2e.json')
  rmSync(e2eOut, { force: true })
  const e2eOk = run('browser tests', bin('playwright'), ['test'], { CHROME_PATH: chrome })
  const e2e = readJson(e2eOut)
  if (e2e) {
    passed += e2e.stats.expected + e2e.stats.flaky
    failed += e2e.stats.unexpected
  }
  if (!e2eOk && (!e2e || e2e.stats.unexpected === 0)) failed++
} else failed++

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
