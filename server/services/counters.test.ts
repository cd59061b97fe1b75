/*
 * Checks the counters on a store from the test helpers with a clock each test holds, so a window
 * ends only when a test moves the time.
 */
import { describe, expect, it } from 'vitest'
import { useStore } from '../test-helpers.js'
import { createCounters } from './counters.js'

describe('counters', () => {
  const store = useStore()

  it('takes up to the limit in a window, then refuses until the next window', async () => {
    // A whole multiple of the hour, so the window starts at t itself and one hour more opens the
    // next.
    let t = 3_600_000 * 10
    const counters = createCounters(store.db, () => t)
    const taken = []
    for (let i = 0; i < 4; i++) taken.push(await counters.take('sms:1.2.3.4', 3, 3_600_000))
    expect(taken).toEqual([true, true, true, false])
    expect(await counters.take('sms:5.6.7.8', 3, 3_600_000)).toBe(true)
    t += 3_600_000
    expect(await counters.take('sms:1.2.3.4', 3, 3_600_000)).toBe(true)
  })

  it('counts amounts, refusing one that would pass the limit without adding it', async () => {
    const counters = createCounters(store.db, () => 1000)
    expect(await counters.take('bytes', 100, 0, 60)).toBe(true)
    expect(await counters.take('bytes', 100, 0, 50)).toBe(false)
    // 60 + 40 is exactly the limit and passes; had the refused 50 been kept, this would fail.
    expect(await counters.take('bytes', 100, 0, 40)).toBe(true)
    expect(await counters.take('bytes', 100, 0, 101)).toBe(false)
  })

  it('lets exactly the limit through when calls race', async () => {
    const counters = createCounters(store.db, () => 5000)
    // All 20 calls share one key and window, so the conditional upsert alone decides which 7 pass.
    const results = await Promise.all(Array.from({ length: 20 }, () => counters.take('race', 7, 60_000)))
    expect(results.filter(Boolean)).toHaveLength(7)
  })
})
