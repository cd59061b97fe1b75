import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { Writable } from 'node:stream'
import type { ProxyTrust } from './addresses.js'

export type LogFormat = 'json' | 'pretty'

/** `LOG_FORMAT`: json lines for a log collector, readable lines for a person; a terminal gets the readable ones. */
export function logFormat(raw: string | undefined, tty = Boolean(process.stdout.isTTY)): LogFormat {
  if (raw === 'json' || raw === 'pretty') return raw
  if (raw) throw new Error(`LOG_FORMAT must be json or pretty, got "${raw}"`)
  return tty ? 'pretty' : 'json'
}

// A proxy's id (nginx's $request_id, a load balancer's trace id), never anything that could break a log line.
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/

/**
 * The id of a request, which its log lines and its answer's `x-request-id` carry: the one the trusted proxy
 * sent, else a new one. A client's own header is taken only behind a proxy, which sets it.
 */
export function requestIdOf(trust: ProxyTrust | null) {
  return (req: IncomingMessage): string => {
    const peer = req.socket?.remoteAddress
    const given = trust && peer && trust(peer, 0) ? req.headers['x-request-id'] : undefined
    return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID()
  }
}

/**
 * The address as a log line may show it: the path, and the names of the query's fields without their
 * values (a token or a code may travel there).
 */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const names = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) =>
      pair
        .split('=')[0]!
        .slice(0, 40)
        .replace(/[^\w.[\]-]/g, '_'),
    )
  return `${url.slice(0, q)}?${names.map((n) => `${n}=~`).join('&')}`
}

// Fields of what a log line carries that may hold a secret, wherever they sit in it.
const SECRET_FIELDS = ['token', 'password', 'code', 'sms_code', 'id_card', 'card', 'sign', 'secret', 'authorization', 'cookie']
export const REDACT_PATHS = [
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`]),
  'req.headers',
  'err.parameters',
  'err.body',
  'body',
  '*.body',
]

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'method', 'url', 'status', 'ms'])

const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8)
const shown = (v: unknown) => (typeof v === 'string' && !/\s/.test(v) ? v : JSON.stringify(v))

/** One JSON log line as a person reads it: `12:00:01 INFO  POST /api/x 200 3.1ms  request  id=…`. */
export function readableLine(json: string): string {
  let entry: Record<string, any>
  try {
    entry = JSON.parse(json)
  } catch {
    return json.trimEnd()
  }
  const parts = [clock(entry.time ?? Date.now()), (LEVELS[entry.level] ?? String(entry.level)).padEnd(5)]
  if (entry.method) parts.push(`${entry.method} ${entry.url ?? ''} ${entry.status ?? ''} ${entry.ms ?? ''}ms`.trim())
  if (entry.msg) parts.push(entry.msg)
  const extra = Object.entries(entry)
    .filter(([k]) => !SHOWN_APART.has(k))
    .map(([k, v]) => `${k}=${shown(v)}`)
  if (entry.reqId) extra.push(`id=${entry.reqId}`)
  let line = parts.join(' ') + (extra.length ? `  ${extra.join(' ')}` : '')
  if (entry.err) line += `\n  ${String(entry.err.stack ?? entry.err.message ?? shown(entry.err)).replace(/\n/g, '\n  ')}`
  return line
}

/** Where pino writes when the lines are for a person: each JSON line turned readable, on `out`. */
export function readableStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = ''
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) if (line) out.write(readableLine(line) + '\n')
      done()
    },
  })
}
