// Requests per second of the read paths, side by side with a bare Fastify route in the same run,
// so a busy machine moves both figures alike, and each path's p99 latency; at 50 connections. The aim:
// every path at 0.6x the bare route or better, no p99 above 20 ms (a line says which miss it). `npm run bench [-- seconds] [-- --postgres]`:
// on SQLite by default; on DATABASE_URL when it is set, or with --postgres on a throwaway cluster.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildServer } from '../server/app'
import { startCluster } from './postgres'

/**
 * The first argument made only of digits wins: `-- 5 --postgres` gives 5 s per path, while 2.5
 * does not match and leaves the default of 3.
 */
const seconds = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) || 3)
/**
 * DATABASE_URL goes before --postgres: with both, no cluster is started and `cluster` stays null,
 * so the stop at the end does nothing.
 */
const cluster = process.argv.includes('--postgres') && !process.env.DATABASE_URL ? await startCluster() : null
const databaseUrl = process.env.DATABASE_URL || cluster?.url
const connections = 50
const RATIO_AIM = 0.6
const P99_AIM_MS = 20

/**
 * Sends the same request over and over on all connections for `seconds`, then gives the mean rate,
 * rounded, and the p99 latency in ms.
 */
async function measure(url: string, body: unknown, token = ''): Promise<{ rate: number; p99: number }> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: seconds,
    // what the app's requests carry in a phone's browser
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  // An error answer may cost far less than a real one, so a single one ends the run instead of
  // raising the rate.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rate: Math.round(result.requests.average), p99: result.latency.p99 }
}

const bare = Fastify()
// A constant answer without lookups: its rate is what Fastify, HTTP and the load client cost by
// themselves.
bare.post('/bare', async () => ({ code: 200, msg: 'ok', data: null }))
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

const dir = mkdtempSync(join(tmpdir(), 'tarvessa-bench-'))
/**
 * Filled by the gateway below, so the login can read its code without a phone.
 */
const texts: string[] = []
const app = await buildServer({
  dataDir: dir,
  databaseUrl,
  smsGateway: { send: (_m: string, text: string) => void texts.push(text) },
})
const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/`
/**
 * One plain request for the setup, outside the measuring; it hands back `data` without looking at
 * the answer's code.
 */
const call = async (path: string, body: unknown, token = '') => {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()).data
}

await call('sms/get_send', { mobile: '13800000001' })
/**
 * Has to follow get_send: the code is the first six digits in a row of the last text sent. The
 * token signs in the calls after it.
 */
const { token } = await call('home/login', { mobile: '13800000001', code: texts.at(-1)!.match(/\d{6}/)![0] })
/**
 * The table below takes its ids from these four lists, so they must hold at least one school and
 * category, and two buildings and articles; an empty list would throw there.
 */
const schools = (await call('agent.school/get_list_cate', { page: 1, limit: 20 })).list
const buildings = (await call('agent.set/get_tions_list', { page: 1, limit: 20, school: '东湖大学' })).list
const articles = (await call('cms.article/get_list', { page: 1, limit: 10, cid: 3 }, token)).list
const categories = (await call('goods.cate/get_list', { limit: 100 }, token)).list

/**
 * Path under /api/, body, and a token where the path is measured signed in; the first entry is
 * /api/ itself.
 */
const paths: [string, unknown, string?][] = [
  ['', {}, token],
  ['config.index/get_obtain', { key: 'about_me' }],
  ['config.index/get_obtain_list', { keylist: ['app_version', 'app_up_type', 'app_update', 'app_content'] }],
  ['agent.school/get_list_cate', { page: 1, limit: 20 }],
  ['agent.school/get_list', { page: 1, limit: 20, school: '东湖大学' }],
  ['agent.school/get_view', { school_id: schools[0].id }],
  ['agent.set/get_tions_list', { page: 1, limit: 20, school: '东湖大学' }],
  ['agent.set/get_set_list', { page: 1, limit: 20, tid: buildings[1].id }],
  ['agent.stocks/get_list', { page: 1, limit: 20 }, token],
  ['cms.article/get_list', { page: 1, limit: 10, cid: 3 }, token],
  ['cms.article/get_view', { id: articles[1].id }, token],
  ['goods.coupon/get_list', { expire_type: 0 }, token],
  ['goods.cate/get_list', { limit: 100 }, token],
  ['goods.index/get_list', { cid: categories[0].id, limit: 100 }, token],
  ['user.index/get_user_view', {}, token],
  ['goods.cart/get_dels', { cut: 2 }, token],
]

console.log(`${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${connections} connections, ${seconds} s per path`)
const missed: string[] = []
for (const [path, body, tok] of paths) {
  // The bare route is measured anew before each path, so both halves of a ratio come from
  // neighbouring seconds. With 16 paths at 3 s that makes 32 measurements, about 96 s.
  const { rate: bareRate } = await measure(`${bareUrl}/bare`, {})
  const { rate, p99 } = await measure(base + path, body, tok)
  const ratio = rate / bareRate
  // The unrounded ratio decides: 0.598 is a miss though it prints as 0.60x. Exactly 0.6, or a p99
  // of exactly 20 ms, still passes.
  if (ratio < RATIO_AIM || p99 > P99_AIM_MS) missed.push(`/api/${path}`)
  console.log(
    `${`/api/${path}`.padEnd(34)} ${String(rate).padStart(7)} req/s  ${ratio.toFixed(2)}x bare (${bareRate})  p99 ${String(p99).padStart(3)} ms`,
  )
}
console.log(
  missed.length
    ? `${missed.length} of ${paths.length} paths below ${RATIO_AIM}x or above ${P99_AIM_MS} ms p99: ${missed.join(', ')}`
    : `every path at ${RATIO_AIM}x bare or better, p99 at most ${P99_AIM_MS} ms`,
)

// The app closes before its data folder is deleted and before the cluster it may be connected to
// stops.
await app.close()
await bare.close()
rmSync(dir, { recursive: true, force: true })
cluster?.stop()
