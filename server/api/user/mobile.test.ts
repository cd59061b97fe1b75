/*
 * Checks the move of an account to another mobile number, using codes caught by a test inbox in
 * place of an SMS gateway. A test sends codes first, then reads them from the inbox, posts the
 * change and looks at the account or logs in. The order of checks in the action matters: the
 * number is judged before the code is tried.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE, DEMO_MERCHANT_MOBILE } from '../../seed/seed.js'
import { post, signInAs, smsInbox, useServer } from '../../test-helpers.js'

describe('user.index/get_user_mobile', () => {
  const inbox = smsInbox()
  const s = useServer({ smsGateway: inbox })
  const NEW = '13900000077'
  const send = (mobile: string) => post(s.app, '/api/sms/get_send', { mobile })
  const change = async (body: object, token: string) => (await post(s.app, '/api/user.index/get_user_mobile', body, token)).body
  const view = async (token: string) => (await post(s.app, '/api/user.index/get_user_view', {}, token)).body.data

  it('a code sent to the new number moves the account to it and answers a new token', async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    await send(NEW)
    const answer = await change({ mobile: NEW, code: inbox.code(NEW) }, token)
    expect(answer).toEqual({ code: 200, msg: '手机号修改成功', data: { token: expect.any(String) } })
    // The old token still works after the rotation, and both show the new number.
    for (const t of [token, answer.data.token]) expect((await view(t)).mobile).toBe(NEW)
    // the new number logs in to the same account; the old one would open a new account
    const login = (await post(s.app, '/api/home/login', { mobile: NEW, code: (await send(NEW), inbox.code(NEW)) })).body
    expect(login.data.name).toBe('小林')
  })

  // The first row fails because the code is verified against the new number, not the one it was
  // sent to. The taken and the current number come with codes really sent to them, so the refusal
  // is due to the number alone.
  it.each<[string, (code: (m: string) => string) => object, string]>([
    ['a code sent to the current number', (code) => ({ mobile: NEW, code: code(DEMO_STUDENT_MOBILE) }), '验证码错误'],
    ['a wrong code', () => ({ mobile: NEW, code: '000000' }), '验证码错误'],
    [
      'a number of another account',
      (code) => ({ mobile: DEMO_MERCHANT_MOBILE, code: code(DEMO_MERCHANT_MOBILE) }),
      '该手机号已被其他账号使用',
    ],
    [
      'the current number',
      (code) => ({ mobile: DEMO_STUDENT_MOBILE, code: code(DEMO_STUDENT_MOBILE) }),
      '新手机号不能与原手机号相同',
    ],
    ['a malformed number', () => ({ mobile: '1234', code: '123456' }), '请输入正确的手机号'],
  ])('refuses %s and keeps the number', async (_n, body, msg) => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    // Each number gets a code up front, so whichever one a row asks for is in the inbox.
    for (const m of [NEW, DEMO_STUDENT_MOBILE, DEMO_MERCHANT_MOBILE]) await send(m)
    const answer = await change(
      body((m) => inbox.code(m)),
      token,
    )
    expect(answer).toEqual({ code: 400, msg, data: null })
    expect((await view(token)).mobile).toBe(DEMO_STUDENT_MOBILE)
  })

  it("a taken number does not use up its owner's code", async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    await send(DEMO_MERCHANT_MOBILE)
    const code = inbox.code(DEMO_MERCHANT_MOBILE)
    await change({ mobile: DEMO_MERCHANT_MOBILE, code }, token)
    // The refused change ended before verify, so the same code still logs its owner in.
    expect((await post(s.app, '/api/home/login', { mobile: DEMO_MERCHANT_MOBILE, code })).body.code).toBe(200)
  })
})
