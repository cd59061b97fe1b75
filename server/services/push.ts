import { randomUUID } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Channel } from '../db/store.js'

export interface PushMessage {
  title: string
  content: string
}

export interface Push {
  /**
   * Delivers to every open stream of the user; answers how many were reached in this
   * process. With a channel (several processes on one PostgreSQL) the others deliver
   * to the streams they hold as well.
   */
  send(userId: number, msg: PushMessage): number
  sendToUsers(userIds: Iterable<number>, msg: PushMessage): number
  /**
   * Adds a client's stream, closing the user's oldest past the cap; the returned function removes it again.
   * A stream of a login ends when the login is signed out, here or in any other process.
   */
  attach(userId: number, res: ServerResponse, login?: StreamLogin): () => void
  /** Ends the user's streams, e.g. after logging out everywhere. */
  disconnect(userId: number): void
  /** Ends the streams of these logins (signed out here). */
  endLogins(ids: Iterable<string>): void
  streamCount(userId?: number): number
  close(): void
}

// A client that stops reading must not make us buffer without end.
const MAX_BUFFERED = 1 << 20

/** The login a stream was opened with, and the version of the logins it was found signed in at. */
export interface StreamLogin {
  id: string
  checkedAt: number | null
}

/** Where the push finds out which logins are still signed in. */
export interface LoginWatch {
  /** Moves whenever a login may have ended, in any process; null while that cannot be told. */
  version(): number | null
  alive(ids: readonly string[]): Promise<Set<string>>
}

export interface PushOptions {
  pingMs?: number
  channel?: Channel | null
  /** streams one user may hold in this process; a new one closes the oldest (a reloaded app's old stream) */
  streamsPerUser?: number
  logins?: LoginWatch | null
  /** how often the logins' version is looked at */
  watchMs?: number
}

// While a sign-out elsewhere cannot be told (the notice connection is down), open streams are checked this often.
const BLIND_CHECK_MS = 1000

const BROADCAST_USERS = 300

interface Broadcast {
  from: string
  users: number[]
  msg: PushMessage
}

export function createPush({
  pingMs = 25_000,
  channel = null,
  streamsPerUser = 4,
  logins = null,
  watchMs = 200,
}: PushOptions = {}): Push {
  const streams = new Map<number, Set<ServerResponse>>()
  const loginOf = new Map<ServerResponse, StreamLogin>()

  const write = (res: ServerResponse, chunk: string) => {
    if (res.writableLength > MAX_BUFFERED) res.destroy()
    else res.write(chunk)
  }
  const all = () => [...streams.values()].flatMap((set) => [...set])

  // One timer for all streams; comments keep proxies and the client from timing out.
  const ping = setInterval(() => all().forEach((res) => write(res, ': ping\n\n')), pingMs)
  ping.unref()

  const detach = (userId: number, res: ServerResponse) => {
    loginOf.delete(res)
    const set = streams.get(userId)
    if (set?.delete(res) && set.size === 0) streams.delete(userId)
  }

  const endLogins = (ids: ReadonlySet<string>) => {
    for (const [res, login] of loginOf) if (ids.has(login.id)) res.end()
  }

  // A stream is looked at again once the logins' version moved past the one it was last found signed in at.
  let checking = false
  let blindAt = 0
  const check = async () => {
    if (!logins || checking || loginOf.size === 0) return
    const at = logins.version()
    if (at === null && Date.now() - blindAt < BLIND_CHECK_MS) return
    const due = [...loginOf].filter(([, l]) => at === null || l.checkedAt !== at)
    if (due.length === 0) return
    checking = true
    try {
      if (at === null) blindAt = Date.now()
      const alive = await logins.alive([...new Set(due.map(([, l]) => l.id))])
      for (const [res, l] of due) {
        if (!alive.has(l.id)) res.end()
        else l.checkedAt = at
      }
    } catch {
      // the store is out of reach: tried again on the next look
    } finally {
      checking = false
    }
  }
  const watch = logins ? setInterval(() => void check(), watchMs) : null
  watch?.unref()

  const deliver = (userId: number, msg: PushMessage) => {
    const set = streams.get(userId)
    if (!set) return 0
    const data = JSON.stringify({ payload: { title: msg.title, content: { content: msg.content } } })
    for (const res of set) write(res, `event: push\ndata: ${data}\n\n`)
    return set.size
  }

  // Each process hears its own notices too; those it delivered already.
  const self = randomUUID()
  channel?.subscribe((payload) => {
    const b = JSON.parse(payload) as Broadcast
    if (b.from !== self) for (const id of b.users) deliver(id, b.msg)
  })
  const broadcast = (users: number[], msg: PushMessage) => {
    if (!channel) return
    // A notification holds at most 8000 bytes: long lists of users go in several.
    for (let i = 0; i < users.length; i += BROADCAST_USERS) {
      const payload: Broadcast = { from: self, users: users.slice(i, i + BROADCAST_USERS), msg }
      channel.publish(JSON.stringify(payload)).catch((err) => console.error('[push] could not reach the other processes:', err))
    }
  }
  const send = (userIds: Iterable<number>, msg: PushMessage) => {
    const users = [...new Set(userIds)]
    broadcast(users, msg)
    return users.reduce((n, id) => n + deliver(id, msg), 0)
  }

  return {
    send: (userId, msg) => send([userId], msg),
    sendToUsers: send,
    attach(userId, res, login) {
      let set = streams.get(userId)
      if (!set) streams.set(userId, (set = new Set()))
      for (const old of set) {
        if (set.size < streamsPerUser) break
        set.delete(old)
        old.end()
      }
      set.add(res)
      if (login) loginOf.set(res, { ...login })
      const remove = () => detach(userId, res)
      res.once('close', remove)
      return remove
    },
    disconnect(userId) {
      for (const res of streams.get(userId) ?? []) res.end()
      streams.delete(userId)
    },
    endLogins: (ids) => endLogins(new Set(ids)),
    streamCount: (userId) => (userId === undefined ? all().length : (streams.get(userId)?.size ?? 0)),
    close() {
      clearInterval(ping)
      if (watch) clearInterval(watch)
      for (const res of all()) res.end()
      streams.clear()
    },
  }
}
