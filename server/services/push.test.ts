/*
 * Exercises live push delivery at two levels. The first suite listens on a real port, opens event
 * streams with fetch and reads them as a client would, so routing, tokens and sign-out take part.
 * The second calls createPush directly with fake responses and mostly fake time, which makes the
 * cap, the pings and the login checks exact. In both, delivery is judged by the count a send
 * answers together with what the stream received.
 */
import { EventEmitter } from 'node:events'
import type { ServerResponse } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { post, signIn, useServer } from '../test-helpers.js'
import { createPush } from './push.js'

/** Reads an event stream until the text seen so far matches. */
function streamReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  return {
    // Text is kept across calls, so a later pattern may match something already read, and an event
    // split over several chunks still matches once its rest arrives.
    async until(pattern: RegExp) {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read()
        if (done) throw new Error(`stream ended before ${pattern}: ${JSON.stringify(text)}`)
        // With stream set, the decoder holds back a character whose bytes are split between
        // chunks; the Chinese messages take several bytes per character.
        text += decoder.decode(value, { stream: true })
      }
      return text
    },
    // Answers true or not at all: while the stream stays open this keeps reading, and the test
    // fails by its timeout.
    async ended() {
      for (;;) if ((await reader.read()).done) return true
    },
  }
}

/**
 * Polls for about a second, 100 turns of 10 ms, then lets expect report the failure.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

describe('push stream', () => {
  const s = useServer()
  // Port 0 lets the system pick a free port. A real socket is needed because the streams are read
  // while still open.
  const listen = async () => `${await s.app.listen({ port: 0, host: '127.0.0.1' })}/api/push/stream`

  it('delivers a message sent to the user as one push event', async () => {
    const url = await listen()
    const { userId, token } = await signIn(s.app)
    const other = await signIn(s.app, '13800000009')
    const aborter = new AbortController()
    const res = await fetch(url, { headers: { token }, signal: aborter.signal })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('cache-control')).toMatch(/no-cache/)
    const stream = streamReader(res.body!)
    // A send reaches only streams attached by then, so the opening comment is awaited first.
    await stream.until(/: connected\n\n/)

    // The other user is signed in but holds no stream, hence 0.
    expect(s.app.services.push.send(other.userId, { title: 'x', content: 'y' })).toBe(0)
    expect(s.app.services.push.send(userId, { title: '你有新的订单', content: '8号楼有一笔新订单' })).toBe(1)
    const text = await stream.until(/event: push\ndata: .*\n\n/)
    const data = /event: push\ndata: (.*)\n\n/.exec(text)![1]!
    expect(JSON.parse(data)).toEqual({ payload: { title: '你有新的订单', content: { content: '8号楼有一笔新订单' } } })

    aborter.abort()
    // The server hears of the abort only later, through the response's close event, so the count
    // is polled.
    await waitFor(() => s.app.services.push.streamCount(userId) === 0)
    // fetch opens a spare socket after an abort, which would hold close() for its keep-alive time
    s.app.server.closeAllConnections()
  })

  it('closing the server ends open streams instead of waiting for them', async () => {
    const url = await listen()
    const { userId, token } = await signIn(s.app)
    const res = await fetch(url, { headers: { token } })
    const stream = streamReader(res.body!)
    await stream.until(/: connected/)
    expect(s.app.services.push.streamCount(userId)).toBe(1)

    await s.app.close()
    expect(await stream.ended()).toBe(true)
  })

  it('a sign-out ends the streams of its login, opened with any of its tokens, and no others', async () => {
    const url = await listen()
    const { userId, token } = await signIn(s.app)
    const open = async (t: string) => {
      const res = await fetch(url, { headers: { token: t } })
      const stream = streamReader(res.body!)
      await stream.until(/: connected/)
      return stream
    }
    const before = await open(token)
    // a profile save turns the login's token into a new one; the old one still opens a stream a while
    const saved = await post(s.app, '/api/user.index/get_user_update', { name: '新名字' }, token)
    const fresh: string = saved.body.data.token
    const withOld = await open(token)
    // A second login of the same user. Its stream must outlive the sign-out, which shows that
    // streams end by login and not by user.
    const otherDevice = await open((await s.app.services.tokens.issue(userId))!)
    expect(s.app.services.push.streamCount(userId)).toBe(3)

    // Signs out with the token that opened neither stream; both must end all the same.
    expect((await post(s.app, '/api/home/logout', {}, fresh)).body.code).toBe(200)
    expect(await before.ended()).toBe(true)
    expect(await withOld.ended()).toBe(true)
    expect(s.app.services.push.send(userId, { title: '系统通知', content: '只到另一台设备' })).toBe(1)
    expect(await otherDevice.until(/只到另一台设备/)).toContain('event: push')
    s.app.server.closeAllConnections()
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'B'.repeat(43) }],
  ])('refuses %s with 401', async (_, headers) => {
    const res = await s.app.inject({ method: 'GET', url: '/vpi/push/stream', headers })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 405, msg: '请先登录', data: null })
  })
})

describe('push hub', () => {
  // Runs after a failed test too, so fake time can't leak into the next one.
  afterEach(() => vi.useRealTimers())

  // Carries just what the hub touches on a response. The buffered amount is fixed and doesn't grow
  // with writes; end and destroy emit close at once, so the hub's removal has run by the time they
  // return.
  const fakeStream = (buffered = 0) => {
    const res = Object.assign(new EventEmitter(), {
      chunks: [] as string[],
      writableLength: buffered,
      write(chunk: string) {
        res.chunks.push(chunk)
        return true
      },
      end: () => res.emit('close'),
      destroy: vi.fn(() => res.emit('close')),
    })
    return res
  }
  const asResponse = (r: ReturnType<typeof fakeStream>) => r as unknown as ServerResponse

  it('reaches every stream of each user once and pings them all', () => {
    // Must come before createPush, whose ping interval would otherwise run on real time.
    vi.useFakeTimers()
    const push = createPush({ pingMs: 1000 })
    const [a1, a2, b] = [fakeStream(), fakeStream(), fakeStream()]
    push.attach(1, asResponse(a1))
    push.attach(1, asResponse(a2))
    push.attach(2, asResponse(b))

    // The repeated 1 is dropped: two streams for user 1, one for user 2 and none for user 3 make
    // 3.
    expect(push.sendToUsers([1, 2, 1, 3], { title: 't', content: 'c' })).toBe(3)
    expect(a1.chunks).toHaveLength(1)

    vi.advanceTimersByTime(1000)
    expect([a1, a2, b].map((r) => r.chunks.at(-1))).toEqual([': ping\n\n', ': ping\n\n', ': ping\n\n'])

    a2.emit('close')
    push.disconnect(2)
    expect([push.streamCount(1), push.streamCount(2)]).toEqual([1, 0])
    push.close()
  })

  it('drops a stream whose client stopped reading rather than buffering more', () => {
    const push = createPush()
    // 2 << 20 is 2 MiB, over the hub's limit of 1 << 20, so the next write destroys the stream
    // instead.
    const stalled = fakeStream(2 << 20)
    push.attach(1, asResponse(stalled))
    push.send(1, { title: 't', content: 'c' })
    expect(stalled.destroy).toHaveBeenCalled()
    expect(stalled.chunks).toEqual([])
    expect(push.streamCount()).toBe(0)
    push.close()
  })

  it("holds a user to the cap of streams: a new one closes that user's oldest", () => {
    const push = createPush({ streamsPerUser: 2 })
    const [a1, a2, a3, b] = [fakeStream(), fakeStream(), fakeStream(), fakeStream()]
    const closed: string[] = []
    a1.once('close', () => closed.push('a1'))
    a2.once('close', () => closed.push('a2'))
    for (const [user, r] of [
      [1, a1],
      [1, a2],
      [2, b],
      [1, a3],
    ] as const)
      push.attach(user, asResponse(r))
    // At a3 user 1 already holds two, so a1, the first added, is ended. That leaves one, below the
    // cap, and a2 stays; user 2's stream doesn't count towards it.
    expect(closed).toEqual(['a1'])
    expect([push.streamCount(1), push.streamCount(2)]).toEqual([2, 1])
    expect(push.send(1, { title: 't', content: 'c' })).toBe(2)
    expect(a1.chunks).toEqual([])
    push.close()
  })
  it('ends the streams of a login signed out elsewhere once the logins move, and looks each second while blind', async () => {
    vi.useFakeTimers()
    let version: number | null = 1
    const live = new Set(['a', 'b'])
    const asked: string[][] = []
    const push = createPush({
      watchMs: 100,
      logins: {
        version: () => version,
        alive: async (ids) => {
          asked.push([...ids].sort())
          return new Set(ids.filter((id) => live.has(id)))
        },
      },
    })
    const [a, b, plain] = [fakeStream(), fakeStream(), fakeStream()]
    // Found signed in at version 1, the current one, so the looks find nothing due until the
    // version moves.
    push.attach(1, asResponse(a), { id: 'a', checkedAt: 1 })
    push.attach(2, asResponse(b), { id: 'b', checkedAt: 1 })
    // Attached without a login, so no login check can end it.
    push.attach(3, asResponse(plain))
    await vi.advanceTimersByTimeAsync(500)
    expect(asked).toEqual([]) // nothing moved: nothing asked

    live.delete('a')
    version = 2
    // The async form lets the promise from alive settle, so the ending has happened before the
    // counts are read.
    await vi.advanceTimersByTimeAsync(100)
    expect(asked).toEqual([['a', 'b']])
    expect([push.streamCount(1), push.streamCount(2), push.streamCount(3)]).toEqual([0, 1, 1])

    // the notices cannot arrive: every open login is asked about once a second
    version = null
    live.delete('b')
    // No blind check has been made yet, so the first look asks at once, and b ends.
    await vi.advanceTimersByTimeAsync(100)
    expect(push.streamCount(2)).toBe(0)
    push.attach(2, asResponse(fakeStream()), { id: 'b2', checkedAt: null })
    live.add('b2')
    await vi.advanceTimersByTimeAsync(2000)
    // Skips the two questions already seen. Of the twenty looks in 2000 ms only those 1000 and
    // 2000 ms after the last blind check ask; b2 is live, so it is asked about again each time and
    // stays open.
    expect(asked.slice(2)).toEqual([['b2'], ['b2']])
    expect(push.streamCount(2)).toBe(1)
    push.close()
  })
})
