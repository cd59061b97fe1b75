/*
 * Checks login, the home counters and signing out by posting to the API and comparing the answers,
 * with SQL run on the side where an answer does not show what is stored. The login tests take
 * their codes from an SMS inbox handed to the server as its gateway, so a code has to be requested
 * before it can be read. The other blocks sign in through shared helpers and pass the token as the
 * last argument of `post`. Most refusals are read from `code` in the body.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MERCHANT_MOBILE, DEMO_STUDENT_MOBILE } from '../seed/seed.js'
import { sql } from 'kysely'
import { post, rows, signIn, signInAs, smsInbox, useServer, value } from '../test-helpers.js'

describe('home/login', () => {
  const inbox = smsInbox()
  const s = useServer({ smsGateway: inbox })

  // Asks for a code first, because the login verifies against the one just sent. `extra` is spread
  // into the login body, which is how a test adds `getui_id`.
  async function login(mobile: string, extra: Record<string, unknown> = {}) {
    await post(s.app, '/api/sms/get_send', { mobile })
    return (await post(s.app, '/api/home/login', { mobile, code: inbox.code(mobile), ...extra })).body
  }

  it('opens an account on the first login only and answers its record with a working token', async () => {
    const first = await login('13912345678', { getui_id: 'cid-abc' })
    expect(first).toMatchObject({ code: 200, msg: '登录成功' })
    // `toEqual` on the whole record, so a field added to or dropped from the login answer fails
    // here. The default name ends in the number's last four digits: 13912345678 gives 用户5678.
    expect(first.data).toEqual({
      id: expect.any(Number),
      name: '用户5678',
      mobile: '13912345678',
      avatar: '',
      gender: '未知',
      school: '',
      school_id: null,
      sid: null,
      tions: '',
      tions_id: null,
      sets: '',
      set_id: null,
      datel: '',
      is_agent: 0,
      token: expect.stringMatching(/^[\w-]{43}$/),
    })
    // The login answer does not carry the push id, so it is read from the table.
    const pushId = () => value(s.app, sql`SELECT getui_id FROM users WHERE id = ${first.data.id}`)
    expect(await pushId()).toBe('cid-abc')

    // A changed name shows that the second login reads the stored account instead of writing the
    // defaults again.
    await rows(s.app, sql`UPDATE users SET name = '阿明' WHERE id = ${first.data.id}`)
    const again = await login('13912345678')
    expect(again.data).toMatchObject({ id: first.data.id, name: '阿明' })
    expect(again.data.token).not.toBe(first.data.token)
    // without a push id the stored one stays
    expect(await pushId()).toBe('cid-abc')
    expect(await value(s.app, sql`SELECT count(*) FROM users WHERE mobile = '13912345678'`)).toBe(1)

    // A later login leaves the earlier token working; both must lead to the same account.
    for (const token of [first.data.token, again.data.token]) {
      expect((await post(s.app, '/api/user.index/get_user_view', {}, token)).body.data.id).toBe(first.data.id)
    }
  })

  it('the demo accounts log in to their school and address', async () => {
    expect((await login(DEMO_STUDENT_MOBILE)).data).toMatchObject({
      name: '小林',
      school: '东湖大学',
      tions: '2号楼',
      sets: '1单元',
      is_agent: 0,
      avatar: '/uploads/seed/avatar-student.webp',
    })
    expect((await login(DEMO_MERCHANT_MOBILE)).data).toMatchObject({ name: '王老板', school: '东湖大学', is_agent: 1 })
  })

  it('refuses a malformed number before looking at the code', async () => {
    // No code was requested for this number, so the message about the number shows that its check
    // runs before the code's.
    expect((await post(s.app, '/api/home/login', { mobile: '1234', code: '123456' })).body).toEqual({
      code: 400,
      msg: '请输入正确的手机号',
      data: null,
    })
  })
})

describe('home counters', () => {
  const s = useServer()

  it('count the unread notices of the signed-in user only', async () => {
    const { userId, token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const counters = async (t: string) => (await post(s.app, '/api/', {}, t)).body.data.list
    // The student is no agent, so `order_count` is 0 without the orders being queried.
    expect(await counters(token)).toEqual({ order_count: 0, notice_count: 2 })

    // `min(id)` picks a single unread notice, taking the count from 2 to 1. The home action names
    // `notices` among its cache tables, so an answer kept from before must not come back.
    await rows(
      s.app,
      sql`UPDATE notices SET is_read = 1 WHERE id = (SELECT min(id) FROM notices WHERE user_id = ${userId} AND is_read = 0)`,
    )
    expect((await counters(token)).notice_count).toBe(1)
    // The student still has one unread notice here, so a 0 for another user shows that the count
    // goes by user.
    expect((await counters((await signIn(s.app)).token)).notice_count).toBe(0)
  })
})

describe('signing out', () => {
  const s = useServer()
  it('revokes the device token at once and answers alike for one that is gone', async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    // Issued before the logout, so that its survival below means something.
    const { token: other } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    expect((await post(s.app, '/api/home/logout', {}, token)).body).toMatchObject({ code: 200, msg: '已退出登录' })
    expect((await post(s.app, '/api/user.index/get_user_view', {}, token)).body.code).toBe(405)
    // Logout runs without the login check, so a revoked token gets 200 here and not the 405 above.
    expect((await post(s.app, '/api/home/logout', {}, token)).body.code).toBe(200)
    // the same account's other devices stay signed in
    expect((await post(s.app, '/api/user.index/get_user_view', {}, other)).body.code).toBe(200)
  })

  it('ends the tokens a profile save replaced too, with whichever of them it comes', async () => {
    const view = async (t: string) => (await post(s.app, '/api/user.index/get_user_view', {}, t)).body.code
    // Each round needs its own sign-in, since the logout ends both tokens of the round before.
    for (const signOutWith of ['old', 'new'] as const) {
      const { token: old } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      const saved = (await post(s.app, '/api/user.index/get_user_update', { name: '小林' }, old)).body
      const fresh: string = saved.data.token
      // A save hands out a new token while the old one keeps working, so both must be live before
      // the logout.
      expect([await view(old), await view(fresh)]).toEqual([200, 200])
      await post(s.app, '/api/home/logout', {}, signOutWith === 'old' ? old : fresh)
      expect([await view(old), await view(fresh)], signOutWith).toEqual([405, 405])
      // a save still under way with the old token makes no new one
      expect((await post(s.app, '/api/user.index/get_user_update', { name: '小林' }, old)).body.code).toBe(405)
    }
  })
})
