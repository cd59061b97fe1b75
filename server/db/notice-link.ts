// The life of the one connection that LISTENs: it comes back by itself however long the database is away,
// and a link that went dead without a word (a frozen server, a dropped NAT or firewall entry) is noticed by
// its heartbeat. What the notices mean is the store's business (db/postgres.ts).
import { randomBytes } from 'node:crypto'

/** A connection as the link uses it; node-postgres' Client has this shape. */
export interface LinkClient {
  connect(): Promise<unknown>
  query(text: string, values?: unknown[]): Promise<unknown>
  /** Ends the connection; with a query under way that never answers, node-postgres drops the socket at once. */
  end(): Promise<void>
  on(event: 'notification', listener: (n: { channel: string; payload?: string }) => void): unknown
  on(event: 'error', listener: (err: Error) => void): unknown
  on(event: 'end', listener: () => void): unknown
}

export interface NoticeLinkOptions {
  /** A new connection, not yet connected. */
  open: () => LinkClient
  /** Fixed channel names (identifiers, never outside input). */
  channels: readonly string[]
  onNotice: (channel: string, payload: string) => void
  /** Listening (again): notices sent while the link was down are lost, so anything may have changed. */
  onUp: () => void
  /** A notice through the link's own channel this often… */
  heartbeatMs?: number
  /** …and the link counts as dead when nothing came through it for this long. */
  deadAfterMs?: number
  /** how long connecting and the LISTEN may take */
  connectTimeoutMs?: number
  /** the wait before the first try again, doubled on each failure up to `retryMaxMs` */
  retryFirstMs?: number
  retryMaxMs?: number
  log?: (line: string) => void
}

export interface NoticeLink {
  /** Connected and listening: notices arrive. */
  readonly up: boolean
  /** Settles once the link is first up. */
  readonly ready: Promise<void>
  close(): Promise<void>
}

/** Why a connection failed, in one line. */
export function reason(err: unknown): string {
  const e = err as { code?: string; message?: string; errors?: { message?: string }[] }
  const message = e.errors?.[0]?.message ?? e.message ?? String(err)
  return e.code && !message.includes(e.code) ? `${message} (${e.code})` : message
}

export function openNoticeLink({
  open,
  channels,
  onNotice,
  onUp,
  heartbeatMs = 3000,
  // under three beats, so the third silent tick (9 s after the last one heard) already finds it
  deadAfterMs = 8000,
  connectTimeoutMs = 5000,
  retryFirstMs = 250,
  retryMaxMs = 5000,
  log = (line) => console.error(line),
}: NoticeLinkOptions): NoticeLink {
  // Its own channel: every heartbeat that comes back proves the whole way, from the server to this process.
  const beat = `tarvessa_link_${randomBytes(6).toString('hex')}`
  const listen = [...channels, beat].map((c) => `LISTEN ${c}`).join('; ')
  let live: { client: LinkClient; lost: (why: string) => void } | null = null
  let trying: LinkClient | null = null
  let closed = false
  let heardAt = 0
  let failures = 0
  let downSince: number | null = null
  let retry: NodeJS.Timeout | null = null
  let markReady!: () => void
  const ready = new Promise<void>((resolve) => (markReady = resolve))

  const again = () => {
    if (closed || retry) return
    const wait = Math.min(retryMaxMs, retryFirstMs * 2 ** Math.min(failures - 1, 16))
    // spread out, so processes that lost the database together do not all come back at one instant
    retry = setTimeout(attempt, wait * (0.8 + Math.random() * 0.4))
    retry.unref()
  }

  function attempt() {
    retry = null
    if (closed) return
    const c = open()
    trying = c
    let over = false
    const lost = (why: string) => {
      if (over) return
      over = true
      clearTimeout(giveUp)
      if (trying === c) trying = null
      void c.end().catch(() => {})
      if (closed) return
      if (live?.client === c) {
        live = null
        downSince = Date.now()
        log(`[db] notice connection lost: ${why}; reconnecting`)
      } else if (failures === 0) log(`[db] notice connection failed: ${why}; trying again`)
      failures++
      again()
    }
    const giveUp = setTimeout(() => lost(`no answer within ${connectTimeoutMs} ms`), connectTimeoutMs)
    giveUp.unref()
    c.on('error', (err) => lost(reason(err)))
    c.on('end', () => lost('the connection ended'))
    c.on('notification', (n) => {
      heardAt = Date.now()
      if (n.channel !== beat && n.payload !== undefined) onNotice(n.channel, n.payload)
    })
    c.connect()
      .then(() => c.query(listen))
      .then(
        () => {
          if (over) return
          clearTimeout(giveUp)
          trying = null
          if (closed) {
            over = true
            return void c.end().catch(() => {})
          }
          live = { client: c, lost }
          heardAt = Date.now()
          failures = 0
          if (downSince !== null) log(`[db] notice connection back after ${((Date.now() - downSince) / 1000).toFixed(1)} s`)
          downSince = null
          onUp()
          markReady()
        },
        (err) => lost(reason(err)),
      )
  }

  const heartbeat = setInterval(() => {
    if (!live) return
    // Silent too long: the end drops the socket, since the last heartbeat is still waiting for its answer.
    if (Date.now() - heardAt > deadAfterMs) live.lost(`nothing heard for ${Math.round((Date.now() - heardAt) / 1000)} s`)
    else live.client.query('SELECT pg_notify($1, $2)', [beat, '']).catch(() => {})
  }, heartbeatMs)
  heartbeat.unref()

  attempt()

  return {
    get up() {
      return live !== null
    },
    ready,
    async close() {
      closed = true
      clearInterval(heartbeat)
      if (retry) clearTimeout(retry)
      const ending = [live?.client ?? null, trying].filter((c) => c !== null)
      live = null
      trying = null
      // a frozen server never answers the goodbye: do not wait for it
      await Promise.all(
        ending.map((c) => Promise.race([c.end().catch(() => {}), new Promise((r) => setTimeout(r, 1000).unref())])),
      )
    },
  }
}
