/*
 * Drives the registration page through its code button, login and agreement row, with network,
 * storage, navigation, toasts and push played by a fake app. Cases fill the form through `setup`,
 * register or defer the server's answers, call a page method, then compare what it sent, stored,
 * showed or opened. Answers must be arranged before the call that sends the request. The countdown
 * runs on fake time, so seconds pass only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { Register } from './register'
import { ok, refused } from '@/test/answers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Lays the given fields over the page's defaults (unticked, both fields empty, countdown at 60)
 * and puts the page on the navigation stack, so a later `navigateTo` lands above it.
 */
function setup(state: Partial<Register['state']> = {}) {
  const ctx = fakeApp()
  const page = new Register()
  Object.assign(page.state, state)
  ctx.platform.nav.place('pages/account/register', page)
  return { ...ctx, page }
}

const PHONE = '13800138000'

describe('code button', () => {
  it('asks for a full number before sending anything', async () => {
    // Ten digits, one short of what `phoneComplete` asks for. `getCode` returns before touching
    // the countdown, which stays at its idle 60.
    const { platform, page } = setup({ phone: '1380013800' })
    expect(page.phoneComplete).toBe(false)
    await page.getCode()
    expect(platform.ui.toasts).toEqual([{ title: '请您输入完整的手机号!', icon: 'none' }])
    expect(platform.requests).toEqual([])
    expect(page.state.curtDown).toBe(60)
  })

  it('counts down from 59 before the answer, ignores taps meanwhile, and is usable again after 59 s', async () => {
    const { platform, page } = setup({ phone: PHONE })
    expect(page.phoneComplete).toBe(true)
    // Holding the answer back exposes the state between tap and reply: `getCode` sets 59 before it
    // awaits, and that value is what blocks a second tap while the request is under way.
    const sms = platform.defer('sms/get_send')
    const pending = page.getCode()
    expect(page.codeLabel).toBe('59s')
    sms.answer({ code: 200, msg: '发送成功' })
    await pending
    expect(platform.sent('sms/get_send').map((r) => r.data)).toEqual([{ mobile: PHONE }])
    expect(platform.ui.lastToast).toBe('发送成功')

    vi.advanceTimersByTime(1000)
    expect(page.codeLabel).toBe('58s')
    await page.getCode()
    expect(platform.sent('sms/get_send')).toHaveLength(1)

    // 58 - 57 = 1. The next tick reaches 0, where the timer is stopped and the value goes straight
    // back to 60, so the label does not stop at `0s`.
    vi.advanceTimersByTime(57000)
    expect(page.codeLabel).toBe('1s')
    vi.advanceTimersByTime(1000)
    expect(page.state.curtDown).toBe(60)
    expect(page.codeLabel).toBe('获取验证码')
    // Five more seconds would bring 60 down to 55 if the interval were still running.
    vi.advanceTimersByTime(5000)
    expect(page.state.curtDown).toBe(60)

    platform.reply('sms/get_send', { code: 200, msg: '发送成功' })
    await page.getCode()
    expect(platform.sent('sms/get_send')).toHaveLength(2)
    expect(page.codeLabel).toBe('59s')
  })

  // An answer starts the countdown whatever its code; only the toast text differs, an empty `msg`
  // being replaced by the fallback. Three ticks later 59 has become 56.
  it.each([
    ['a refusal with a message', refused('发送太频繁'), '发送太频繁'],
    ['an answer without a message', { code: 200, msg: '' }, '获取失败，请稍后再试'],
  ])('%s is toasted for 2000 ms and still starts the countdown', async (_name, answer, toast) => {
    const { platform, page } = setup({ phone: PHONE })
    platform.reply('sms/get_send', answer)
    await page.getCode()
    expect(platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    vi.advanceTimersByTime(3000)
    expect(page.state.curtDown).toBe(56)
  })

  it('without an answer the button is usable again instead of standing at 59s', async () => {
    const { platform, page } = setup({ phone: PHONE })
    // `getCode` shows no toast of its own when no answer comes, so the timeout text is from the
    // request layer. The value returns from 59 to 60 with no timer started, which lets the second
    // tap send again.
    platform.reply('sms/get_send', 'timeout')
    await page.getCode()
    expect(platform.ui.lastToast).toBe('连接超时~')
    expect(page.codeLabel).toBe('获取验证码')
    platform.reply('sms/get_send', { code: 200, msg: 'ok' })
    await page.getCode()
    expect(platform.sent('sms/get_send')).toHaveLength(2)
  })

  it('leaving the page ends the countdown, also when the answer comes after leaving', async () => {
    const { platform, page } = setup({ phone: PHONE })
    platform.reply('sms/get_send', { code: 200, msg: 'ok' })
    await page.getCode()
    vi.advanceTimersByTime(2000)
    page.onUnload()
    vi.advanceTimersByTime(5000)
    // 59 less two ticks is 57, and it stays there because `onUnload` clears the interval without
    // resetting the value.
    expect(page.state.curtDown).toBe(57)
    expect(vi.getTimerCount()).toBe(0)

    const late = setup({ phone: PHONE })
    const sms = late.platform.defer('sms/get_send')
    const pending = late.page.getCode()
    // There is no interval yet for `onUnload` to clear; the `unloaded` flag it sets keeps
    // `getCode` from starting one once the answer arrives.
    late.page.onUnload()
    sms.answer({ code: 200, msg: 'ok' })
    await pending
    vi.advanceTimersByTime(560)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('下一步', () => {
  // Each row breaks one of the three conditions in `idCanNext`. `login` tests the tick first and
  // by itself, which is why only the first row gets the agreement toast.
  it.each([
    ['unticked with both fields complete', { isAggay: false, phone: PHONE, code: '123456' }, '请您阅读并勾选使用协议'],
    ['ticked with a 5-digit code', { isAggay: true, phone: PHONE, code: '12345' }, '请您完成表单的填写'],
    ['ticked with a 10-digit number', { isAggay: true, phone: '1380013800', code: '123456' }, '请您完成表单的填写'],
  ])('%s: toast and nothing sent', async (_name, state, toast) => {
    const { platform, page } = setup(state)
    expect(page.idCanNext).toBe(false)
    await page.login()
    expect(platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2500 }])
    expect(platform.requests).toEqual([])
  })

  it.each([
    [
      'with a school switches to the home tab',
      { id: 7, token: 'tk', school: '一中' },
      ['pages/user/home'],
      'switchTab pages/user/home',
    ],
    [
      'without a school opens the school choice above this page',
      { id: 7, token: 'tk' },
      ['pages/account/register', 'pages/select-substation/select-school'],
      'navigateTo pages/select-substation/select-school',
    ],
  ])('a login %s, after storing the record and token', async (_name, user, stack, move) => {
    const { platform, page } = setup({ isAggay: true, phone: PHONE, code: '123456' })
    // A leftover record with a school: were the new one merged into it instead of replacing it,
    // the row without a school would still hold 'old'.
    platform.storage.set('userInfo', { id: 1, school: 'old' })
    platform.reply('home/login', { code: 200, msg: '登录成功', data: user })
    await page.login()
    expect(platform.sent('home/login')[0].data).toEqual({ mobile: PHONE, code: '123456', getui_id: 'fake-client-id' })
    expect(platform.storage.get('userInfo')).toEqual(user)
    expect(platform.storage.get('token')).toBe('tk')
    expect(platform.nav.log).toEqual([move])
    expect(platform.nav.stack.map((e) => e.path)).toEqual(stack)
  })

  // The login answer has no school, so the stored pick is sent to the server. On the refusal
  // `login` writes the plain user record again and falls through to the school list.
  it.each([
    [
      'made once signed in, with the cart emptied, and the home tab opens',
      ok({ id: 7 }),
      'switchTab pages/user/home',
      '东湖大学',
    ],
    [
      'refused: the school list opens as for any new account',
      refused('学校不存在', 404),
      'navigateTo pages/select-substation/select-school',
      undefined,
    ],
  ])('a school picked before signing in is %s', async (_name, answer, move, school) => {
    const { platform, page } = setup({ isAggay: true, phone: PHONE, code: '123456' })
    platform.storage.set('schoolChoice', { school: '东湖大学', school_id: 1 })
    platform.reply('home/login', { code: 200, data: { id: 7, token: 'tk' } })
    platform.reply('user.index/user_school', answer)
    platform.reply('goods.cart/get_dels', ok(null))
    await page.login()
    // The header shows the order at work: the token from the login answer has to be stored before
    // the school request goes out.
    expect(platform.sent('user.index/user_school').map((r) => [r.data, r.headers.token])).toEqual([
      [{ school: '东湖大学', school_id: 1 }, 'tk'],
    ])
    expect(platform.sent('goods.cart/get_dels')).toHaveLength(school ? 1 : 0)
    expect(platform.storage.get('userInfo').school).toBe(school)
    expect(platform.storage.get('schoolChoice')).toBe('')
    expect(platform.nav.log).toEqual([move])
  })

  it('an account with a school keeps it; a pick made before signing in is dropped', async () => {
    const { platform, page } = setup({ isAggay: true, phone: PHONE, code: '123456' })
    platform.storage.set('schoolChoice', { school: '东湖大学', school_id: 1 })
    platform.reply('home/login', { code: 200, data: { id: 7, token: 'tk', school: '一中' } })
    await page.login()
    expect(platform.sent('user.index/user_school')).toEqual([])
    // `login` takes the pick out of storage before it looks at the account's school, so it is gone
    // even though it was not sent.
    expect(platform.storage.get('schoolChoice')).toBe('')
    expect(platform.nav.log).toEqual(['switchTab pages/user/home'])
  })

  it('leaves getui_id out when the device has no push client id', async () => {
    const { platform, page } = setup({ isAggay: true, phone: PHONE, code: '123456' })
    // An empty id resolves normally instead of throwing, so this case exercises the `if
    // (clientId)` check and not the `catch`.
    platform.push.clientId = async () => ''
    platform.reply('home/login', { code: 200, data: { token: 't', school: 's' } })
    await page.login()
    expect(platform.sent('home/login')[0].data).toEqual({ mobile: PHONE, code: '123456' })
  })

  it('a refused login shows the message and changes nothing', async () => {
    const { platform, page } = setup({ isAggay: true, phone: PHONE, code: '654321' })
    platform.storage.set('token', 'old')
    platform.reply('home/login', { code: 0, msg: '验证码错误', data: null })
    // A code other than 200 returns before the storage writes, so the old token survives.
    await page.login()
    expect(platform.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2500 }])
    expect(platform.storage.get('token')).toBe('old')
    expect(platform.storage.get('userInfo')).toBe('')
    expect(platform.nav.log).toEqual([])
    expect(page.state).toMatchObject({ phone: PHONE, code: '654321', isAggay: true })
  })
})

describe('agreement row', () => {
  it('toggles the tick; the links open the agreements and leave it alone', () => {
    const { platform, page } = setup()
    page.toggleAggay()
    expect(page.state.isAggay).toBe(true)
    page.openProtocol('service_agreement')
    page.openProtocol('privacy_policy')
    expect(page.state.isAggay).toBe(true)
    expect(platform.nav.log).toEqual([
      'navigateTo pages/account/protocol?type=service_agreement',
      'navigateTo pages/account/protocol?type=privacy_policy',
    ])
    page.toggleAggay()
    expect(page.state.isAggay).toBe(false)
  })
})
