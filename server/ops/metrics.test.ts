import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { post, tempDir, useServer } from '../test-helpers.js'
import { addressList, listed } from '../core/addresses.js'

const KEPT_PATH = '/api/config.index/get_obtain_list'

/** The value of one sample line of the text, 0 when it is not there yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  const line = text
    .split('\n')
    .find((l) => (l.startsWith(`${name}{`) || l.startsWith(`${name} `)) && wanted.every((w) => l.includes(w)))
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0
}

describe('/metrics', () => {
  const s = useServer({ seed: false })
  const scrape = async () => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body
  }

  it('counts each request by route, status and answer code, with its latency', async () => {
    const labels = { route: KEPT_PATH, status: '200', code: '200' }
    // on PostgreSQL, answers are kept once the notices of other processes' writes to their tables can arrive
    const { store } = s.app.services
    await store.channel?.ready
    while (store.version(['settings']) === null) await new Promise((r) => setTimeout(r, 10))
    const before = await scrape()
    for (let i = 0; i < 3; i++) await post(s.app, KEPT_PATH, { keylist: ['app_version'] })
    await post(s.app, KEPT_PATH, { keylist: 'app_version' })
    const after = await scrape()
    expect(sample(after, 'http_requests_total', labels) - sample(before, 'http_requests_total', labels)).toBe(3)
    // a refusal is HTTP 200 with its own code
    expect(sample(after, 'http_requests_total', { route: KEPT_PATH, code: '400' })).toBe(1)
    expect(sample(after, 'http_request_duration_seconds_count', { route: KEPT_PATH })).toBe(4)
    // the second and third answers came from memory
    expect(sample(after, 'kept_answers_served_total', { result: 'hit' })).toBe(2)
    expect(sample(after, 'kept_answers')).toBe(1)
    expect(sample(after, 'db_connections', { state: 'idle' })).toBeGreaterThanOrEqual(1)
    expect(sample(after, 'db_connections', { state: 'waiting' })).toBe(0)
    expect(sample(after, 'push_streams')).toBe(0)
    // Node's own: the event loop's delay
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m)
  })

  it("shows the outbox's backlog by kind", async () => {
    const { outbox, db } = s.app.services
    expect(sample(await scrape(), 'outbox_backlog', { kind: 'push' })).toBe(0)
    await outbox.add(db, 'push', { users: [1] })
    await outbox.add(db, 'push', { users: [2] })
    await outbox.add(db, 'refund', { refund_no: 'R1' })
    const text = await scrape()
    expect(sample(text, 'outbox_backlog', { kind: 'push' })).toBe(2)
    expect(sample(text, 'outbox_backlog', { kind: 'refund' })).toBe(1)
    expect(sample(text, 'outbox_oldest_due_seconds')).toBeGreaterThanOrEqual(0)
  })

  it('gathers unknown addresses under one route', async () => {
    for (const url of ['/nope-1', '/nope-2']) await s.app.inject({ method: 'GET', url })
    expect(sample(await scrape(), 'http_requests_total', { route: '(unmatched)', status: '404' })).toBe(2)
  })

  it.each([
    ['a loopback client', '127.0.0.1', {}, 200],
    ['a loopback client over IPv6', '::1', {}, 200],
    ['IPv4 written as IPv6', '::ffff:127.0.0.1', {}, 200],
    ['another machine', '192.0.2.10', {}, 403],
    ['a forwarded request without a trusted proxy', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, 403],
  ])('%s: %s', async (_what, remoteAddress, headers, status) => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.body).not.toContain('http_requests_total')
  })
})

describe('the allowed addresses', () => {
  it('takes addresses and ranges, and stops on anything else', () => {
    const list = addressList('10.0.0.0/8, 2001:db8::/32,192.0.2.1', 'METRICS_ALLOW')
    expect(['10.200.1.2', '2001:db8::5', '192.0.2.1', '::ffff:10.0.0.1'].map((a) => listed(list, a))).toEqual([
      true,
      true,
      true,
      true,
    ])
    expect(['11.0.0.1', '192.0.2.2', '::1', '', undefined].map((a) => listed(list, a))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ])
    expect(listed(addressList('loopback', 'TRUST_PROXY'), '127.0.0.9')).toBe(true)
    for (const bad of ['localhost', '10.0.0.0/33', '10.0.0.0/', '1.2.3.4/8/1', '::1/129'])
      expect(() => addressList(bad, 'METRICS_ALLOW'), bad).toThrow(/METRICS_ALLOW/)
  })

  it('behind a trusted proxy, judges the client the proxy names', async () => {
    const dir = tempDir()
    const app = await buildServer({ dataDir: dir, seed: false, trustProxy: '127.0.0.1', metricsAllow: '10.0.0.0/8' })
    try {
      const ask = (forwardedFor: string) =>
        app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } })
      expect((await ask('10.1.2.3')).statusCode).toBe(200)
      expect((await ask('203.0.113.9')).statusCode).toBe(403)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
