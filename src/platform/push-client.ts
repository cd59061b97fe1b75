import type { PushMessage } from './types'

/**
 * Reads the server's push stream (server-sent events over fetch, so the token travels in a header,
 * never in the address) and hands each message to the listeners. Reconnects with back-off.
 */
export class PushClient {
  readonly clientId = crypto.randomUUID?.() ?? String(Math.random()).slice(2)
  private listeners: Array<(m: PushMessage) => void> = []
  private abort: AbortController | null = null
  private retry = 1000
  private timer: ReturnType<typeof setTimeout> | undefined
  private started = false
  /** a reconnect waiting for an idle moment */
  private pending = false

  constructor(
    private url: string,
    private token: () => unknown,
  ) {}

  subscribe(listener: (m: PushMessage) => void) {
    this.listeners.push(listener)
    if (this.started && !this.abort) this.connect()
  }

  /** Opens the stream, once the first screen is drawn: it must not compete with the first page's requests. */
  start() {
    if (this.started) return
    this.started = true
    if (this.listeners.length && !this.abort) this.connect()
  }

  /**
   * The token changed: read the stream as the new user. The old stream stops at once; the new one opens when the
   * browser is next idle, out of the way of the call that renewed the token and of the calls waiting behind it.
   */
  reconnect() {
    if (!this.listeners.length || !this.started) return
    this.abort?.abort()
    this.abort = null
    clearTimeout(this.timer)
    this.retry = 1000
    if (this.pending) return
    this.pending = true
    const open = () => ((this.pending = false), this.abort || this.connect())
    if (typeof requestIdleCallback === 'function') requestIdleCallback(open, { timeout: 1000 })
    else setTimeout(open)
  }

  private connect() {
    const token = this.token()
    if (typeof token !== 'string' || !token) return
    const abort = new AbortController()
    this.abort = abort
    void this.read(token, abort).finally(() => {
      if (this.abort !== abort) return
      this.abort = null
      this.timer = setTimeout(() => this.connect(), this.retry)
      this.retry = Math.min(this.retry * 2, 30000)
    })
  }

  private async read(token: string, abort: AbortController) {
    try {
      const res = await fetch(this.url, {
        headers: { token, accept: 'text/event-stream', 'x-client-id': this.clientId },
        signal: abort.signal,
      })
      if (!res.ok || !res.body) {
        // a refused token waits for a new one instead of hammering the server
        if (res.status === 401) this.retry = 60000
        return
      }
      this.retry = 1000
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffer += value
        let end
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.dispatch(buffer.slice(0, end))
          buffer = buffer.slice(end + 2)
        }
      }
    } catch {
      // dropped connection: reconnect
    }
  }

  private dispatch(block: string) {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trimStart())
      .join('\n')
    if (!data) return
    let msg: PushMessage
    try {
      msg = JSON.parse(data)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object' || !msg.payload) return
    for (const l of this.listeners) l(msg)
  }
}
