/*
 * Tests SMS codes from request to login: how long a code lives, how many tries it has, how it is
 * stored, and how sending is limited. Codes are read from an inbox that stands in for the gateway,
 * and time is a number the tests move by hand, so hours pass at once. The life of a code is
 * written as tables of steps, played in order against one server. Two tests build their own
 * servers to try the demo gateway and a failing one.
 */
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app.js'
import { post, smsInbox, tempDir, useServer } from '../test-helpers.js'

const MOBILE = '13900000005'
const SENT = '验证码已发送'
const BUSY = '发送太频繁，请60秒后再试'
const OK = '登录成功'
const WRONG = '验证码错误'
const EXPIRED = '验证码已过期，请重新获取'
const DEAD = '验证码错误次数过多，请重新获取'

/**
 * One move in a scenario: a send with the message expected, a wait in milliseconds, or a login
 * with the code to use and the message expected.
 */
type Step = ['send', string] | ['wait', number] | ['login', 'latest' | 'first' | 'wrong', string]
const send: Step = ['send', SENT]
const wrongTries = (n: number): Step[] => Array.from({ length: n }, () => ['login', 'wrong', WRONG])

describe('SMS codes', () => {
  // An object, so that the server's now function sees each change. It is not set back between
  // tests, which is why scenarios speak of waits and not of fixed times.
  const clock = { now: 1_700_000_000_000 }
  const inbox = smsInbox()
  const s = useServer({ seed: false, smsGateway: inbox, now: () => clock.now })
  beforeEach(() => {
    // The inbox is shared by the tests of this block. Left full, it would make an earlier test's
    // code count as the first one.
    inbox.sent.length = 0
  })

  // Codes sent to this number, oldest first. The pattern needs six digits in a row, so the 10 of
  // the ten-minute notice in the text cannot match.
  const codes = () => inbox.sent.filter((m) => m.mobile === MOBILE).map((m) => m.text.match(/\d{6}/)![0])

  // Limits are tried on both sides of the edge: a code works at 599,999 ms and is expired at
  // 600,000, and a new send is refused at 59,999 ms and accepted at 60,000. In the last row the
  // old code gets the plain wrong-code answer, not the too-many-tries one, which shows that the
  // count began afresh with the new code.
  it.each<[string, Step[]]>([
    ['is used once', [send, ['login', 'latest', OK], ['login', 'latest', WRONG]]],
    ['still works just before 10 minutes', [send, ['wait', 599_999], ['login', 'latest', OK]]],
    ['expires at 10 minutes', [send, ['wait', 600_000], ['login', 'latest', EXPIRED]]],
    ['survives four wrong tries', [send, ...wrongTries(4), ['login', 'latest', OK]]],
    [
      'dies on the fifth wrong try, also for the right code',
      [send, ...wrongTries(4), ['login', 'wrong', DEAD], ['login', 'latest', DEAD]],
    ],
    [
      'cannot be sent again within 60 s, and the first code still works',
      [send, ['wait', 59_999], ['send', BUSY], ['login', 'latest', OK]],
    ],
    [
      'is replaced by a send after 60 s, with fresh tries',
      [
        send,
        ...wrongTries(4),
        ['login', 'wrong', DEAD],
        ['wait', 60_000],
        send,
        ['login', 'first', WRONG],
        ['login', 'latest', OK],
      ],
    ],
  ])('a code %s', async (_, steps) => {
    for (const step of steps) {
      if (step[0] === 'wait') {
        clock.now += step[1]
        continue
      }
      if (step[0] === 'send') {
        const { body } = await post(s.app, '/api/sms/get_send', { mobile: MOBILE })
        expect(body.msg).toBe(step[1])
        expect(body.code === 200).toBe(step[1] === SENT)
        continue
      }
      const [, which, msg] = step
      const all = codes()
      const latest = all.at(-1)!
      // A wrong code is the latest plus one, so it differs from the right one every time. It wraps
      // and keeps its zeros: 999999 gives 000000, and 000041 gives 000042.
      const code = which === 'first' ? all[0]! : which === 'latest' ? latest : String((Number(latest) + 1) % 1e6).padStart(6, '0')
      const { body } = await post(s.app, '/api/home/login', { mobile: MOBILE, code })
      expect(body.msg).toBe(msg)
      expect(body.code === 200).toBe(msg === OK)
    }
  })

  it('a code is good for its own number only', async () => {
    await post(s.app, '/api/sms/get_send', { mobile: MOBILE })
    // The code is real but was sent to another number. The answer is the same as for any wrong
    // code.
    const { body } = await post(s.app, '/api/home/login', { mobile: '13900000006', code: inbox.code(MOBILE) })
    expect(body).toEqual({ code: 400, msg: WRONG, data: null })
  })

  it('keeps only a salted hash of the code', async () => {
    await post(s.app, '/api/sms/get_send', { mobile: MOBILE })
    const code = inbox.code(MOBILE)
    // Checks first that a real code was read; the searches below would prove nothing with an empty
    // or odd value.
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.app.services.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(code)
    // Six digits allow only a million values, so a plain SHA-256 could be matched by trying them
    // all. The stored hash must therefore differ from the unsalted one.
    expect(JSON.stringify(rows)).not.toContain(createHash('sha256').update(code).digest('hex'))
  })

  it.each([['12800000000'], ['1380000000'], ['138000000012'], ['1380000000a'], [''], [undefined]])(
    'refuses the number %j and sends nothing',
    async (mobile) => {
      // An undefined number drops out of the JSON, and the schema's default of an empty string
      // takes its place. So a missing number reaches the handler's check and gets the same message
      // as a malformed one.
      const { body } = await post(s.app, '/api/sms/get_send', { mobile })
      expect(body).toEqual({ code: 400, msg: '请输入正确的手机号', data: null })
      expect(inbox.sent).toEqual([])
    },
  )
})

describe('SMS gateways', () => {
  it('the demo gateway prints the code on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const dataDir = tempDir()
    // No gateway is passed, so the server falls back to the one that prints. The test made this
    // server and its directory itself, so it also closes and removes them.
    const app = await buildServer({ dataDir, seed: false })
    expect((await post(app, '/api/sms/get_send', { mobile: MOBILE })).body.msg).toBe(SENT)
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[sms\] 13900000005: 您的验证码是\d{6}，10分钟内有效$/))
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('a failed delivery is reported and does not hold the number for a minute', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const inbox = smsInbox()
    let down = true
    const dataDir = tempDir()
    const app = await buildServer({
      dataDir,
      seed: false,
      smsGateway: {
        // Fails while down is true and then delivers to the inbox, so one server sees both an
        // outage and a recovery.
        send(mobile, text) {
          if (down) throw new Error('gateway down')
          inbox.send(mobile, text)
        },
      },
    })
    expect((await post(app, '/api/sms/get_send', { mobile: MOBILE })).body).toEqual({
      code: 503,
      msg: '短信发送失败，请稍后再试',
      data: null,
    })
    down = false
    // Sent right after the failure with no wait between. Had the failed send started the 60-second
    // hold, this would be refused as too frequent.
    expect((await post(app, '/api/sms/get_send', { mobile: MOBILE })).body.msg).toBe(SENT)
    expect((await post(app, '/api/home/login', { mobile: MOBILE, code: inbox.code(MOBILE) })).body.msg).toBe(OK)
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('SMS sending limits', () => {
  const clock = { now: 1_700_000_000_000 }
  const inbox = smsInbox()
  const s = useServer({
    seed: false,
    smsGateway: inbox,
    now: () => clock.now,
    limits: { smsPerAddressPerHour: 3, smsPerHour: 5 },
  })

  // Each call uses its own number, 1 becoming 13900000001, so the 60-second hold per number stays
  // out of the way. The address given here is what the handler passes on as req.ip.
  const ask = async (n: number, address: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sms/get_send',
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: `1390000${String(n).padStart(4, '0')}` }),
    })
    return res.json().msg as string
  }

  it('holds one client to its number an hour, and all clients to the hourly total', async () => {
    const first = [await ask(1, '10.0.0.1'), await ask(2, '10.0.0.1'), await ask(3, '10.0.0.1'), await ask(4, '10.0.0.1')]
    expect(first).toEqual([SENT, SENT, SENT, '获取验证码太频繁，请1小时后再试'])
    // Three sends from the first address and two from the second make the total of five, so a
    // third address is refused on its first try. The first address's refused fourth call did not
    // count, or number 6 would have failed already.
    expect([await ask(5, '10.0.0.2'), await ask(6, '10.0.0.2'), await ask(7, '10.0.0.3')]).toEqual([
      SENT,
      SENT,
      '短信发送繁忙，请稍后再试',
    ])
    expect(inbox.sent).toHaveLength(5)
    // After one full hour both the address and the total have room again.
    clock.now += 3_600_000
    expect(await ask(8, '10.0.0.1')).toBe(SENT)
  })
})
