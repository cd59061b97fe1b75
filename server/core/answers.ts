/** The body of every API answer. */
export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = 'ok'): Answer<T> => ({ code: 200, msg, data })
export const fail = (code: number, msg: string): Answer<null> => ({ code, msg, data: null })

/** Thrown anywhere below a handler to refuse the call with this code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const NEED_LOGIN = fail(405, '请先登录')

/** The live and the test base address; the API is served under both. */
export const API_PREFIXES = ['/api', '/vpi'] as const

const API_STARTS = API_PREFIXES.map((p) => `${p}/`)
export const isApi = (url: string) => API_STARTS.some((p) => url.startsWith(p))

/** The operator's console's own JSON API (its answers carry HTTP statuses). */
export const CONSOLE_API = '/admin/api'
export const isConsoleApi = (url: string) => url.startsWith(`${CONSOLE_API}/`)
