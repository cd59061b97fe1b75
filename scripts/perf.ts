// Measures the app as a phone meets it, in Chromium at 375×812 against a reference server on a fresh data folder:
//   taps    the time from a tap to the next screen's content at 4× CPU slowdown, first open and later opens
//   memory  heap, DOM nodes, listeners and detached nodes after rounds of page opens there and back (GC first)
//   lists   my orders with 220 orders at 4× CPU: the longest task while it scrolls and loads page after page
//   lighthouse  Lighthouse mobile on the eleven main screens, median of three runs (when Lighthouse is installed:
//           `npm i --prefix /tmp/lh lighthouse@12`, or LIGHTHOUSE_DIR naming another folder; it is no dependency)
// npm run perf [-- taps|memory|lists|lighthouse] [--runs N] [--rounds N] [--list-runs N] [--lh-runs N]
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildIfNeeded } from './build-if-needed'
import { findBrowser } from './browser'
import { buildServer, type Server } from '../server/app'
import { signUp } from '../server/services/users'
import { MEMORY_PAGES, memoryRound, quiet, readMemory, type MemoryReading } from '../tests/e2e/memory'

const args = process.argv.slice(2)
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const RUNS = option('runs', 5)
const ROUNDS = option('rounds', 5)
const LH_RUNS = option('lh-runs', 3)
// one scroll of the long list swings from a few long tasks to thirty on the same build
const LIST_RUNS = option('list-runs', 3)
const parts = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'))
const wanted = (part: string) => parts.length === 0 || parts.includes(part)
const CPU = 4

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN
}
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—')

// PERF_DIST: a build of another version to measure (as it is: not built again)
const distDir = process.env.PERF_DIST ?? join(process.cwd(), 'dist')
if (!process.env.PERF_DIST) buildIfNeeded()
const found = findBrowser()
if (!found || 'error' in found) throw new Error(found ? found.error : 'No Chromium found (CHROME_PATH, chromium on PATH)')

const dir = mkdtempSync(join(tmpdir(), 'tarvessa-perf-'))
const server: Server = await buildServer({ dataDir: dir, distDir, smsGateway: { send() {} } })
await server.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
const browser: Browser = await chromium.launch({
  executablePath: found.path,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})

async function post(path: string, body: object, token = '') {
  const res = await fetch(`${base}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: any }
}

/** a device signed in as this account, with its cached record, on a page of its own */
async function device(userId: number, cpu = CPU): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const token = await server.services.tokens.issue(userId)
  const { data: userInfo } = await post('user.index/get_user_view', {}, token)
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // tsx names the functions it compiles with a helper of its own; the page needs it for what it evaluates
  await page.addInitScript('window.__name = (f) => f')
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    },
    { noFirstIn: true, token, userInfo },
  )
  const cdp = await context.newCDPSession(page)
  cdpOf.set(page, cdp)
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return { page, cdp, close: () => context.close() }
}

const cdpOf = new WeakMap<Page, CDPSession>()
const db = server.services.db
async function userOf(mobile: string) {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

let serial = 0
/** a new student of the demo school who has not chosen a building yet */
async function newStudent() {
  const id = await signUp(server.services.db, `1391234${String(++serial).padStart(4, '0')}`)
  const school = await db.selectFrom('schools').select('id').where('name', '=', '东湖大学').executeTakeFirstOrThrow()
  await db.updateTable('users').set({ school_id: school.id, name: '小测' }).where('id', '=', id).execute()
  return id
}

// ---- taps ---------------------------------------------------------------------------------------------

/** the top page: the section that is shown */
const TOP = 'section.page:not([style*="display: none"])'

/**
 * Taps `target` and answers the time from the tap to the frame where `ready` (a selector, `page path | selector`
 * for another page) is drawn on the shown page; the loading indicator, which the request client keeps 560 ms
 * after an answer, is not waited for. The watch starts before the tap, so nothing between is counted twice.
 */
async function tapTime(page: Page, target: string, ready: string, check: 'visible' | 'changed' = 'visible') {
  if (process.env.PERF_TRACE) console.log(`  tap ${target} → ${ready}`)
  const profile = process.env.PERF_PROFILE && target.includes(process.env.PERF_PROFILE) ? cdpOf.get(page) : undefined
  const t0 = Date.now()
  const net: string[] = []
  const sent = (r: { url(): string }) => net.push(`${Date.now() - t0} ms → ${r.url().replace(base, '/')}`)
  const done = (r: { url(): string }) => net.push(`${Date.now() - t0} ms ← ${r.url().replace(base, '/')}`)
  if (profile) {
    page.on('request', sent)
    page.on('requestfinished', done)
  }
  if (profile)
    await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'toplevel', 'blink.user_timing'] })
  if (profile && process.env.PERF_CPU) {
    await profile.send('Profiler.enable')
    await profile.send('Profiler.setSamplingInterval', { interval: 100 })
    await profile.send('Profiler.start')
  }
  await page.evaluate(
    ({ TOP, ready, check }) => {
      const w = window as unknown as { __tap?: Promise<number>; __byPoll?: boolean }
      w.__byPoll = false
      const [path, css] = ready.includes(' | ') ? ready.split(' | ') : ['', ready]
      const top = path ? `section.page[data-page="${path}"]:not([style*="display: none"])` : TOP
      const before = check === 'changed' ? document.querySelector(`${top} ${css}`)?.textContent : undefined
      w.__tap = new Promise<number>((resolve, reject) => {
        let at = -1
        const given = performance.now()
        const waited = () => performance.now() - given > 20000
        document.addEventListener(
          'click',
          (e) => ((at = e.timeStamp), ((window as any).__tapAt = at), performance.mark('perf-click', { startTime: at })),
          { capture: true, once: true },
        )
        const seen = () => {
          const el = document.querySelector(`${top} ${css}`) as HTMLElement | null
          if (!el || !el.getClientRects().length) return false
          if (check === 'changed' && el.textContent === before) return false
          return true
        }
        // Watched on the page's changes, not on every frame: a loop of animation frames has the browser draw a
        // frame at every vsync, about 10 ms each on the slowed main thread, and a tap's answers wait between them.
        // The slow poll only ends a watch that no change would end; a tap it ends is reported.
        let found = false
        const look = (byPoll = false) => {
          if (found) return
          try {
            if (at < 0 || !seen()) return void (waited() && (stop(), reject(new Error(`${ready} did not show`))))
          } catch (e) {
            return void (stop(), reject(e))
          }
          found = true
          if (byPoll) w.__byPoll = true
          stop()
          // the frame that draws it
          requestAnimationFrame(() => resolve(performance.now() - at))
        }
        const changes = new MutationObserver(() => look())
        const poll = setInterval(() => look(true), 250)
        const stop = () => (changes.disconnect(), clearInterval(poll))
        changes.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
        document.addEventListener('click', () => queueMicrotask(() => look()), { once: true })
      })
    },
    { TOP, ready, check },
  )
  await page.locator(`${TOP} ${target}`).first().click()
  const t = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap)
  if (await page.evaluate(() => (window as unknown as { __byPoll?: boolean }).__byPoll))
    console.log(`  ${target}: seen by the watch's poll, up to 250 ms late`)
  if (profile) {
    page.off('request', sent)
    page.off('requestfinished', done)
    traceSummary(await browser.stopTracing(), `${target} (${Math.round(t)} ms)`)
    if (process.env.PERF_CPU) {
      const prof = (await profile.send('Profiler.stop')).profile
      cpuSummary(prof)
      if (process.env.PERF_CPU_OUT) writeFileSync(`${process.env.PERF_CPU_OUT}-${Math.round(t)}.json`, JSON.stringify(prof))
    }
    // the page's own clock: from the click event, not from when the driver began the tap
    const timed = await page.evaluate(() => {
      const at = (window as unknown as { __tapAt: number }).__tapAt
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= at)
        .map(
          (e) =>
            `${Math.round(e.startTime - at)}–${Math.round((e as PerformanceResourceTiming).responseEnd - at)} ms ${e.name.replace(location.origin, '')}${(e as PerformanceResourceTiming).workerStart ? ` (worker ${Math.round((e as PerformanceResourceTiming).workerStart - at)})` : ''}`,
        )
    })
    console.log(`  requests, from the click (page clock):\n${timed.map((l) => `    ${l}`).join('\n')}`)
    if (process.env.PERF_NET) console.log(`  requests, from the tap:\n${net.map((l) => `    ${l}`).join('\n')}`)
  }
  return t
}

/** lets the screen settle as a user would before the next tap: answers in, idle work done */
async function settle(page: Page) {
  await quiet(page)
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 3000 })))
  await page.waitForTimeout(600)
}

/** closes what a first visit of the home tab pops up (the welcome coupons, an upgrade) */
async function dismiss(page: Page) {
  for (;;) {
    const close = page
      .locator('.van-popup:visible')
      .getByRole('button', { name: /关闭|取消|以后再说/ })
      .first()
    if (!(await close.count())) return
    await close.click()
    await page.waitForTimeout(400)
  }
}

type Row = { name: string; first: number[]; later: number[] }
const rows = new Map<string, Row>()
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  args?: { name?: string; data?: { url?: string; functionName?: string } }
}

/** a trace event's name, with the script for a call */
function eventKey(e: TraceEvent) {
  if (e.name !== 'FunctionCall' && e.name !== 'EvaluateScript') return e.name
  return `${e.name} ${e.args?.data?.functionName ?? ''} ${(e.args?.data?.url ?? '').split('/').pop()}`
}

/** with PERF_PROFILE set: where the main thread's time went, overall and in the longest tasks */
function traceSummary(buffer: Buffer, name: string) {
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid
  const slices = traceEvents.filter((e) => e.tid === main && e.ph === 'X' && e.dur)
  const isTask = (e: TraceEvent) => e.name.endsWith('RunTask')
  const sum = (events: TraceEvent[]) => {
    const total = new Map<string, number>()
    for (const e of events) if (!isTask(e)) total.set(eventKey(e), (total.get(eventKey(e)) ?? 0) + e.dur! / 1000)
    return [...total].sort((a, b) => b[1] - a[1])
  }
  console.log(`  trace of ${name} (inclusive ms on the main thread; nested events count in each):`)
  for (const [k, v] of sum(slices).slice(0, 20)) console.log(`    ${v.toFixed(1).padStart(7)}  ${k}`)
  if (process.env.PERF_TIMELINE) {
    // every task over 8 ms in time order, from the click
    const click = traceEvents.find((e) => e.name === 'perf-click')?.ts ?? slices[0]?.ts ?? 0
    for (const t of slices.filter((e) => isTask(e) && e.dur! > Number(process.env.PERF_TIMELINE) * 1000)) {
      const inner = sum(slices.filter((e) => e.ts >= t.ts && e.ts <= t.ts + t.dur!)).slice(0, 6)
      console.log(
        `    at ${((t.ts - click) / 1000).toFixed(0).padStart(5)} ms, ${(t.dur! / 1000).toFixed(0).padStart(4)} ms: ${inner.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`,
      )
    }
  }
  if (process.env.PERF_DUMP) {
    const [from, to] = process.env.PERF_DUMP.split('-').map(Number)
    const click = traceEvents.find((e) => e.name === 'perf-click')?.ts ?? 0
    for (const e of traceEvents.filter((e) => e.tid === main && (e.ts - click) / 1000 >= from! && (e.ts - click) / 1000 <= to!))
      console.log(
        `      ${((e.ts - click) / 1000).toFixed(1)} ${e.ph} ${((e.dur ?? 0) / 1000).toFixed(1)} ${eventKey(e)} ${JSON.stringify(e.args).slice(0, 160)}`,
      )
  }
  const long = slices.filter((e) => isTask(e) && e.dur! > 50_000).sort((a, b) => b.dur! - a.dur!)
  if (process.env.PERF_PAINTS && long[0]) {
    const t = long[0]
    const paints = slices.filter((e) => e.name === 'Paint' && e.ts >= t.ts && e.ts <= t.ts + t.dur!)
    for (const p of paints.sort((a, b) => b.dur! - a.dur!).slice(0, 15))
      console.log(`    paint ${(p.dur! / 1000).toFixed(1)} ms ${JSON.stringify(p.args?.data).slice(0, 200)}`)
  }
  for (const t of long.slice(0, 4)) {
    const inner = sum(slices.filter((e) => e.ts >= t.ts && e.ts <= t.ts + t.dur!)).slice(0, 8)
    console.log(`  task of ${(t.dur! / 1000).toFixed(0)} ms: ${inner.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`)
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]
  samples?: number[]
  timeDeltas?: number[]
}
/** with PERF_CPU set: the JavaScript of the tap by self time (names read best from a build without minifying) */
function cpuSummary(profile: CpuProfile) {
  const self = new Map<string, number>()
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const gaps = profile.timeDeltas ?? []
  ;(profile.samples ?? []).forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + (gaps[i + 1] ?? 0) / 1000)
  })
  console.log('  JavaScript by self time (ms, sampled):')
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${v.toFixed(1).padStart(7)}  ${k}`)
}

function record(name: string, kind: 'first' | 'later', t: number) {
  const row = rows.get(name) ?? { name, first: [], later: [] }
  rows.set(name, row)
  row[kind].push(t)
}

/** one run of the student's transitions: first opens, then the same taps again */
async function studentRun() {
  const d = await device(await newStudent())
  const { page } = d
  await page.goto(base)
  if (process.env.PERF_CSS) await page.addStyleTag({ content: process.env.PERF_CSS })
  await page.locator('.entry-delivery').waitFor()
  await settle(page)
  await dismiss(page)

  record('home → 校园超市 (building list)', 'first', await tapTime(page, '.entry-delivery', 'pages/user/choose-dong | .pick-row'))
  await settle(page)
  await tapTime(page, '.pick-row:has-text("2号楼")', 'pages/user/choose-unit | .pick-row')
  await settle(page)
  record(
    'unit pick → goods browser',
    'first',
    await tapTime(page, '.pick-row:has-text("1单元")', 'pages/user/delivery-goods-home | .osnc-goods'),
  )
  await settle(page)
  record('category switch', 'first', await tapTime(page, '.osnc-cate >> nth=1', '.osnc-goods .osnc-name', 'changed'))
  await settle(page)
  record('add to cart → badge', 'first', await tapTime(page, '.osnc-add', '.shop-bag-badge'))
  await settle(page)
  record('cart → settlement', 'first', await tapTime(page, '.shop-settle', 'pages/user/delivery-order-settlement | .settle-pay'))
  await settle(page)
  record('back (any)', 'first', await tapTime(page, '.sys-back', 'pages/user/delivery-goods-home | .osnc-goods'))
  await settle(page)
  // later opens: the same screens again
  record('category switch', 'later', await tapTime(page, '.osnc-cate >> nth=0', '.osnc-goods .osnc-name', 'changed'))
  await settle(page)
  record('category switch', 'later', await tapTime(page, '.osnc-cate >> nth=1', '.osnc-goods .osnc-name', 'changed'))
  await settle(page)
  record('add to cart → badge', 'later', await tapTime(page, '.osnc-add >> nth=0', '.shop-bag-badge', 'changed'))
  await settle(page)
  // the goods page's back leaves the building and unit choice behind
  await page.locator(`${TOP}`).getByRole('button', { name: '返回' }).first().click()
  await page.locator(`${TOP} .entry-delivery`).waitFor()
  await settle(page)
  record('home → 校园超市 (building list)', 'later', await tapTime(page, '.entry-delivery', 'pages/user/choose-dong | .pick-row'))
  await settle(page)
  await tapTime(page, '.pick-row:has-text("2号楼")', 'pages/user/choose-unit | .pick-row')
  await settle(page)
  record(
    'unit pick → goods browser',
    'later',
    await tapTime(page, '.pick-row:has-text("1单元")', 'pages/user/delivery-goods-home | .osnc-goods'),
  )
  await settle(page)
  await page.locator(`${TOP}`).getByRole('button', { name: '返回' }).first().click()
  await page.locator(`${TOP} .entry-delivery`).waitFor()
  await settle(page)

  // the my tab and my orders
  await page.locator('.tab-bar >> text=我的').click()
  await page.locator(`${TOP} .my-links`).waitFor()
  await settle(page)
  record(
    'my tab → my orders',
    'first',
    await tapTime(page, 'button:has-text("我的订单")', 'pages/user/my/my-order | .mo-card, .mo-empty'),
  )
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/user/my/my | .my-links')
  await settle(page)
  record(
    'my tab → my orders',
    'later',
    await tapTime(page, 'button:has-text("我的订单")', 'pages/user/my/my-order | .mo-card, .mo-empty'),
  )
  await d.close()
}

/** one run of the merchant's transitions */
async function merchantRun(merchant: number) {
  const d = await device(merchant)
  const { page } = d
  await page.goto(base)
  await page.locator(`${TOP} .entry-hall`).waitFor()
  await settle(page)
  await dismiss(page)
  record('merchant home → order hall', 'first', await tapTime(page, '.entry-hall', 'pages/merchant/order-hall | .pick-row'))
  await settle(page)
  record(
    'order hall → get orders',
    'first',
    await tapTime(page, '.pick-row', 'pages/merchant/get-orders | .order-card, .order-empty'),
  )
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/merchant/order-hall | .pick-row')
  await settle(page)
  record(
    'order hall → get orders',
    'later',
    await tapTime(page, '.pick-row', 'pages/merchant/get-orders | .order-card, .order-empty'),
  )
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/merchant/order-hall | .pick-row')
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/user/home | .entry-hall')
  await settle(page)
  record('merchant home → order hall', 'later', await tapTime(page, '.entry-hall', 'pages/merchant/order-hall | .pick-row'))
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/user/home | .entry-hall')
  await settle(page)
  record(
    'merchant home → sub-warehouse',
    'first',
    await tapTime(page, '.entry-sub', 'pages/merchant/sub-warehouse | .osnc-goods'),
  )
  await settle(page)
  record(
    'sub-warehouse → virtual warehouse',
    'first',
    await tapTime(page, '.warehouse-row', 'pages/merchant/virtual-warehouse | .osnc-goods'),
  )
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/merchant/sub-warehouse | .warehouse-row')
  await settle(page)
  record(
    'sub-warehouse → virtual warehouse',
    'later',
    await tapTime(page, '.warehouse-row', 'pages/merchant/virtual-warehouse | .osnc-goods'),
  )
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/merchant/sub-warehouse | .warehouse-row')
  await settle(page)
  await tapTime(page, '.sys-back', 'pages/user/home | .entry-sub')
  await settle(page)
  record(
    'merchant home → sub-warehouse',
    'later',
    await tapTime(page, '.entry-sub', 'pages/merchant/sub-warehouse | .osnc-goods'),
  )
  await d.close()
}

const ORDER = [
  'home → 校园超市 (building list)',
  'unit pick → goods browser',
  'category switch',
  'add to cart → badge',
  'cart → settlement',
  'my tab → my orders',
  'merchant home → order hall',
  'order hall → get orders',
  'merchant home → sub-warehouse',
  'sub-warehouse → virtual warehouse',
  'back (any)',
]

async function taps() {
  const merchant = await userOf('13800000002')
  for (let i = 0; i < RUNS; i++) {
    // PERF_RUN=student or merchant: one side alone, to look at its taps sooner
    if (process.env.PERF_RUN !== 'merchant') await studentRun()
    if (process.env.PERF_RUN !== 'student') await merchantRun(merchant)
    process.stdout.write(`  taps: run ${i + 1} of ${RUNS}\n`)
  }
  console.log(`\nTap to content at ${CPU}× CPU (median of ${RUNS} runs; target: first ≤ 200 ms, later ≤ 100 ms)\n`)
  console.log('| transition | first | later |\n|---|--:|--:|')
  for (const name of ORDER) {
    const r = rows.get(name)
    console.log(`| ${name} | ${ms(median(r?.first ?? []))} | ${ms(median(r?.later ?? []))} |`)
  }
}

// ---- memory -------------------------------------------------------------------------------------------

async function memory() {
  const d = await device(await userOf('13800000002'), 1)
  const { page, cdp } = d
  await page.goto(base)
  await page.locator(`${TOP} .entry-hall`).waitFor()
  await settle(page)
  if (args.includes('--each')) {
    // which page leaves something behind: each page alone, there and back, growth after its first open
    console.log('| page | heap | nodes | listeners | detached |\n|---|--:|--:|--:|--:|')
    for (const url of MEMORY_PAGES) {
      await memoryRound(page, [url])
      const a = await readMemory(cdp)
      await memoryRound(page, [url, url, url])
      const b = await readMemory(cdp)
      console.log(
        `| ${url} | ${((b.heap - a.heap) / 1024).toFixed(0)} kB | ${b.nodes - a.nodes} | ${b.listeners - a.listeners} | ${b.detached - a.detached} |`,
      )
    }
    await d.close()
    return
  }
  const readings: MemoryReading[] = [await readMemory(cdp)]
  for (let round = 1; round <= ROUNDS; round++) {
    await memoryRound(page, MEMORY_PAGES)
    readings.push(await readMemory(cdp))
    process.stdout.write(`  memory: round ${round} of ${ROUNDS}\n`)
  }
  await d.close()
  console.log(
    `\nMemory over ${ROUNDS} rounds of ${MEMORY_PAGES.length} pages there and back (after GC; target: after round 1, no growth)\n`,
  )
  const mb = (b: number) => `${(b / 1048576).toFixed(2)} MB`
  console.log('| reading | JS heap | JS objects | DOM nodes | listeners | detached DOM objects |\n|---|--:|--:|--:|--:|--:|')
  readings.forEach((r, i) =>
    console.log(
      `| ${i === 0 ? 'loaded' : `round ${i}`} | ${mb(r.heap)} | ${mb(r.objects)} | ${r.nodes} | ${r.listeners} | ${r.detached} |`,
    ),
  )
  const first = readings[1]!
  const last = readings[readings.length - 1]!
  console.log(
    `\nadded after round 1: heap ${mb(last.heap - first.heap)} (JS objects ${mb(last.objects - first.objects)}), nodes ${last.nodes - first.nodes}, ` +
      `listeners ${last.listeners - first.listeners}, detached ${last.detached - first.detached}`,
  )
}

// ---- long lists ---------------------------------------------------------------------------------------

/** a student with `n` orders, copies of the demo student's */
async function studentWithOrders(n: number) {
  const id = await newStudent()
  const demo = await userOf('13800000001')
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', demo).where('status', '>', 1).execute()
  for (let i = 0; i < n; i++) {
    const { id: from, ...o } = orders[i % orders.length]!
    const at = Date.now() - (i + 1) * 60_000
    const row = await db
      .insertInto('orders')
      .values({ ...o, user_id: id, order_up: `P${at}${String(i).padStart(4, '0')}`, created_at: at, user_coupon_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', from).execute()
    await db
      .insertInto('order_lines')
      .values(lines.map(({ id: _, ...l }) => ({ ...l, order_id: row.id })))
      .execute()
  }
  return id
}

interface ListRun {
  rows: number
  drawn: number
  longest: number
  over50: number
  slowFrames: number
}

/** one scroll of my orders with `student`'s orders, from the top to the end */
async function listRun(student: number, run: number): Promise<ListRun> {
  const d = await device(student)
  const { page } = d
  await page.goto(`${base}#/pages/user/my/my-order`)
  await page.locator(`${TOP} .mo-card`).first().waitFor()
  // a style to try on the list without building the app again
  if (process.env.PERF_CSS) await page.addStyleTag({ content: process.env.PERF_CSS })
  await settle(page)
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __frames: number[] }
    w.__tasks = []
    w.__frames = []
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__tasks.push(e.duration))).observe({ type: 'longtask' })
    let last = performance.now()
    const frame = (t: number) => {
      w.__frames.push(t - last)
      last = t
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  const trace = process.env.PERF_PROFILE === 'lists' && run === 0
  if (trace) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'toplevel'] })
  const started = Date.now()
  const body = page.locator(`${TOP} .page-body`)
  await body.hover()
  let count = 0
  let mostDrawn = 0
  while (Date.now() - started < 90_000) {
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(120)
    // a cheap look, so the measure adds no long task of its own
    const seen = await page.evaluate(
      (top) => ({
        // the rows loaded: the windowed list draws only those near the view
        rows: Number(document.querySelector(`${top} .windowed`)?.getAttribute('data-rows') ?? 0),
        drawn: document.querySelectorAll(`${top} .mo-card`).length,
        end: (document.querySelector('.van-toast')?.textContent ?? '').includes('没有更多了'),
      }),
      TOP,
    )
    count = seen.rows
    mostDrawn = Math.max(mostDrawn, seen.drawn)
    if (count >= 220 && seen.end) break
  }
  if (trace) traceSummary(await browser.stopTracing(), 'scrolling my orders')
  const { tasks, frames } = await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __frames: number[] }
    return { tasks: w.__tasks, frames: w.__frames }
  })
  await d.close()
  return {
    rows: count,
    drawn: mostDrawn,
    longest: Math.max(0, ...tasks),
    over50: tasks.filter((t) => t > 50).length,
    slowFrames: frames.filter((f) => f > 33).length,
  }
}

async function lists() {
  const student = await studentWithOrders(220)
  const runs: ListRun[] = []
  for (let run = 0; run < LIST_RUNS; run++) {
    runs.push(await listRun(student, run))
    process.stdout.write(`  lists: run ${run + 1} of ${LIST_RUNS}\n`)
  }
  console.log(
    `\nLong list: my orders, 220 orders, scrolled to the end at ${CPU}× CPU, ${LIST_RUNS} runs (target: no task over 50 ms)\n`,
  )
  console.log(
    '| run | rows | most drawn at once | longest task | tasks over 50 ms | frames over 33 ms |\n|---|--:|--:|--:|--:|--:|',
  )
  const row = (name: string, r: ListRun) =>
    console.log(`| ${name} | ${r.rows} | ${r.drawn} | ${ms(r.longest)} | ${r.over50} | ${r.slowFrames} |`)
  runs.forEach((r, i) => row(String(i + 1), r))
  if (runs.length > 1) {
    const mid = (pick: (r: ListRun) => number) => median(runs.map(pick))
    row('median', {
      rows: mid((r) => r.rows),
      drawn: mid((r) => r.drawn),
      longest: mid((r) => r.longest),
      over50: mid((r) => r.over50),
      slowFrames: mid((r) => r.slowFrames),
    })
  }
}

// ---- Lighthouse ---------------------------------------------------------------------------------------

const LIGHTHOUSE = join(process.env.LIGHTHOUSE_DIR ?? '/tmp/lh', 'node_modules', 'lighthouse', 'core', 'index.js')

/** a free port of 127.0.0.1 for the browser's debugging end */
function freePort() {
  return new Promise<number>((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** the demo student's delivery order with two goods, for the settlement screen */
async function orderOfTwo(token: string) {
  const cates = await post('goods.cate/get_list', { limit: 100 }, token)
  const goods = await post('goods.index/get_list', { cid: cates.data.list[0].id, limit: 100 }, token)
  for (const g of goods.data.list.slice(0, 2)) await post('goods.cart/get_add', { gid: g.id, type: 1, cut: 2 }, token)
  const cart = await post('goods.cart/get_list', { cut: 2 }, token)
  const order = await post('goods.order/get_add', { info: cart.data.list.map((l: { id: number }) => l.id), cut: 2 }, token)
  if (order.code !== 200) throw new Error(`no order for the settlement: ${JSON.stringify(order)}`)
  return order.data as number
}

async function lighthouseScreens() {
  if (!existsSync(LIGHTHOUSE)) {
    console.log(`\nLighthouse: skipped, not installed (npm i --prefix /tmp/lh lighthouse@12, or set LIGHTHOUSE_DIR)`)
    return
  }
  const { default: lighthouse } = (await import(pathToFileURL(LIGHTHOUSE).href)) as {
    default: (url: string, flags: object) => Promise<{ lhr: LighthouseResult } | undefined>
  }
  const student = await userOf('13800000001')
  const merchant = await userOf('13800000002')
  const studentToken = await server.services.tokens.issue(student)
  const merchantToken = await server.services.tokens.issue(merchant)
  const oid = await orderOfTwo(studentToken)
  const { data: merchantInfo } = await post('user.index/get_user_view', {}, merchantToken)
  const hall = await post('agent.store/get_tions_agent', { page: 1, limit: 10, sid: merchantInfo.sid }, merchantToken)
  const station = hall.data?.list?.[0]?.id
  const screens: Array<{ name: string; token: string | null; at: string }> = [
    { name: 'first start (guide)', token: null, at: '' },
    { name: 'student home', token: studentToken, at: '' },
    { name: 'goods browser', token: studentToken, at: '#/pages/user/delivery-goods-home' },
    { name: 'settlement, two goods', token: studentToken, at: `#/pages/user/delivery-order-settlement?oid=${oid}` },
    { name: 'my orders', token: studentToken, at: '#/pages/user/my/my-order' },
    { name: 'merchant home', token: merchantToken, at: '' },
    { name: 'order hall', token: merchantToken, at: '#/pages/merchant/order-hall' },
    { name: 'order taking', token: merchantToken, at: `#/pages/merchant/get-orders?id=${station}` },
    { name: 'sub-warehouse', token: merchantToken, at: '#/pages/merchant/sub-warehouse' },
    { name: 'virtual warehouse', token: merchantToken, at: '#/pages/merchant/virtual-warehouse' },
    { name: 'statistics', token: merchantToken, at: '#/pages/merchant/data-count' },
  ]
  const origin = base.replace(/\/$/, '')
  const rows: string[] = []
  for (const screen of screens.filter(
    (s) => !process.env.PERF_SCREENS || process.env.PERF_SCREENS.split(',').some((n) => s.name.includes(n)),
  )) {
    const results: LighthouseResult[] = []
    for (let run = 0; run < LH_RUNS; run++) {
      // Each run in a browser of its own, from a cold start: no cached files, no service worker, only the stored
      // sign-in. In one browser the runs after the first shared the first's renderer, whose load began with a
      // task of 120–200 ms that no trace event explains; after a fast first paint it counted as blocking time.
      const result = await withLighthouseBrowser(async (port, cdp) => {
        const page = await cdp.contexts()[0]!.newPage()
        // the sign-in is stored from a document of the origin that runs nothing, in the renderer Lighthouse's load reuses
        await page.goto(`${base}healthz`)
        const session = await page.context().newCDPSession(page)
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage,indexeddb' })
        await session.send('Network.clearBrowserCache')
        const userInfo = screen.token ? (await post('user.index/get_user_view', {}, screen.token)).data : null
        await page.evaluate(
          ({ token, userInfo }) => {
            localStorage.clear()
            if (token)
              for (const [k, v] of Object.entries({ noFirstIn: true, token, userInfo }))
                localStorage.setItem(k, JSON.stringify(v))
          },
          { token: screen.token, userInfo },
        )
        await page.close()
        return lighthouse(base + screen.at, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          disableStorageReset: true,
          // the push stream stays open for as long as the app runs, so the network is never quiet: Lighthouse
          // would wait out its whole time limit on every screen; what the screens load and draw is unchanged
          blockedUrlPatterns: ['*/api/push/*'],
        })
      })
      if (result) results.push(result.lhr)
      if (result && process.env.PERF_LH_OUT)
        writeFileSync(
          `${process.env.PERF_LH_OUT}-${screen.name.replace(/\W+/g, '-')}-${results.length}.json`,
          JSON.stringify(result.lhr),
        )
      if (process.env.PERF_TRACE)
        console.log(`  ${screen.name}: ${JSON.stringify(result?.lhr.runWarnings)} ${result?.lhr.timing?.total} ms`)
    }
    const score = (r: LighthouseResult, c: string) => Math.round((r.categories[c]?.score ?? 0) * 100)
    const metric = (r: LighthouseResult, a: string) => r.audits[a]?.numericValue ?? NaN
    const mid = (f: (r: LighthouseResult) => number) => median(results.map(f))
    const range = (f: (r: LighthouseResult) => number) => {
      const xs = results.map(f)
      return `${Math.min(...xs)}–${Math.max(...xs)}`
    }
    rows.push(
      `| ${screen.name} | ${mid((r) => score(r, 'performance'))} (${range((r) => score(r, 'performance'))}) | ` +
        `${mid((r) => score(r, 'accessibility'))} | ${(mid((r) => metric(r, 'first-contentful-paint')) / 1000).toFixed(1)} s | ` +
        `${(mid((r) => metric(r, 'largest-contentful-paint')) / 1000).toFixed(1)} s | ${ms(mid((r) => metric(r, 'total-blocking-time')))} | ` +
        `${mid((r) => metric(r, 'cumulative-layout-shift')).toFixed(3)} |`,
    )
    process.stdout.write(`  lighthouse: ${screen.name}\n`)
  }
  console.log(
    `\nLighthouse mobile (median of ${LH_RUNS} runs, cold, push stream blocked; target: performance ≥ 95, accessibility ≥ 95, CLS ≤ 0.1)\n`,
  )
  console.log('| screen | performance | accessibility | FCP | LCP | TBT | CLS |\n|---|--:|--:|--:|--:|--:|--:|')
  for (const r of rows) console.log(r)
}

/** Runs `use` with a fresh headless Chromium of its own profile, open for debugging on `port`. */
async function withLighthouseBrowser<T>(use: (port: number, cdp: Browser) => Promise<T>): Promise<T> {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'tarvessa-lh-'))
  const chrome = spawn(
    (found as { path: string }).path,
    [
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  try {
    let cdp: Browser | undefined
    for (let i = 0; i < 100 && !cdp; i++) {
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined)
      if (!cdp) await new Promise((r) => setTimeout(r, 100))
    }
    if (!cdp) throw new Error('the browser for Lighthouse did not start')
    try {
      return await use(port, cdp)
    } finally {
      await cdp.close()
    }
  } finally {
    chrome.kill()
    await new Promise((r) => setTimeout(r, 300))
    rmSync(profile, { recursive: true, force: true })
  }
}

interface LighthouseResult {
  categories: Record<string, { score: number | null } | undefined>
  audits: Record<string, { numericValue?: number } | undefined>
  runWarnings?: string[]
  timing?: { total: number }
}

try {
  if (wanted('taps')) await taps()
  if (wanted('memory')) await memory()
  if (wanted('lists')) await lists()
  if (wanted('lighthouse')) await lighthouseScreens()
} finally {
  await browser.close()
  server.server.closeAllConnections()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
