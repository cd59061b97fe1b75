import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer, type Server } from './app.js'
import { NOTIFY_PATH } from './api/payments.js'
import { createPayments } from './services/payments.js'
import { shopFixture } from './shop-fixture.js'
import { adminStore, closeAdmin, onPostgres, testDatabase, type TestDatabase } from './test-database.js'
import { post, tempDir, value } from './test-helpers.js'
import { exited, startProcess, type Running } from './test-processes.js'

/** Waits until `check` holds, trying every 100 ms, or fails after `ms`. */
async function within(ms: number, check: () => Promise<boolean> | boolean) {
  const started = Date.now()
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** A push stream of one login: what it received so far, and when it ends. */
async function openStream(base: string, token: string) {
  const aborter = new AbortController()
  const res = await fetch(`${base}/api/push/stream`, { headers: { token }, signal: aborter.signal })
  const reader = res.body!.getReader()
  let text = ''
  const ended = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
      if (done) return
      text += new TextDecoder().decode(value)
    }
  })()
  await within(5000, () => text.includes(': connected'))
  return { ended, seen: (pattern: RegExp) => pattern.test(text), close: () => aborter.abort() }
}

/**
 * A TCP relay to the database of `url`; `freeze()` stops passing anything on the connections open now whose start
 * message names `marker` (node-postgres sends its application name there), leaving both ends open.
 */
async function relay(url: string, marker: string) {
  const target = new URL(url)
  const pairs = new Set<{ marked: boolean; frozen: boolean; client: Socket; server: Socket }>()
  const relayServer = createServer((client) => {
    const server = connect(Number(target.port || 5432), target.hostname)
    const pair = { marked: false, frozen: false, client, server }
    pairs.add(pair)
    let first = true
    client.on('data', (chunk) => {
      if (first) pair.marked = chunk.includes(marker)
      first = false
      if (!pair.frozen) server.write(chunk)
    })
    server.on('data', (chunk) => {
      if (!pair.frozen) client.write(chunk)
    })
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      server.destroy()
    }
    for (const s of [client, server]) s.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => relayServer.listen(0, '127.0.0.1', resolve))
  const relayed = new URL(url)
  relayed.host = `127.0.0.1:${(relayServer.address() as AddressInfo).port}`
  return {
    url: relayed.toString(),
    freeze: () => {
      for (const p of pairs) if (p.marked) p.frozen = true
    },
    close: () => {
      relayServer.close()
      for (const p of pairs) p.client.destroy()
    },
  }
}

/** One API call to a server process; `T` is the answer's data as the test reads it. */
async function call<T = unknown>(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

describe('a start that cannot reach its database', () => {
  it('stops within 10 s with one line naming the host and the reason', async () => {
    // A port nobody listens on.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port
        s.close(() => resolve(p))
      })
    })
    const dataDir = tempDir()
    const started = Date.now()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: `postgres://shop:secret@127.0.0.1:${port}/shop` },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    let out = ''
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
    expect(await exited(child)).toBe(1)
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(err.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^Tarvessa校园 could not start: cannot reach PostgreSQL at 127\\.0\\.0\\.1:${port}/shop: .*ECONNREFUSED`),
      ),
    ])
    expect(err + out).not.toContain('secret')
    expect(out).not.toContain('is running')
    rmSync(dataDir, { recursive: true, force: true })
  }, 15_000)
})

describe('a start with an address that is no PostgreSQL address', () => {
  it.each([
    ['not-a-url', 'DATABASE_URL is not an address; it should look like postgres://user:password@host:5432/database'],
    [
      'mysql://shop:secret@127.0.0.1:3306/shop',
      'DATABASE_URL starts with mysql:// but only PostgreSQL is supported: postgres://user:password@host:5432/database',
    ],
  ])(
    '%s stops at once with one line saying what one looks like',
    async (url, line) => {
      const dataDir = tempDir()
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: url },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let err = ''
      child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
      expect(await exited(child)).toBe(1)
      expect(err.trim()).toBe(`Tarvessa校园 could not start: ${line}`)
      rmSync(dataDir, { recursive: true, force: true })
      // a process of its own: its start-up alone takes seconds on a loaded machine
    },
    30_000,
  )
})

describe('a start on a network address with the payment simulator turned on', () => {
  it('says once that anyone can pay without money', async () => {
    const dataDir = tempDir()
    const p = await startProcess({ DATA_DIR: dataDir, HOST: '0.0.0.0', PAY_SIMULATOR: '1' })
    // the warning goes to stderr, which may arrive after the line on stdout
    for (let i = 0; i < 100 && !p.output().includes('Warning'); i++) await new Promise((resolve) => setTimeout(resolve, 20))
    p.child.kill('SIGKILL')
    expect(
      p
        .output()
        .split('\n')
        .filter((l) => /PAY_SIMULATOR/.test(l)),
    ).toEqual([expect.stringMatching(/^Warning: PAY_SIMULATOR=1 on 0\.0\.0\.0: .*without paying/)])
    rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)
})

// Killed the moment its payment committed, before anything after it ran: what the payment owes survives.
describe('a kill -9 between the payment and its push', () => {
  afterAll(closeAdmin)

  it('leaves one notice and one points entry, and the restart pushes to the merchants', async () => {
    const database = await testDatabase()
    const dataDir = tempDir()
    const secret = 'crash-test-secret'
    const opts = { dataDir, databaseUrl: database.databaseUrl, payNotifySecret: secret, seed: false }
    const prep = await buildServer(opts)
    const f = await shopFixture(prep)
    const { token } = await f.student()
    await post(prep, '/api/goods.cart/get_add', { gid: f.chips, type: 1, cut: 2 }, token)
    const info = (await post(prep, '/api/goods.cart/get_list', { cut: 2 }, token)).body.data.list.map((l: { id: number }) => l.id)
    const oid = (await post(prep, '/api/goods.order/get_add', { info, cut: 2 }, token)).body.data as number
    const { pay_no } = JSON.parse((await post(prep, '/api/goods.order/get_wx_order', { oid, type: 1 }, token)).body.data.info)
    await prep.close()

    const running = await startProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: database.databaseUrl ?? '',
      PAY_NOTIFY_SECRET: secret,
      CRASH_AT: 'payment-committed',
    })
    const died = new Promise<NodeJS.Signals | null>((resolve) => running.child.once('exit', (_code, signal) => resolve(signal)))
    const fields = { pay_no, amount: 750, status: 'SUCCESS', nonce: 'n1', timestamp: Date.now() }
    const notice = { ...fields, sign: createPayments(secret).sign(fields) }
    await expect(
      fetch(`${running.url}${NOTIFY_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(notice),
      }),
    ).rejects.toThrow()
    expect(await died).toBe('SIGKILL')

    const again = await buildServer(opts)
    try {
      const count = async (query: ReturnType<typeof sql>) => Number(await value(again, query))
      const owed = async () => ({
        paid: await count(sql`SELECT count(*) FROM orders WHERE id = ${oid} AND status = 2`),
        notices: await count(sql`SELECT count(*) FROM notices WHERE ref = ${`order:${oid}:paid`}`),
        points: await count(sql`SELECT count(*) FROM points WHERE order_id = ${oid}`),
        undelivered: await count(sql`SELECT count(*) FROM outbox WHERE delivered_at IS NULL`),
      })
      expect(await owed()).toEqual({ paid: 1, notices: 1, points: 1, undelivered: 1 })

      const heard: string[] = []
      const stream = { write: (c: string) => heard.push(c), writableLength: 0, once: () => undefined, end: () => undefined }
      again.services.push.attach(f.boss.userId, stream as unknown as ServerResponse)
      // started as npm start starts it: listening
      await again.listen({ port: 0, host: '127.0.0.1' })
      const started = Date.now()
      while (!heard.some((c) => c.includes('你有新的订单')) && Date.now() - started < 5000)
        await new Promise((resolve) => setTimeout(resolve, 20))
      expect(heard.filter((c) => c.includes('你有新的订单')).length).toBeGreaterThanOrEqual(1)
      // the delivery is marked done once the push has gone out, in a statement of its own
      await vi.waitFor(async () => expect((await owed()).undelivered).toBe(0), { timeout: 5000, interval: 20 })

      // the provider tells again, as it does until it hears SUCCESS: nothing is written twice
      const repeat = await again.inject({ method: 'POST', url: NOTIFY_PATH, payload: notice })
      expect(repeat.json()).toEqual({ code: 'SUCCESS', message: '成功' })
      expect(await owed()).toEqual({ paid: 1, notices: 1, points: 1, undelivered: 0 })
    } finally {
      await again.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)
})

// Several `npm start` processes behind one load balancer share everything through PostgreSQL.
describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  let database: TestDatabase
  let dataDir: string
  let a: Running
  let b: Running
  let links: Awaited<ReturnType<typeof relay>>
  let sender: Server
  let token: string
  let userId: number

  beforeAll(async () => {
    database = await testDatabase()
    dataDir = tempDir()
    const env = { DATABASE_URL: database.databaseUrl!, DATA_DIR: dataDir }
    // the first process reaches the database through a relay that can make its notice connection go silent
    links = await relay(database.databaseUrl!, 'tarvessa notices')
    // Both start on the empty database at once: one seeds it, the other waits and sees the schools.
    ;[a, b] = await Promise.all([startProcess({ ...env, DATABASE_URL: links.url }), startProcess(env)])
    sender = await buildServer({ dataDir, databaseUrl: database.databaseUrl })
    await sender.services.store.channel!.ready
  }, 40_000)

  afterAll(async () => {
    for (const p of [a, b]) p?.child.kill('SIGKILL')
    links?.close()
    await sender?.close()
    await database?.drop()
    await closeAdmin()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('a login on one is valid on the other, with the demo seeded once', async () => {
    const mobile = '13800000001'
    expect((await call(a.url, 'sms/get_send', { mobile })).code).toBe(200)
    // The demo gateway prints the code on the console of the process that sent it.
    const code = [...a.output().matchAll(new RegExp(`\\[sms\\] ${mobile}: \\D*(\\d{6})`, 'g'))].at(-1)![1]
    const login = await call<{ token: string; id: number }>(a.url, 'home/login', { mobile, code })
    expect(login).toMatchObject({ code: 200, data: { name: '小林' } })
    ;({ token, id: userId } = login.data)
    expect((await call(b.url, 'user.index/get_user_view', {}, token)).data).toMatchObject({ id: userId, school: '东湖大学' })
    // the code was used up on the first process, so it fails on the second as well
    expect((await call(b.url, 'home/login', { mobile, code })).code).toBe(400)
    expect((await call<{ total: number }>(b.url, 'agent.school/get_list_cate', { page: 1, limit: 1 })).data.total).toBe(30)
  })

  it('a push sent by one process reaches a stream open on another within a second', async () => {
    const aborter = new AbortController()
    const res = await fetch(`${b.url}/api/push/stream`, { headers: { token }, signal: aborter.signal })
    const reader = res.body!.getReader()
    let text = ''
    const until = async (pattern: RegExp) => {
      while (!pattern.test(text)) text += new TextDecoder().decode((await reader.read()).value)
    }
    await until(/: connected/)
    const sent = Date.now()
    expect(sender.services.push.send(userId, { title: '你有新的订单', content: '8号楼有一笔新订单' })).toBe(0)
    await until(/event: push\ndata: .*\n\n/)
    expect(Date.now() - sent).toBeLessThan(1000)
    expect(text).toContain('8号楼有一笔新订单')
    aborter.abort()
  })

  it('100 claims of one coupon at once, split over both processes, give exactly one', async () => {
    const [coupon] = (await call<{ list: Array<{ id: number }> }>(a.url, 'goods.coupon/get_list', {}, token)).data.list
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call<{ added: number }>(i % 2 ? a.url : b.url, 'goods.coupon/get_add', { coupon_id: [coupon.id] }, token),
      ),
    )
    expect(answers.every((x) => x.code === 200)).toBe(true)
    expect(answers.reduce((n, x) => n + x.data.added, 0)).toBe(1)
    const held = await sender.services.db
      .selectFrom('user_coupons')
      .select(['coupon_id'])
      .where('user_id', '=', userId)
      .where('welcome', '=', 1)
      .execute()
    expect(held).toEqual([{ coupon_id: coupon.id }])
  })

  it("an answer one process keeps follows another's write within a second, and so does a sign-out", async () => {
    const about = async () => (await call(a.url, 'config.index/get_obtain', { key: 'about_me' })).data
    const before = await about()
    expect(await about()).toBe(before)
    const until = async (check: () => Promise<boolean>) => {
      const started = Date.now()
      while (!(await check())) {
        if (Date.now() - started > 1000) throw new Error('not seen within a second')
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    }
    await sender.services.settings.set('about_me', '<p>另一台服务器改过</p>')
    await until(async () => (await about()) === '<p>另一台服务器改过</p>')

    // a second login of the same account, used on one process and signed out on the other
    const other = await sender.services.tokens.issue(userId)
    expect((await call(a.url, 'user.index/get_user_view', {}, other)).code).toBe(200)
    const stream = await openStream(a.url, other)
    const signedOut = Date.now()
    expect((await call(b.url, 'home/logout', {}, other)).code).toBe(200)
    await until(async () => (await call(a.url, 'user.index/get_user_view', {}, other)).code === 405)
    // the stream it opened on the other process is closed too
    await stream.ended
    expect(Date.now() - signedOut).toBeLessThan(1000)
  })

  it('after a database outage of a few seconds the notices come back: pushes cross and kept answers follow', async () => {
    const stream = await openStream(b.url, token)
    const name = new URL(database.databaseUrl!).pathname.slice(1)
    const admin = await adminStore()
    // what this process says of the outage it was made to see
    const said = vi.spyOn(console, 'error').mockImplementation(() => {})
    await sql`ALTER DATABASE ${sql.id(name)} ALLOW_CONNECTIONS false`.execute(admin.db)
    try {
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ${name}`.execute(admin.db)
      await new Promise((resolve) => setTimeout(resolve, 2500))
    } finally {
      await sql`ALTER DATABASE ${sql.id(name)} ALLOW_CONNECTIONS true`.execute(admin.db)
    }
    const back = Date.now()
    await within(15_000, async () => {
      sender.services.push.send(userId, { title: '你有新的订单', content: '停机之后的新订单' })
      return stream.seen(/停机之后的新订单/)
    })
    const about = async () => (await call(a.url, 'config.index/get_obtain', { key: 'about_me' })).data
    await sender.services.settings.set('about_me', '<p>停机之后改过</p>')
    await within(1000, async () => (await about()) === '<p>停机之后改过</p>')
    expect(Date.now() - back).toBeLessThan(15_000)
    const outputs = () => [a.output(), b.output(), said.mock.calls.join('\n')]
    await within(15_000, () => outputs().every((o) => /notice connection back after \d+\.\d s/.test(o)))
    // once each; the reason is the server's 57P01 or, when the socket closes before it is read, the end itself
    for (const output of outputs()) expect(output.match(/notice connection lost: .*; reconnecting/g)).toHaveLength(1)
    said.mockRestore()
    stream.close()
  }, 30_000)

  it('a link gone silent is noticed within 15 s: fresh answers, and a signed-out token refused', async () => {
    const about = async () => (await call(a.url, 'config.index/get_obtain', { key: 'about_me' })).data
    const other = await sender.services.tokens.issue(userId)
    // asked for until this process serves both from memory (its leases on their tables are in)
    const hits = async () =>
      Number(/^kept_answers_served_total\{result="hit"\} (\d+)/m.exec(await (await fetch(`${a.url}/metrics`)).text())?.[1] ?? 0)
    await within(10_000, async () => {
      const before = await hits()
      expect((await call(a.url, 'user.index/get_user_view', {}, other)).code).toBe(200)
      await about()
      return (await hits()) - before === 2
    })
    // as a dropped NAT or firewall entry leaves it: both ends still open, nothing gets through
    links.freeze()
    const frozen = Date.now()
    await sender.services.settings.set('about_me', '<p>连接冻结时改过</p>')
    expect((await call(b.url, 'home/logout', {}, other)).code).toBe(200)
    await within(15_000, async () => (await about()) === '<p>连接冻结时改过</p>')
    expect((await call(a.url, 'user.index/get_user_view', {}, other)).code).toBe(405)
    await within(15_000 - (Date.now() - frozen), () =>
      /notice connection lost: nothing heard for \d+ s; reconnecting/.test(a.output()),
    )
    expect(Date.now() - frozen).toBeLessThan(15_000)
    // and it listens again on a new connection
    await within(5000, () => /nothing heard[^]*notice connection back after/.test(a.output()))
  }, 30_000)

  it('SIGTERM closes the pool and ends the process cleanly', async () => {
    b.child.kill('SIGTERM')
    expect(await exited(b.child)).toBe(0)
    expect(b.output()).not.toMatch(/error/i)
    // the other process carries on alone
    expect((await call<{ id: number }>(a.url, 'user.index/get_user_view', {}, token)).data.id).toBe(userId)
  })
})
