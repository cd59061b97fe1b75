/*
 * Sends in-process requests to the server and holds the action layer to its answers on login, body
 * checks, control characters, kept answers and errors. A small probe module is mounted before each
 * test of the first block, and most of its handlers hand back what reached them, so an answer
 * shows what happened to the request on its way in. Ordinary refusals come as HTTP 200 with the
 * reason in the body's code, while unknown addresses and crashes also change the HTTP status.
 * Module names are tested last, without a server.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { addModule, post, signIn, useServer } from '../test-helpers.js'
import { action, ApiError, defineModule, ok } from './registry.js'

const probe = defineModule('test.probe', {
  echo: action({
    auth: false,
    body: {
      type: 'object',
      required: ['name', 'count'],
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 5 },
        count: { type: 'integer', minimum: 1 },
        tags: { type: 'array', maxItems: 2, items: { type: 'string' } },
      },
    },
    // Hands back the body as it stands after validation, so coerced values and undeclared fields
    // show in the answer.
    handler: ({ body }) => ok(body),
  }),
  whoami: action({ auth: false, handler: ({ user }) => ok(user?.id ?? null) }),
  note: action({
    auth: false,
    body: {
      type: 'object',
      properties: {
        title: { type: 'string', maxLength: 50 },
        remark: { type: 'string', maxLength: 50, format: 'multiline' },
        tags: { type: 'array', items: { type: ['string', 'null'] } },
        place: { type: 'object', properties: { room: { type: 'string' } } },
      },
    },
    handler: ({ body }) => ok(body),
  }),
  sharedWho: action({ auth: false, cache: { tables: ['users'], shared: true }, handler: ({ user }) => ok(user?.id ?? null) }),
  keptWho: action({ auth: false, cache: { tables: ['users'] }, handler: ({ user }) => ok(user?.id ?? null) }),
  refuse: action({
    auth: false,
    // An ApiError is a refusal meant for the user: its code and message go into the body, and the
    // HTTP status stays 200.
    handler: () => {
      throw new ApiError(403, '无权操作')
    },
  }),
  crash: action({
    auth: false,
    handler: () => {
      // The message is a marker: the crash test searches the raw answer for its first word.
      throw new Error('secret detail')
    },
  }),
})

describe('API answers', () => {
  const s = useServer()
  beforeEach(() => addModule(s.app, probe))

  it.each(['/api/', '/vpi/'])('%s itself answers the home counters to a signed-in user', async (base) => {
    const { token } = await signIn(s.app)
    expect(await post(s.app, base, {}, token)).toEqual({
      status: 200,
      body: { code: 200, msg: 'ok', data: { list: { order_count: 0, notice_count: 0 } } },
    })
    // a bare POST without any body is the same call
    const bare = await s.app.inject({ method: 'POST', url: base, headers: { token } })
    expect(bare.json().code).toBe(200)
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'A'.repeat(43)],
  ])('a login-only call with %s answers 405', async (_, token) => {
    // toEqual pins the HTTP status too: a client has to read 405 from the body, since the response
    // itself is a 200.
    expect(await post(s.app, '/api/', {}, token)).toEqual({
      status: 200,
      body: { code: 405, msg: '请先登录', data: null },
    })
  })

  // The token is looked up even where auth is false; without one the user is null, which the
  // handler turns into a null id instead of failing.
  it('an open action still sees who is signed in', async () => {
    const { userId, token } = await signIn(s.app)
    expect((await post(s.app, '/api/test.probe/whoami', {}, token)).body.data).toBe(userId)
    expect((await post(s.app, '/vpi/test.probe/whoami', {})).body.data).toBeNull()
  })

  describe('text fields refuse control characters, naming the field', () => {
    const note = async (body: object) => (await post(s.app, '/api/test.probe/note', body)).body
    it.each([
      ['NUL', { title: 'a\u0000b' }, 'title'],
      ['ESC', { title: '\u001b[31m红' }, 'title'],
      ['DEL', { title: 'a\u007f' }, 'title'],
      ['a C1 control', { title: 'a\u0085b' }, 'title'],
      ['a right-to-left override', { title: '小林\u202egnp.exe' }, 'title'],
      ['a bidi isolate', { remark: '\u2067对\u2069' }, 'remark'],
      ['a line break in a one-line field', { title: '第一行\n第二行' }, 'title'],
      ['a tab in a multi-line field', { remark: '一\t二' }, 'remark'],
      ['a control in a list', { tags: ['好', 'x\u0007'] }, 'tags'],
      ['a control in a nested field', { place: { room: '3\u0000' } }, 'place.room'],
    ])('%s', async (_, body, field) => {
      // The field is named by its path through the schema. A nested one is joined with a dot, as
      // in place.room, while a list item goes by its list's name without an index, so the second
      // tag is reported as plain tags.
      expect(await note(body)).toEqual({ code: 400, msg: `参数格式不正确：${field} 不能含有控制字符`, data: null })
    })

    it('lets ordinary text and the breaks of a multi-line field through', async () => {
      // The remark may hold both CR and LF because its format is multiline. The null tag passes
      // since the schema allows null there and the control check looks at strings only.
      const body = {
        title: '2号楼 1单元 · 小林 😀 ‎Tarvessa',
        remark: '放门口\r\n谢谢\n',
        tags: ['甲', null],
        place: { room: '301' },
      }
      expect(await note(body)).toMatchObject({ code: 200, data: body })
    })
  })

  // keptWho is keyed by path, body and user record, so two users and a signed-out caller get three
  // separate answers. sharedWho has one key for everyone, and its handler sees a null user even
  // when a token is sent; otherwise the first caller's id would be kept for all.
  it('keeps an open answer per user, and one for all only where the handler is given no user', async () => {
    const a = await signIn(s.app, '13900000011')
    const b = await signIn(s.app, '13900000012')
    const ask = async (path: string, token?: string) => (await post(s.app, `/api/test.probe/${path}`, {}, token)).body.data
    // The first round fills the kept answers and the second asks again with the same keys, so
    // fresh and repeated calls are held to the same result.
    for (let round = 0; round < 2; round++) {
      expect([await ask('keptWho', a.token), await ask('keptWho', b.token), await ask('keptWho')]).toEqual([
        a.userId,
        b.userId,
        null,
      ])
      expect([await ask('sharedWho', a.token), await ask('sharedWho', b.token)]).toEqual([null, null])
    }
  })

  it('validates the body and coerces scalars to the declared type', async () => {
    const { body } = await post(s.app, '/api/test.probe/echo', { name: 'abc', count: '2', extra: 1 })
    // The text '2' arrives as the number 2 because count is declared an integer. The undeclared
    // extra field is let through, not dropped.
    expect(body).toEqual({ code: 200, msg: 'ok', data: { name: 'abc', count: 2, extra: 1 } })
  })

  it.each([
    [{}, '缺少参数：name'],
    [{ name: 'a' }, '缺少参数：count'],
    [{ name: '', count: 1 }, '参数格式不正确：name'],
    [{ name: 'abcdef', count: 1 }, '参数格式不正确：name'],
    [{ name: { a: 1 }, count: 1 }, '参数格式不正确：name'],
    [{ name: 'a', count: 0 }, '参数格式不正确：count'],
    [{ name: 'a', count: 'two' }, '参数格式不正确：count'],
    [{ name: 'a', count: 1.5 }, '参数格式不正确：count'],
    [{ name: 'a', count: 1, tags: ['x', 'y', 'z'] }, '参数格式不正确：tags'],
    [{ name: 'a', count: 1, tags: [{}] }, '参数格式不正确：tags'],
    ['[1, 2]', '请求内容必须是JSON对象'],
    ['"text"', '请求内容必须是JSON对象'],
    ['{"name": "a",', '请求内容不是有效的JSON'],
    ['{"__proto__": {"admin": true}}', '请求内容不是有效的JSON'],
  ])('refuses %j with "%s"', async (payload, msg) => {
    // Only one field is named per refusal: an empty object lacks both name and count but reports
    // name. Limits are tested one step outside, such as six characters against a maximum of five,
    // or 0 against a minimum of 1. The text rows must reach the server as raw bodies; Fastify's
    // parser rejects a __proto__ key, which gives the same message as broken JSON.
    expect(await post(s.app, '/api/test.probe/echo', payload)).toEqual({
      status: 200,
      body: { code: 400, msg, data: null },
    })
  })

  it('refuses a body that is not JSON at all', async () => {
    // Fastify itself parses only JSON and plain text and would answer a form body with HTTP 415.
    // Clients of this API expect a 200 with code 400 here, in words that differ from those for
    // malformed JSON.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test.probe/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=a&count=1',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求内容必须是JSON', data: null })
  })

  it.each([
    ['POST', '/api/no.such/action'],
    ['POST', '/vpi/config.index/no_such_action'],
    ['GET', '/api/config.index/get_obtain'],
  ])('%s %s is an unknown address (HTTP 404)', async (method, url) => {
    // Actions are registered for POST alone, so a GET finds no route. It is sent without a
    // payload; the cast is there because the table's method column is inferred as plain string.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it('a refusal thrown below a handler keeps its code; a crash is a bare HTTP 500', async () => {
    expect(await post(s.app, '/api/test.probe/refuse')).toEqual({
      status: 200,
      body: { code: 403, msg: '无权操作', data: null },
    })
    // Unlike a refusal, an unexpected error changes the HTTP status and gets a fixed message, so
    // nothing of the original error text reaches the client.
    const crash = await s.app.inject({ method: 'POST', url: '/api/test.probe/crash', payload: {} })
    expect(crash.statusCode).toBe(500)
    expect(crash.json()).toEqual({ code: 500, msg: '服务器内部错误', data: null })
    expect(crash.body).not.toContain('secret')
  })
})

describe('defineModule', () => {
  it.each([['Config.index'], ['config'], ['config.index/x'], ['../x.y']])('rejects the module name %s', (name) => {
    // The action list is empty so that only the name can cause the throw. The name config fails
    // for want of a dot; defineTopModule is the one that takes such names.
    expect(() => defineModule(name, {})).toThrow()
  })
})
