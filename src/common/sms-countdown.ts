/** The code button's resting value: no countdown running. */
export const SMS_IDLE = 60

/**
 * The SMS code button of a page: "获取验证码", then 59s … 1s once a send begins, a new send only when idle.
 * The count lives in the page's state (`codeCountdown`), so the page's view draws it.
 */
export class SmsCountdown {
  private timer: ReturnType<typeof setInterval> | undefined
  private ended = false

  constructor(private readonly state: { codeCountdown: number }) {}

  get label(): string {
    return this.state.codeCountdown >= SMS_IDLE ? '获取验证码' : `${this.state.codeCountdown}s`
  }

  get running(): boolean {
    return this.state.codeCountdown !== SMS_IDLE
  }

  /** A send begins: the button shows 59s at once. */
  begin() {
    this.state.codeCountdown = SMS_IDLE - 1
  }

  /** Nothing was sent as far as we know: usable again at once, not stuck at 59s. */
  cancel() {
    this.state.codeCountdown = SMS_IDLE
  }

  /** The send was answered: a second a step, back to idle at 0 (not after the page has gone). */
  run() {
    if (this.ended) return
    this.timer = setInterval(() => {
      this.state.codeCountdown -= 1
      if (this.state.codeCountdown <= 0) {
        this.stopTimer()
        this.state.codeCountdown = SMS_IDLE
      }
    }, 1000)
  }

  /** The page unloads: no countdown now or later. */
  end() {
    this.ended = true
    this.stopTimer()
  }

  private stopTimer() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}
