/*
 * Shows what keeps a detached DOM node alive after visiting one page, named by the first argument.
 * It starts the server and a signed-in browser, prints readMemory after one visit and again after
 * a round of three, then takes a heap snapshot. The snapshot's edges are turned round, so a search
 * can walk from one detached node up to whatever holds it.
 */
import { chromium } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from './server/app'
import { memoryRound, readMemory } from './tests/e2e/memory'

const url = process.argv[2] ?? 'pages/merchant/data-count'
const dir = mkdtempSync(join(tmpdir(), 'heap-'))
const server = await buildServer({ dataDir: dir, distDir: join(process.cwd(), 'dist'), smsGateway: { send() {} } })
await server.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const row = await server.services.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
const token = await server.services.tokens.issue(row.id)
const userInfo = (await (await fetch(base + 'api/user.index/get_user_view', { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' })).json()).data
const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } })
const page = await ctx.newPage()
await page.addInitScript((e) => { if (sessionStorage.getItem('s')) return; sessionStorage.setItem('s', '1'); for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v)) }, { noFirstIn: true, token, userInfo })
const cdp = await ctx.newCDPSession(page)
await page.goto(base)
await page.locator('.entry-hall').waitFor()
await memoryRound(page, [url])
console.log(await readMemory(cdp))
await memoryRound(page, [url, url, url])
console.log(await readMemory(cdp))
// snapshot
const chunks: string[] = []
// The listener must be in place before the request, because the snapshot arrives as events while
// takeHeapSnapshot is still pending.
cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk))
await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
const snap = JSON.parse(chunks.join(''))
const m = snap.snapshot.meta
const NF = m.node_fields.length, EF = m.edge_fields.length
const nTypes = m.node_types[0], eTypes = m.edge_types[0]
const nodes = snap.nodes, edges = snap.edges, strings = snap.strings
const N = nodes.length / NF
const firstEdge = new Uint32Array(N + 1)
// Edges lie in one flat array in node order, so running totals locate each node's share. With EF =
// 3 and edge counts 2 and 3, firstEdge becomes 0, 6, 15; the extra last entry closes the final
// node's range.
for (let i = 0, e = 0; i < N; i++) { firstEdge[i] = e; e += nodes[i * NF + m.node_fields.indexOf('edge_count')] * EF; firstEdge[i + 1] = e }
const nameOf = (i: number) => strings[nodes[i * NF + 1]]
const typeOf = (i: number) => nTypes[nodes[i * NF]]
// reverse edges
const rev: Array<Array<[number, string]>> = Array.from({ length: N }, () => [])
for (let i = 0; i < N; i++) for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += EF) {
  // An edge's target is an offset into the flat node array; dividing by NF gives the node's index.
  const t = eTypes[edges[e]]; const to = edges[e + 2] / NF
  // Weak edges keep nothing alive, so they would lead the search along false paths.
  if (t === 'weak') continue
  // Element and hidden edges carry a plain index here; the other types carry a position in the
  // string table.
  const nm = t === 'element' || t === 'hidden' ? String(edges[e + 1]) : strings[edges[e + 1]]
  rev[to].push([i, `${t}:${nm}`])
}
const detached = [] as number[]
const DI = m.node_fields.indexOf('detachedness'); console.log('fields', m.node_fields)
for (let i = 0; i < N; i++) if (nodes[i * NF + DI] === 2) detached.push(i)
console.log(detached.slice(0,40).map(nameOf).join(', '))
console.log('detached objects', detached.length)
// from a detached node, walk retainers (BFS) to a non-detached, non-internal node, print path
const target = detached.find((i) => /HTMLElement|HTMLDivElement|HTMLButton/.test(nameOf(i))) ?? detached[0]
/**
 * Maps each node reached to the next step back towards the target; null marks the target itself.
 */
const seen = new Map<number, [number, string] | null>([[target, null]])
const q = [target]
let found = -1
while (q.length) {
  const x = q.shift()!
  const nm = nameOf(x)
  // Stops at the first node that is not detached and is either synthetic or named Window;
  // breadth-first order makes this a path with the fewest steps.
  if (x !== target && nodes[x * NF + DI] !== 2 && typeOf(x) !== 'hidden' && (typeOf(x) === 'synthetic' || /^Window/.test(nm))) { found = x; break }
  for (const [from, ed] of rev[x]) if (!seen.has(from)) { seen.set(from, [x, ed]); q.push(from) }
}
let x = found
const path: string[] = []
// Runs from the holder down to the target, whose null entry ends the loop. If nothing was found, x
// is -1 and only the target's name is printed.
while (x >= 0 && seen.get(x)) { const [to, ed] = seen.get(x)!; path.push(`${typeOf(x)} ${nameOf(x).slice(0, 60)} --${ed}-->`); x = to }
path.push(nameOf(target))
console.log(path.join('\n'))
// also print chain to real roots (up to 30 steps beyond closure)
await browser.close(); await server.close()
