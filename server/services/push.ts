import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { headerToken } from '../api/registry.js'
import { SECURITY_HEADERS } from '../web.js'

export interface PushMessage {
  title: string
  content: string
}

export interface Push {
  /** Delivers to every open stream of the user; answers how many were reached. */
  send(userId: number, msg: PushMessage): number
  sendToUsers(userIds: Iterable<number>, msg: PushMessage): number
  /** Adds a client's stream; the returned function removes it again. */
  attach(userId: number, res: ServerResponse): () => void
  /** Ends the user's streams, e.g. after logging out everywhere. */
  disconnect(userId: number): void
  streamCount(userId?: number): number
  close(): void
}

// A client that stops reading must not make us buffer without end.
const MAX_BUFFERED = 1 << 20

export function createPush({ pingMs = 25_000 }: { pingMs?: number } = {}): Push {
  const streams = new Map<number, Set<ServerResponse>>()

  const write = (res: ServerResponse, chunk: string) => {
    if (res.writableLength > MAX_BUFFERED) res.destroy()
    else res.write(chunk)
  }
  const all = () => [...streams.values()].flatMap((set) => [...set])

  // One timer for all streams; comments keep proxies and the client from timing out.
  const ping = setInterval(() => all().forEach((res) => write(res, ': ping\n\n')), pingMs)
  ping.unref()

  const detach = (userId: number, res: ServerResponse) => {
    const set = streams.get(userId)
    if (set?.delete(res) && set.size === 0) streams.delete(userId)
  }

  const send = (userId: number, msg: PushMessage) => {
    const set = streams.get(userId)
    if (!set) return 0
    const data = JSON.stringify({ payload: { title: msg.title, content: { content: msg.content } } })
    for (const res of set) write(res, `event: push\ndata: ${data}\n\n`)
    return set.size
  }

  return {
    send,
    sendToUsers(userIds, msg) {
      let reached = 0
      for (const id of new Set(userIds)) reached += send(id, msg)
      return reached
    },
    attach(userId, res) {
      let set = streams.get(userId)
      if (!set) streams.set(userId, (set = new Set()))
      set.add(res)
      const remove = () => detach(userId, res)
      res.once('close', remove)
      return remove
    },
    disconnect(userId) {
      for (const res of streams.get(userId) ?? []) res.end()
      streams.delete(userId)
    },
    streamCount: (userId) => (userId === undefined ? all().length : (streams.get(userId)?.size ?? 0)),
    close() {
      clearInterval(ping)
      for (const res of all()) res.end()
      streams.clear()
    },
  }
}

export function registerPushRoutes(app: FastifyInstance, prefixes: readonly string[]): void {
  const { tokens, push } = app.services
  for (const prefix of prefixes) {
    app.get(`${prefix}push/stream`, { exposeHeadRoute: false }, (req, reply) => {
      const user = tokens.userFor(headerToken(req))
      if (!user) return reply.code(401).send({ code: 405, msg: '请先登录', data: null })

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      // Sends the headers now, so the client knows at once that it is connected.
      res.write(': connected\n\n')
      push.attach(user.id, res)
    })
  }
  // preClose runs before the server waits for open connections, which these streams would hold.
  app.addHook('preClose', (done) => {
    push.close()
    done()
  })
}
