// Scripted server answers for unit tests: platform.reply(path, ok({...}), refused('...')).

/** an accepted call */
export const ok = (data: unknown = null) => ({ code: 200, msg: 'ok', data })

/** a refusal in the server's words (code 0 unless told), optionally with data */
export const refused = (msg = '', code = 0, data?: unknown) => ({ code, msg, ...(data === undefined ? {} : { data }) })

/** the answer to a call that needs a login */
export const loginNeeded = refused('请先登录', 405)

/** one page of a paged list */
export const listPage = (list: unknown[], total?: number) => ok(total === undefined ? { list } : { list, total })
