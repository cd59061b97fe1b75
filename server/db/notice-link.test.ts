import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openNoticeLink, type LinkClient } from './notice-link.js'

/** Connections that fail to connect `failures` times, then answer every query; those open at `freeze()` never again. */
function fakeServer(failures: number) {
  const opened: number[] = []
  const queries: string[] = []
  let frozenBefore = 0
  const open = (): LinkClient => {
    const c = new EventEmitter() as EventEmitter & LinkClient
    opened.push(Date.now())
    const n = opened.length
    const fails = n <= failures
    c.connect = () => (fails ? Promise.reject(new Error('connect ECONNREFUSED')) : Promise.resolve())
    c.query = (text: string, values?: unknown[]) => {
      queries.push(text)
      if (n <= frozenBefore) return new Promise(() => {})
      // a heartbeat comes back as a notice on its own channel
      if (values) setTimeout(() => c.emit('notification', { channel: values[0], payload: '' }), 5)
      return Promise.resolve()
    }
    c.end = vi.fn(() => Promise.resolve())
    return c
  }
  return { open, opened, queries, freeze: () => (frozenBefore = opened.length) }
}

describe('the notice link', () => {
  afterEach(() => vi.useRealTimers())

  it('tries again with growing waits, capped, for as long as it takes', async () => {
    vi.useFakeTimers()
    const server = fakeServer(12)
    const log: string[] = []
    const onUp = vi.fn()
    const link = openNoticeLink({ open: server.open, channels: ['a'], onNotice: () => {}, onUp, log: (l) => log.push(l) })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(link.up).toBe(true)
    expect(onUp).toHaveBeenCalledTimes(1)
    expect(server.opened).toHaveLength(13)
    const waits = server.opened.slice(1).map((t, i) => t - server.opened[i]!)
    expect(waits[0]).toBeLessThan(400)
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(Math.min(waits[i - 1]! * 1.3, 4000))
    expect(Math.max(...waits)).toBeLessThanOrEqual(6000)
    // one line for the trouble, not one per try
    expect(log).toEqual(['[db] notice connection failed: connect ECONNREFUSED; trying again'])
    await link.close()
  })

  it('counts a silent link as dead within 15 s, and listens again on a new connection', async () => {
    vi.useFakeTimers()
    const server = fakeServer(0)
    const log: string[] = []
    const onUp = vi.fn()
    const link = openNoticeLink({ open: server.open, channels: ['a', 'b'], onNotice: () => {}, onUp, log: (l) => log.push(l) })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(server.queries[0]).toMatch(/^LISTEN a; LISTEN b; LISTEN tarvessa_link_[0-9a-f]{12}$/)
    expect(link.up).toBe(true)

    server.freeze()
    let down = 0
    while (link.up) {
      await vi.advanceTimersByTimeAsync(100)
      down += 100
    }
    expect(down).toBeLessThanOrEqual(15_000)
    expect(log[0]).toMatch(/^\[db\] notice connection lost: nothing heard for \d+ s; reconnecting$/)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.opened).toHaveLength(2)
    expect(link.up).toBe(true)
    expect(onUp).toHaveBeenCalledTimes(2)
    expect(log[1]).toMatch(/^\[db\] notice connection back after \d+\.\d s$/)
    await link.close()
  })

  it('hands every notice but its own heartbeats on, and ends its connection on close', async () => {
    vi.useFakeTimers()
    const server = fakeServer(0)
    const heard: string[] = []
    let client: (EventEmitter & LinkClient) | undefined
    const link = openNoticeLink({
      open: () => (client = server.open() as EventEmitter & LinkClient),
      channels: ['a'],
      onNotice: (channel, payload) => heard.push(`${channel}:${payload}`),
      onUp: () => {},
    })
    await link.ready
    client!.emit('notification', { channel: 'a', payload: 'goods' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(heard).toEqual(['a:goods'])
    await link.close()
    expect(client!.end).toHaveBeenCalled()
    expect(link.up).toBe(false)
  })
})
