// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AudioPlayer, PENDING_FOR_MS } from './audio'

const played: string[] = []
// `played` is shared by the tests, so it is emptied first; the stub notes the address at the
// moment of `play()` and resolves at once.
beforeEach(() => {
  played.length = 0
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src)
    return Promise.resolve()
  })
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * The clock starts at 0 and moves only through `later`, and a fresh `EventTarget` keeps a touch
 * from reaching another test's player.
 */
function player() {
  let now = 0
  const target = new EventTarget()
  const p = new AudioPlayer(target, () => now)
  return { p, touch: () => target.dispatchEvent(new Event('pointerdown')), later: (ms: number) => (now += ms) }
}

describe('sound before and after the first touch', () => {
  it('a sound asked for before the first touch plays at that touch', async () => {
    const { p, touch } = player()
    const done = p.play('http://x/ding.wav')
    expect(played).toEqual([])
    touch()
    await done
    expect(played).toEqual(['http://x/ding.wav'])
    expect(p.ready).toBe(true)
  })

  it('after the first touch a sound plays at once', async () => {
    const { p, touch } = player()
    touch()
    // With no sound waiting, the touch plays the silent clip, which the stub records too.
    played.length = 0
    await p.play('http://x/ding.wav')
    expect(played).toEqual(['http://x/ding.wav'])
  })

  it('a sound that waited too long is dropped, and only the newest of several waits', async () => {
    const { p, touch, later } = player()
    const old = p.play('http://x/one.wav')
    const stale = p.play('http://x/two.wav')
    // Asking for the second sound already rejected this one, before any touch.
    await expect(old).rejects.toThrow()
    // One past the limit: a wait of exactly `PENDING_FOR_MS` still plays.
    later(PENDING_FOR_MS + 1)
    touch()
    await expect(stale).rejects.toThrow()
    // `played` holds the silent clip here, so the check is by name.
    expect(played.some((src) => src.includes('one.wav') || src.includes('two.wav'))).toBe(false)
  })
})
