/*
 * Finds which kinds of heap object grow across repeated runs of memoryRound. It starts the server
 * on a temporary data directory, signs a Chromium page in through localStorage, and runs two
 * rounds as a warm-up before the first heap snapshot. Three more rounds and a second snapshot
 * follow, and the 40 largest size increases are printed.
 */
import { chromium, type CDPSession } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from './server/app'
import { MEMORY_PAGES, memoryRound, readMemory } from './tests/e2e/memory'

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
// An init script runs again on every load, so the sessionStorage mark keeps a later load from
// overwriting what the app has stored since.
await page.addInitScript((e) => { if (sessionStorage.getItem('s')) return; sessionStorage.setItem('s', '1'); for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v)) }, { noFirstIn: true, token, userInfo })
const cdp = await ctx.newCDPSession(page)
await page.goto(base)
await page.locator('.entry-hall').waitFor()
const pages = process.argv[2] ? [process.argv[2]] : MEMORY_PAGES
async function snap(cdp: CDPSession) {
  await readMemory(cdp)
  const chunks: string[] = []
  const f = (e: any) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', f)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', f)
  const s = JSON.parse(chunks.join(''))
  const m = s.snapshot.meta, NF = m.node_fields.length
  const agg = new Map<string, [number, number]>()
  for (let i = 0; i < s.nodes.length; i += NF) {
    // Each node takes NF consecutive numbers: type index, name index and, at offset 3, its own
    // size. Cutting names at 80 characters merges longer strings that share that prefix.
    const key = m.node_types[0][s.nodes[i]] + ' ' + String(s.strings[s.nodes[i + 1]]).slice(0, 80)
    const a = agg.get(key) ?? [0, 0]; a[0]++; a[1] += s.nodes[i + 3]; agg.set(key, a)
  }
  return agg
}
for (let r = 0; r < 2; r++) await memoryRound(page, pages)
const a = await snap(cdp)
for (let r = 0; r < 3; r++) await memoryRound(page, pages)
const b = await snap(cdp)
/**
 * A key new in the second snapshot counts from zero: 5 objects totalling 200 bytes give 200 and 5.
 * Keys found only in the first are left out.
 */
const diff = [...b].map(([k, [n, sz]]) => [k, n - (a.get(k)?.[0] ?? 0), sz - (a.get(k)?.[1] ?? 0)] as const).sort((x, y) => y[2] - x[2])
for (const d of diff.slice(0, 40)) console.log(d[2], d[1], d[0])
await browser.close(); await server.close()
