/*
 * Checks the phone change page against a fake app with scripted server answers. phonePage puts a
 * settings object with its own reactive myInfos under the page, so a test can see what the page
 * writes back. Fake timers move the countdown on without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeApp } from '@/test/fake-app'
import { ok, refused } from '@/test/answers'
import { UploadPhone } from './upload_phone'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function phonePage() {
  const ctx = fakeApp()
  // A known starting token lets the tests tell a replaced token from one left alone.
  ctx.platform.storage.set('token', 'old-token')
  const settings = { state: reactive({ myInfos: { mobile: '13800000001' } }) }
  // Placed before the phone page so that it lies beneath it, where confirmPhone looks for a holder
  // of myInfos.
  ctx.platform.nav.place('pages/user/my/setting', settings)
  const page = new UploadPhone()
  ctx.platform.nav.place('pages/user/my/upload_phone', page)
  page.onLoad({ phone: '13800000001' })
  return { ...ctx, page, settings }
}

describe('phone number change', () => {
  it('shows the current number masked', () => {
    expect(phonePage().page.maskedPhone).toBe('1380000****')
  })

  it('sends the code to the new number, counts down once, and ignores taps meanwhile', async () => {
    const { platform, page } = phonePage()
    platform.reply('sms/get_send', { ...ok(null), msg: '验证码已发送' })
    page.state.phone = '13900000009'
    await page.getCode()
    // This second tap comes while the countdown runs, so the request list checked next holds a
    // single entry.
    await page.getCode()
    expect(platform.sent('sms/get_send').map((r) => r.data)).toEqual([{ mobile: '13900000009' }])
    expect(platform.ui.lastToast).toBe('验证码已发送')
    // The first second is taken off as soon as the answer arrives: 59 at once, 1 after 58 s more,
    // and the idle label after 59 s.
    expect(page.codeLabel).toBe('59s')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(page.codeLabel).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.codeLabel).toBe('获取验证码')
  })

  // 60 is the idle value. A refusal is still an answer, so the count stands at 59; a timeout gives
  // no answer, and the count goes back to 60.
  it.each([
    ['a refusal still counts down', refused('发送太频繁，请60秒后再试', 429), 59],
    ['no answer lets the user ask again', 'timeout', 60],
  ] as const)('%s', async (_n, answer, left) => {
    const { platform, page } = phonePage()
    platform.reply('sms/get_send', answer)
    page.state.phone = '13900000009'
    await page.getCode()
    expect(page.state.codeCountdown).toBe(left)
  })

  it('asks for the new number before sending a code', async () => {
    const { platform, page } = phonePage()
    // Seven digits fall short of the required 11, so neither the request nor the countdown starts.
    page.state.phone = '1390000'
    await page.getCode()
    expect(platform.ui.lastToast).toBe('请输入正确的手机号~')
    expect(platform.sent('sms/get_send')).toEqual([])
    expect(page.state.codeCountdown).toBe(60)
  })

  // Each row breaks one length rule: a code of 5 characters with a full number, then a full code
  // with a number of 10 digits.
  it.each([
    ['12345', '13900000009', '请输入正确的验证码~'],
    ['123456', '1390000000', '请输入正确的手机号~'],
  ])('code %s with number %s: %s', async (code, phone, toast) => {
    const { platform, page } = phonePage()
    Object.assign(page.state, { code, phone })
    await page.confirmPhone()
    expect(platform.ui.lastToast).toBe(toast)
    expect(platform.sent('user.index/get_user_mobile')).toEqual([])
  })

  it('a confirmed change stores the token, shows the number below and here, and empties the inputs', async () => {
    const { platform, page, settings } = phonePage()
    platform.reply('user.index/get_user_mobile', { ...ok({ token: 'new-token' }), msg: '修改成功' })
    Object.assign(page.state, { code: '123456', phone: '13900000009' })
    await page.confirmPhone()
    expect(platform.sent('user.index/get_user_mobile').map((r) => r.data)).toEqual([{ mobile: '13900000009', code: '123456' }])
    expect(platform.ui.lastToast).toBe('修改成功')
    expect(platform.storage.get('token')).toBe('new-token')
    expect(settings.state.myInfos.mobile).toBe('13900000009')
    expect(page.maskedPhone).toBe('1390000****')
    expect([page.state.code, page.state.phone]).toEqual(['', ''])
  })

  it('a refused change shows the server words and keeps everything', async () => {
    const { platform, page, settings } = phonePage()
    platform.reply('user.index/get_user_mobile', refused('该手机号已被其他账号使用', 400))
    Object.assign(page.state, { code: '123456', phone: '13900000009' })
    await page.confirmPhone()
    expect(platform.ui.lastToast).toBe('该手机号已被其他账号使用')
    // With a code other than 200 the page stops after the toast, so token, settings and typed
    // number stay as they were.
    expect(platform.storage.get('token')).toBe('old-token')
    expect(settings.state.myInfos.mobile).toBe('13800000001')
    expect(page.state.phone).toBe('13900000009')
  })
})
