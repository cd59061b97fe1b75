import { rmSync } from 'node:fs'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type Server, type ServerOptions } from '../app.js'
import { loggedUrl, readableLine } from '../core/log.js'
import { tempDir } from '../test-helpers.js'

/** A server whose log lines land in `lines`, parsed. */
async function logged(opts: Partial<ServerOptions> = {}) {
  const lines: Record<string, any>[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  const dir = tempDir()
  const app = await buildServer({ dataDir: dir, seed: false, logger: true, logStream, ...opts })
  return { app, lines, dir }
}

describe('request logs', () => {
  let running: { app: Server; dir: string } | undefined
  afterEach(async () => {
    await running?.app.close()
    if (running) rmSync(running.dir, { recursive: true, force: true })
  })

  it('writes one line per request carrying the id its answer carries', async () => {
    const { app, lines, dir } = await logged()
    running = { app, dir }
    const res = await app.inject({
      method: 'POST',
      url: '/api/config.index/get_obtain_list?token=abc&x=1',
      headers: { 'content-type': 'application/json' },
      payload: { keylist: ['app_version'] },
    })
    const id = res.headers['x-request-id']
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const mine = lines.filter((l) => l.reqId === id)
    expect(mine).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request',
        method: 'POST',
        url: '/api/config.index/get_obtain_list?token=~&x=~',
        status: 200,
        answer: 200,
        ms: expect.any(Number),
      }),
    ])
    // another request, another id
    const next = await app.inject({ method: 'GET', url: '/healthz' })
    expect(next.headers['x-request-id']).not.toBe(id)
  })

  it.each([
    ['a trusted proxy', '127.0.0.1', 'nginx-7f3a', 'nginx-7f3a'],
    ['a trusted proxy sending what is no id', '127.0.0.1', 'a b\nc', 'new'],
    ['a client the server does not trust', '192.0.2.5', 'chosen-by-client', 'new'],
  ])('takes the x-request-id of %s only', async (_what, remoteAddress, given, expected) => {
    const { app, dir } = await logged({ trustProxy: '127.0.0.1' })
    running = { app, dir }
    const res = await app.inject({ method: 'GET', url: '/healthz', remoteAddress, headers: { 'x-request-id': given } })
    if (expected === 'new') expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    else expect(res.headers['x-request-id']).toBe(expected)
  })
})

describe('log lines', () => {
  it.each([
    ['/api/goods.index/get_list', '/api/goods.index/get_list'],
    ['/api/push/stream?token=s3cret', '/api/push/stream?token=~'],
    ['/x?a=1&b&c=%20', '/x?a=~&b=~&c=~'],
    ['/x?<script>=1', '/x?_script_=~'],
  ])('show %s as %s', (url, shown) => {
    expect(loggedUrl(url)).toBe(shown)
  })

  it('read as a line of text in a terminal', () => {
    const time = new Date(2026, 0, 2, 13, 4, 5).getTime()
    const json = JSON.stringify({
      level: 30,
      time,
      reqId: 'r1',
      method: 'GET',
      url: '/a',
      status: 200,
      ms: 1.5,
      msg: 'request',
      ip: '::1',
    })
    expect(readableLine(json)).toBe('13:04:05 INFO  GET /a 200 1.5ms request  ip=::1 id=r1')
    const failed = readableLine(JSON.stringify({ level: 50, time, msg: 'request failed', err: { stack: 'Error: x\n    at y' } }))
    expect(failed).toBe('13:04:05 ERROR request failed\n  Error: x\n      at y')
  })
})
