import type { Answer } from '../server/console/types'

// The console's calls: same-origin JSON with the session cookie. A refusal comes back as an ApiFailure with the
// server's message and, for a form, the reason of each field it refused.

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly errors: Record<string, string> = {},
  ) {
    super(message)
  }
}

type Query = Record<string, string | number | boolean | null | undefined>

let signedOut: (msg: string) => void = () => {}

/** What happens when the server says the session is gone (the router sends the operator to sign in). */
export function onSignedOut(handler: (msg: string) => void) {
  signedOut = handler
}

const BASE = '/admin/api'

export function address(path: string, query: Query = {}): string {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') search.set(k, String(v))
  const text = search.toString()
  return `${BASE}${path}${text ? `?${text}` : ''}`
}

/** What a write answers: its data, and the server's word for it ("已保存"). */
export interface Done<T> {
  data: T
  msg: string
}

async function send<T>(method: string, url: string, body?: BodyInit, json = true): Promise<Done<T>> {
  let res: Response
  try {
    res = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: body !== undefined && json ? { 'content-type': 'application/json' } : {},
      body,
    })
  } catch {
    throw new ApiFailure(0, 0, '网络连接失败，请检查网络后重试')
  }
  let answer: Answer<T>
  try {
    answer = await res.json()
  } catch {
    throw new ApiFailure(res.status, res.status, '服务器没有正确响应，请稍后重试')
  }
  if (res.status === 401 && !url.startsWith(`${BASE}/session`)) signedOut(answer.msg)
  if (!res.ok || answer.code !== 200) throw new ApiFailure(res.status, answer.code, answer.msg, answer.errors)
  return { data: answer.data, msg: answer.msg }
}

export const api = {
  get: async <T>(path: string, query?: Query) => (await send<T>('GET', address(path, query))).data,
  post: <T>(path: string, body: unknown = {}) => send<T>('POST', address(path), JSON.stringify(body)),
  put: <T>(path: string, body: unknown = {}) => send<T>('PUT', address(path), JSON.stringify(body)),
  del: <T>(path: string) => send<T>('DELETE', address(path)),
  /** a multipart upload (a picture, a package) */
  upload: <T>(path: string, form: FormData) => send<T>('POST', address(path), form, false),
}
