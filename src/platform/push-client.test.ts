/*
 * Exercises how PushClient swaps its stream when the token changes. The fetch stub returns
 * promises that settle only through their abort signal, so a stream counts as open until that
 * signal fires. Both tests change the token variable, call reconnect, release the deferred opening
 * themselves, and then compare the tokens the stub recorded with those expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PushClient } from './push-client'

/** a fetch whose streams stay open until aborted; each call is recorded with the token it carried */
function openStreams() {
  const calls: Array<{ token: string; signal: AbortSignal }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      const signal = init.signal!
      calls.push({ token: (init.headers as Record<string, string>).token!, signal })
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))))
    }),
  )
  return calls
}

describe('push client', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('a new token stops the old stream at once and opens one new stream when the browser is idle', async () => {
    const calls = openStreams()
    const idle: Array<() => void> = []
    // Callbacks are only collected here. The test runs them later through splice(0), which also
    // empties the array so that none runs twice.
    vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f))
    let token = 'a'
    const client = new PushClient('/push', () => token)
    client.subscribe(() => {})
    client.start()
    expect(calls.map((c) => c.token)).toEqual(['a'])

    token = 'b'
    client.reconnect()
    token = 'c'
    client.reconnect()
    expect(calls[0]!.signal.aborted).toBe(true)
    // The token is read when the queued opening runs, not when reconnect is called, so 'b' is
    // skipped and the list goes from a to c.
    expect(calls).toHaveLength(1)
    idle.splice(0).forEach((f) => f())
    expect(calls.map((c) => c.token)).toEqual(['a', 'c'])

    // and the next change is followed as well
    token = 'd'
    client.reconnect()
    idle.splice(0).forEach((f) => f())
    expect(calls.map((c) => c.token)).toEqual(['a', 'c', 'd'])
    expect(calls.map((c) => c.signal.aborted)).toEqual([true, true, false])
  })

  it('without idle callbacks the new stream opens on the next turn, once however often the token changes', async () => {
    vi.useFakeTimers()
    const calls = openStreams()
    vi.stubGlobal('requestIdleCallback', undefined)
    let token = 'a'
    const client = new PushClient('/push', () => token)
    client.subscribe(() => {})
    client.start()
    token = 'b'
    client.reconnect()
    client.reconnect()
    // Advancing by zero is enough to fire a setTimeout that was given no delay.
    await vi.advanceTimersByTimeAsync(0)
    token = 'c'
    client.reconnect()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.map((c) => c.token)).toEqual(['a', 'b', 'c'])
    vi.useRealTimers()
  })
})
