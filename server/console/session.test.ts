/*
 * Tests signing in to the console over HTTP, how sessions end, which requests are let in, and the
 * owner account a new database starts with. The first two groups take their server from useServer;
 * tests that need other server options or a fresh database build their own, and close the server
 * before dropping its database. Time is moved by hand in the first group, so limits of many
 * minutes are reached without waiting.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { post, signIn, tempDir, useServer } from '../test-helpers.js'
import { testDatabase } from '../test-database.js'
import { BAD_SIGN_IN, TOO_MANY_SIGN_INS } from '../services/console/operators.js'
import { call, HOST, operatorOf, ORIGIN, PASSWORD } from './test-console.js'

/**
 * Passes no cookie, so a sign-in never leans on an earlier session; extra headers let a test play
 * a proxy.
 */
const signInAs = (app: Parameters<typeof call>[0], name: string, password: string, headers: Record<string, string> = {}) =>
  call(app, 'POST', '/session', { name, password }, undefined, headers)

/**
 * Keeps the name=value pair before the first semicolon, which is the part a browser sends back.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie']).split(';')[0]!

describe('console sign-in', () => {
  // The server reads this variable through the closure below on each call of now(), so adding to
  // it moves the server's time at once. The tests move it forward and do not set it back.
  let clock = Date.now()
  const s = useServer({ now: () => clock, limits: { consoleSignInsPerAddress: 12 } })

  it('a right pair opens a session in an HttpOnly, SameSite=Strict cookie of /admin/; a wrong one says so alike', async () => {
    await operatorOf(s.app, 'staff', 'clerk')
    // The spaces and the capital are on purpose: the name is trimmed and lower-cased before the
    // account is looked up.
    const ok = await signInAs(s.app, ' Clerk ', PASSWORD)
    expect(ok.status).toBe(200)
    expect(ok.body.data).toMatchObject({ name: 'clerk', role: 'staff', role_name: '员工' })
    const cookie = String(ok.headers['set-cookie'])
    // Anchored at both ends, so one more attribute would fail it. In particular there is no Secure
    // over plain HTTP.
    expect(cookie).toMatch(/^tarvessa_console=[\w-]{43}; Path=\/admin\/; HttpOnly; SameSite=Strict$/)
    expect((await call(s.app, 'GET', '/session', undefined, cookieOf(ok))).body.data.name).toBe('clerk')

    // Disabled straight in the table, so the third pair below is a right password for an account
    // that exists. All three must get the same status and message and no cookie, which keeps an
    // answer from telling which accounts exist.
    await s.app.services.db.updateTable('operators').set({ disabled: 1 }).where('name', '=', 'clerk').execute()
    for (const [name, password] of [
      ['clerk', 'wrong password'],
      ['nobody', PASSWORD],
      ['clerk', PASSWORD], // disabled
    ]) {
      const res = await signInAs(s.app, name!, password!)
      expect([res.status, res.body.msg, res.headers['set-cookie']]).toEqual([400, BAD_SIGN_IN, undefined])
    }
  })

  it('the cookie is Secure behind HTTPS', async () => {
    const dir = tempDir()
    const database = await testDatabase()
    const app = await buildServer({ dataDir: dir, databaseUrl: database.databaseUrl, trustProxy: 'true', announce: () => {} })
    try {
      await app.services.operators.create({ name: 'clerk', password: PASSWORD, role: 'staff' })
      // With trustProxy on, the forwarded protocol makes the request count as HTTPS. The origin
      // has to be https as well, since the origin check compares the scheme along with the host.
      const res = await signInAs(app, 'clerk', PASSWORD, { 'x-forwarded-proto': 'https', origin: `https://${HOST}` })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure; SameSite=Strict$/)
    } finally {
      await app.close()
      await database.drop()
    }
    // a server of its own on a database of its own: seconds on a loaded machine
  }, 30_000)

  it('is throttled per account (the right password too, once over) and per address', async () => {
    await operatorOf(s.app, 'staff', 'clerk') // signs in once: the first of the account's 10
    // Nine wrong guesses and the sign-in made by operatorOf use up the account's 10.
    for (let i = 0; i < 9; i++) expect((await signInAs(s.app, 'clerk', `guess ${i}`)).status).toBe(400)
    // The eleventh attempt. The right password is turned away too, and writing the name in
    // capitals does not open a separate count.
    const locked = await signInAs(s.app, 'CLERK', PASSWORD)
    expect([locked.status, locked.body.msg]).toEqual([429, TOO_MANY_SIGN_INS])
    // the next window opens it again
    clock += 15 * 60_000
    // Fifteen minutes later the account is open again. This sign-in is also the first the address
    // makes in the new window, which the sum below depends on.
    expect((await signInAs(s.app, 'clerk', PASSWORD)).status).toBe(200)

    // one address trying many accounts: the address's own limit (12 here, the sign-in above counted) stops it
    const tries = []
    // With the one above, user0 to user10 bring the address to 12, so eleven answers are 400 and
    // user11, the thirteenth attempt, gets 429. The names all differ, which keeps the limit per
    // account out of it.
    for (let i = 0; i < 12; i++) tries.push((await signInAs(s.app, `user${i}`, 'x')).status)
    expect(tries).toEqual([...Array(11).fill(400), 429])
  })

  it('a session runs out when idle, stays while used, and ends on sign-out', async () => {
    const { cookie } = await operatorOf(s.app, 'viewer', 'watcher')
    // The 200 and 401 are labels made here from whether the answer has data; they are not the HTTP
    // status.
    const look = async () => ((await call(s.app, 'GET', '/session', undefined, cookie)).body.data ? 200 : 401)
    clock += 29 * 60_000
    expect(await look()).toBe(200)
    clock += 29 * 60_000 // used a moment ago: still on
    // 58 minutes after signing in but 29 after the last request, so the idle time is counted from
    // the last use.
    expect(await look()).toBe(200)
    clock += 31 * 60_000
    // 31 minutes without a request is too long, where 29 was not.
    expect(await look()).toBe(401)

    const again = await operatorOf(s.app, 'viewer', 'watcher2')
    const out = await call(s.app, 'DELETE', '/session', undefined, again.cookie)
    expect(out.status).toBe(200)
    expect(String(out.headers['set-cookie'])).toMatch(/^tarvessa_console=;/)
    // Sends the old cookie again although the browser was told to clear it: the session must be
    // gone on the server too.
    expect((await call(s.app, 'GET', '/operators', undefined, again.cookie)).status).toBe(401)
  })

  it('disabling an account or changing its password ends its sessions', async () => {
    const owner = await operatorOf(s.app, 'owner', 'boss')
    const clerk = await operatorOf(s.app, 'staff', 'clerk')
    // A second session of the same account, from another address. It shows that a password change
    // ends all the account's sessions, not just the one that asked for it.
    const other = await s.app.services.operators.signIn('clerk', PASSWORD, '10.0.0.9')

    const changed = await call(
      s.app,
      'PUT',
      '/session/password',
      { old_password: PASSWORD, password: 'a new secret 1' },
      clerk.cookie,
    )
    expect(changed.body).toMatchObject({ code: 200, msg: '密码已修改，请重新登录' })
    expect((await call(s.app, 'GET', '/session', undefined, clerk.cookie)).body.data).toBeNull()
    expect((await call(s.app, 'GET', '/session', undefined, `tarvessa_console=${other.token}`)).body.data).toBeNull()
    expect((await signInAs(s.app, 'clerk', 'a new secret 1')).status).toBe(200)

    // The password change ended the earlier sessions, so a live one is needed to see that
    // disabling the account ends it. The role sent next is the one the clerk already has, which
    // leaves `disabled` as the one change.
    const fresh = await s.app.services.operators.signIn('clerk', 'a new secret 1', '10.0.0.9')
    const off = await call(s.app, 'PUT', `/operators/${clerk.id}`, { role: 'staff', disabled: true }, owner.cookie)
    expect(off.status).toBe(200)
    expect((await call(s.app, 'GET', '/session', undefined, `tarvessa_console=${fresh.token}`)).body.data).toBeNull()
  })

  it('a wrong old password or a short new one is refused beside its field', async () => {
    const { cookie } = await operatorOf(s.app, 'viewer', 'watcher')
    // The three refusals use one cookie, so they also show that a failed change leaves the session
    // signed in.
    const wrong = await call(s.app, 'PUT', '/session/password', { old_password: 'nope', password: 'long enough 1' }, cookie)
    expect([wrong.status, wrong.body.errors]).toEqual([400, { old_password: '原密码不正确' }])
    const short = await call(s.app, 'PUT', '/session/password', { old_password: PASSWORD, password: 'short' }, cookie)
    expect(short.body.errors).toEqual({ password: '密码至少8位' })
    const missing = await call(s.app, 'PUT', '/session/password', { old_password: PASSWORD }, cookie)
    expect(missing.body.errors).toEqual({ password: '请填写新密码' })
  })
})

describe('what opens the console', () => {
  const s = useServer()

  it('a write needs the console’s own origin, sign-in included', async () => {
    const { cookie } = await operatorOf(s.app, 'owner', 'boss')
    const body = { name: 'newbie', role: 'viewer', password: PASSWORD }
    // No origin, a foreign one, and the right host under the wrong scheme.
    for (const origin of ['', 'https://evil.example', `https://${HOST}`]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/admin/api/operators',
        headers: { host: HOST, cookie, 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        payload: JSON.stringify(body),
      })
      expect([res.statusCode, res.json().code]).toEqual([403, 403])
    }
    // Signing in has no session to check yet, so a right name and password must still be refused
    // because of the origin.
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { host: HOST, origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'boss', password: PASSWORD }),
    })
    expect(signIn.statusCode).toBe(403)
    // The same body and cookie now pass, so the origin was what stopped the writes above. A name
    // already taken answers 409, so the 200 also shows that none of them created the account.
    expect((await call(s.app, 'POST', '/operators', body, cookie)).status).toBe(200)
    expect(ORIGIN).toBe(`http://${HOST}`)
  })

  it('an app token opens nothing under /admin/api/, and a console session is no app login', async () => {
    const { token } = await signIn(s.app)
    const { cookie } = await operatorOf(s.app, 'owner', 'boss')
    // One app token offered in three places: the app's own header, a bearer header and the
    // console's cookie.
    const tries: Record<string, string>[] = [
      { token },
      { authorization: `Bearer ${token}` },
      { cookie: `tarvessa_console=${token}` },
    ]
    for (const headers of tries) {
      const res = await call(s.app, 'GET', '/session', undefined, undefined, headers)
      // Without a session, GET /session answers with null data, while a route that needs an
      // operator answers 401.
      expect(res.body.data).toBeNull()
      expect((await call(s.app, 'GET', '/goods', undefined, undefined, headers)).status).toBe(401)
    }
    expect((await call(s.app, 'GET', '/operators', undefined, undefined, { token })).status).toBe(401)
    const app = await s.app.inject({ method: 'POST', url: '/api/user.index/get_user_view', headers: { cookie }, payload: {} })
    expect(app.json().code).toBe(405)
    // The other direction again, now with the bare session value taken out of its cookie and
    // offered as an app token.
    expect((await post(s.app, '/api/user.index/get_user_view', {}, cookie.split('=')[1])).body.code).toBe(405)
  })

  it('roles: 只读 reads only, 员工 manages no operators, 所有者 does; each change is recorded', async () => {
    const owner = await operatorOf(s.app, 'owner', 'boss')
    const staff = await operatorOf(s.app, 'staff', 'clerk')
    const viewer = await operatorOf(s.app, 'viewer', 'watcher')
    const create = (cookie: string, name: string) =>
      call(s.app, 'POST', '/operators', { name, role: 'viewer', password: PASSWORD }, cookie)

    expect((await call(s.app, 'GET', '/operators', undefined, viewer.cookie)).status).toBe(403)
    expect((await call(s.app, 'GET', '/operators', undefined, staff.cookie)).status).toBe(403)
    expect((await create(staff.cookie, 'x1')).body).toMatchObject({ code: 403, msg: '当前账号没有权限进行此操作' })
    expect((await create(viewer.cookie, 'x2')).status).toBe(403)
    const made = await create(owner.cookie, 'Reader.One')
    expect(made.body.data).toMatchObject({ name: 'reader.one', role: 'viewer', disabled: false })
    expect(made.body.data).not.toHaveProperty('password_hash')
    // Names are stored in lower case, so this is the account just made as Reader.One, and the
    // error is given beside the name field.
    expect((await create(owner.cookie, 'reader.one')).body).toMatchObject({ code: 409, errors: { name: '该账号已存在' } })
    // one's own account is never disabled or demoted
    const self = await call(s.app, 'PUT', `/operators/${owner.id}`, { role: 'staff', disabled: false }, owner.cookie)
    expect(self.body.errors).toEqual({ role: '不能停用或降级自己的账号' })

    const records = await s.app.services.db.selectFrom('audit_records').selectAll().execute()
    // Five writes were tried and one succeeded. The two refused by role, the duplicate and the
    // owner's change to their own account left no record, and neither did the accounts made by
    // operatorOf.
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({
      operator_id: owner.id,
      operator_name: 'boss',
      action: 'create',
      resource: 'operators',
      resource_id: String(made.body.data.id),
      before_data: null,
    })
    expect(JSON.parse(records[0]!.after_data!)).toMatchObject({ name: 'reader.one', role: 'viewer' })
  })
})

describe('the first owner', () => {
  it('a fresh demo database gets owner admin with a random password, said once', async () => {
    const passwords: string[] = []
    // Two rounds, each on its own database, so that the two passwords can be compared at the end.
    for (let i = 0; i < 2; i++) {
      const lines: string[] = []
      const database = await testDatabase()
      const dir = tempDir()
      const app = await buildServer({ dataDir: dir, databaseUrl: database.databaseUrl, announce: (l) => lines.push(l) })
      // Opens a second server on the same database and data directory, announcing into the same
      // array. The count of one after it shows that a restart does not announce a password again.
      const reopened = async () => {
        await app.close()
        const again = await buildServer({ dataDir: dir, databaseUrl: database.databaseUrl, announce: (l) => lines.push(l) })
        await again.close()
      }
      try {
        expect(lines).toHaveLength(1)
        const password = lines[0]!.match(/password (\S+)/)![1]!
        passwords.push(password)
        expect((await signInAs(app, 'admin', password)).body.data).toMatchObject({ name: 'admin', role: 'owner' })
      } finally {
        // Run in `finally`, so the first server is closed even when a check above failed, and
        // before its database is dropped.
        await reopened()
        await database.drop()
      }
      expect(lines).toHaveLength(1)
    }
    expect(passwords[0]).not.toBe(passwords[1])
  }, 30_000)
})
