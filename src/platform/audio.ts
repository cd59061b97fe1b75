// Sound in a browser: pages may play audio only after the user has touched them once. One audio element is
// unlocked by that first touch; a sound asked for before it waits for it, for a short while.

/** A sound that waited longer than this for the first touch is no longer news. */
export const PENDING_FOR_MS = 60_000

// an empty WAV file: played inside the first touch, it makes the element playable from then on (a blob:
// address, as the page's content policy allows no data: media)
const SILENCE_WAV = 'UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA='

function silence(): string {
  const bytes = Uint8Array.from(atob(SILENCE_WAV), (c) => c.charCodeAt(0))
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }))
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const

interface Waiting {
  src: string
  at: number
  done: () => void
  fail: (e: unknown) => void
}

export class AudioPlayer {
  private element: HTMLAudioElement | null = null
  private unlocked: boolean
  private waiting: Waiting | null = null

  constructor(
    private target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
    private now: () => number = Date.now,
  ) {
    this.unlocked = Boolean(navigator.userActivation?.hasBeenActive)
    if (!this.unlocked) for (const g of GESTURES) target.addEventListener(g, this.onGesture, { capture: true })
  }

  /** whether a sound can play now */
  get ready() {
    return this.unlocked
  }

  /** Plays `src` once; before the first touch it waits for it (a newer sound replaces one still waiting). */
  play(src: string): Promise<void> {
    if (this.unlocked) return this.start(src)
    this.waiting?.fail(new Error('replaced by a newer sound'))
    return new Promise<void>((done, fail) => {
      this.waiting = { src, at: this.now(), done, fail }
    })
  }

  private onGesture = () => {
    for (const g of GESTURES) this.target.removeEventListener(g, this.onGesture, { capture: true })
    this.unlocked = true
    const el = this.audio()
    const waiting = this.waiting
    this.waiting = null
    if (waiting && this.now() - waiting.at <= PENDING_FOR_MS) {
      this.start(waiting.src).then(waiting.done, waiting.fail)
      return
    }
    waiting?.fail(new Error('the sound waited too long for a touch'))
    const src = silence()
    el.src = src
    el.play()
      .catch(() => {})
      .finally(() => URL.revokeObjectURL(src))
  }

  private audio() {
    this.element ??= new Audio()
    return this.element
  }

  private async start(src: string) {
    const el = this.audio()
    el.pause()
    el.src = src
    el.currentTime = 0
    await el.play()
  }
}
