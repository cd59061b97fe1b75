/*
 * Pins down what callers of the request client rely on: what is sent, which answers reach them,
 * and what happens to the indicator, the cached user and the token along the way. A test scripts
 * the fake platform, makes a call and reads what the platform recorded. The arguments after path
 * and data are the indicator switch and the filter switch, both on by default. Uploads, the debug
 * counter and the WeChat logins follow in their own groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { DEFAULT_SCHOOL_TIME_ZONE, schoolTimeZone, useSchoolTimeZone } from '@/common/school-time'

// The indicator and the success toast change after a delay, so the tests move a fake clock and can
// check the millisecond before and the one at which it happens.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Request', () => {
  it('sends JSON with the token read at call time and hides the indicator 560 ms after the answer', async () => {
    const { platform, request } = fakeApp()
    platform.storage.set('token', 'old')
    platform.reply('agent.order/get_list', { code: 200, msg: 'ok', data: [1] })
    const pending = request.Request('agent.order/get_list', { page: 1 })
    // The token changes after the call has started but before it is awaited. The header must still
    // carry 'old', so the token has to be read at once and not after a wait.
    platform.storage.set('token', 'new')
    expect(platform.ui.loading).toBe('正在加载~')
    expect(await pending).toEqual({ code: 200, msg: 'ok', data: [1] })
    const [sent] = platform.requests
    expect(sent).toMatchObject({ url: '/api/agent.order/get_list', method: 'POST', timeout: 10000, data: { page: 1 } })
    expect(sent.headers).toEqual({ 'content-type': 'application/json', token: 'old' })
    vi.advanceTimersByTime(559)
    expect(platform.ui.loading).toBe('正在加载~')
    vi.advanceTimersByTime(1)
    expect(platform.ui.loading).toBeNull()
  })

  it('sends an empty token when none is stored, and the empty path addresses the base itself', async () => {
    const { platform, request } = fakeApp()
    platform.reply('', { code: 200, msg: '', data: {} })
    await request.Request('', {}, false, false)
    expect(platform.requests[0].url).toBe('/api/')
    expect(platform.requests[0].headers.token).toBe('')
  })

  // This reply is given with status, body and headers, because the zone travels in a header; other
  // tests give just the body.
  it('takes the school clock an answer names', async () => {
    const { platform, request } = fakeApp()
    platform.reply('x/y', { statusCode: 200, data: { code: 200 }, headers: { 'x-time-zone': 'Europe/Berlin' } })
    await request.Request('x/y')
    expect(schoolTimeZone()).toBe('Europe/Berlin')
    // The zone is set through an imported function, not through this test's fake app, so it is put
    // back for the tests that follow.
    useSchoolTimeZone(DEFAULT_SCHOOL_TIME_ZONE)
  })

  // Mode '2' puts the test address in place of the base address, so callers keep using the same
  // short paths.
  it('goes to the test address in test mode, with the same paths', async () => {
    const { platform, request, config } = fakeApp({ VITE_API_MODE: '2', VITE_API_TEST_URL: 'https://t.example/vpi/' })
    expect(config.api_base_url).toBe('https://t.example/vpi/')
    platform.base = 'https://t.example/vpi/'
    platform.reply('x/y', { code: 200 })
    await request.Request('x/y')
    expect(platform.requests[0].url).toBe('https://t.example/vpi/x/y')
  })

  // The indicator is already gone without the clock being moved, unlike after a normal answer,
  // where it stays for 560 ms.
  it.each([
    [404, '404,页面走丢了~😁'],
    [500, '服务端错误❌!'],
  ])('status %i with the filter on toasts and ends without an answer', async (status, toast) => {
    const { platform, request } = fakeApp()
    platform.reply('p', { statusCode: status, data: { code: status } })
    expect(await request.Request('p')).toBeNull()
    expect(platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(platform.ui.loading).toBeNull()
  })

  // With the filter off the caller has to judge the answer alone: a 404 hands over its body, and a
  // 405 neither toasts nor removes the cached user.
  it('with the filter off every status and code reaches the caller without a toast', async () => {
    const { platform, request } = fakeApp()
    platform.storage.set('userInfo', { id: 1 })
    platform.reply('p', { statusCode: 404, data: { code: 0, msg: 'gone' } }, { code: 405, msg: 'login' })
    expect(await request.Request('p', {}, true, false)).toEqual({ code: 0, msg: 'gone' })
    expect(await request.Request('p', {}, true, false)).toEqual({ code: 405, msg: 'login' })
    expect(platform.ui.toasts).toEqual([])
    expect(platform.storage.get('userInfo')).toEqual({ id: 1 })
  })

  it('a lost connection toasts "连接超时~" at once and hides the indicator 560 ms later', async () => {
    const { platform, request } = fakeApp()
    platform.reply('p', 'timeout')
    expect(await request.Request('p', {}, true, false)).toBeNull()
    expect(platform.ui.lastToast).toBe('连接超时~')
    // Another indicator is shown within the delay. The pending hide removes it as well, since it
    // does not check who showed it.
    platform.ui.showLoading('other')
    vi.advanceTimersByTime(560)
    expect(platform.ui.loading).toBeNull()
  })

  // Switching the indicator off only keeps this call from showing one. The delayed hide still
  // runs, so an indicator meant to outlast such a call has to be shown again.
  it('a call without the indicator still hides one shown by someone else', async () => {
    const { platform, request } = fakeApp()
    platform.reply('p', { code: 200 })
    platform.ui.showLoading('上传中')
    await request.Request('p', {}, false)
    expect(platform.ui.loadingLog).toEqual(['上传中'])
    vi.advanceTimersByTime(560)
    expect(platform.ui.loading).toBeNull()
  })

  // A removed key reads as ''. Both pages placed before are gone from the stack, so the user
  // cannot go back to them. The caller still gets the 405 answer and must be ready for it while
  // the app moves to registration.
  it('405 drops the cached user, keeps the token, restarts at registration and still answers the caller', async () => {
    const { platform, request } = fakeApp()
    platform.storage.set('userInfo', { id: 1 })
    platform.storage.set('token', 't')
    platform.nav.place('pages/user/home')
    platform.nav.place('pages/user/my/setting')
    platform.reply('p', { code: 405, msg: '请先登录' })
    expect(await request.Request('p')).toEqual({ code: 405, msg: '请先登录' })
    expect(platform.storage.get('userInfo')).toBe('')
    expect(platform.storage.get('token')).toBe('t')
    expect(platform.nav.stack.map((e) => e.path)).toEqual(['pages/account/register'])
  })

  // The screening wants the number 405. The same code as text passes through like any other
  // answer, and neither navigation nor the cache is touched.
  it('a code given as the text "405" is not screened', async () => {
    const { platform, request } = fakeApp()
    platform.storage.set('userInfo', { id: 1 })
    platform.reply('p', { code: '405', msg: 'x' })
    expect(await request.Request('p')).toEqual({ code: '405', msg: 'x' })
    expect(platform.nav.log).toEqual([])
    expect(platform.storage.get('userInfo')).toEqual({ id: 1 })
  })

  // The second answer asks for a renewal again, yet there are just two requests and the token
  // stays 'fresh', not 'x'. This limit keeps a server that always answers 2000 from causing an
  // endless loop.
  it('2000 stores the renewed token and resends once; the caller gets the second answer', async () => {
    const { platform, request } = fakeApp()
    platform.storage.set('token', 'stale')
    platform.reply(
      'p',
      { code: 2000, msg: 'renew', data: { token: 'fresh' } },
      { code: 2000, msg: 'again', data: { token: 'x' } },
    )
    const res = await request.Request('p', { a: 1 })
    expect(res).toMatchObject({ code: 2000, msg: 'again' })
    expect(platform.requests.map((r) => [r.headers.token, r.data])).toEqual([
      ['stale', { a: 1 }],
      ['fresh', { a: 1 }],
    ])
    expect(platform.storage.get('token')).toBe('fresh')
    vi.advanceTimersByTime(560)
    expect(platform.ui.loading).toBeNull()
  })
})

describe('uploads', () => {
  it('shows progress texts and "上传成功" 1000 ms after 100 %', async () => {
    const { platform, request } = fakeApp()
    platform.uploadReply = async (req) => {
      // The values sit on the edges of the texts: 4 and 97 still appear as percentages, while 3
      // and 98 do not.
      for (const p of [3, 4, 97, 98, 100]) req.onProgress?.(p)
      return { statusCode: 200, data: JSON.stringify({ code: 200, data: { image_name: 'a', image_name_domain: 'http://x/a' } }) }
    }
    const res = await request.uploadFiles({ path: 'blob:1' })
    // The transport delivers JSON text; the caller gets the inner data record, already parsed.
    expect(res).toEqual({ image_name: 'a', image_name_domain: 'http://x/a' })
    expect(platform.ui.loadingLog).toEqual(['开始上传', '已上传4%', '已上传97%', '即将完成', '即将完成'])
    const up = platform.uploads[0]
    expect(up).toMatchObject({ url: '/api/upload/get_zyupload', name: 'file', formData: { path: 'goods' } })
    expect(up.headers).toEqual({ 'content-type': 'multipart/form-data' })
    vi.advanceTimersByTime(999)
    expect(platform.ui.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.ui.toasts).toEqual([{ title: '上传成功', icon: 'success' }])
    expect(platform.ui.loading).toBeNull()
  })

  it('uploads picked pictures one after another in pick order', async () => {
    const { platform, request } = fakeApp()
    platform.picked = [{ path: 'one' }, { path: 'two' }, { path: 'three' }]
    let running = 0
    // The default reply is kept under its own name because the replacement calls it; going through
    // platform.uploadReply there would call itself.
    const base = platform.uploadReply
    platform.uploadReply = async (req) => {
      // The counter must be 1 at each start. The await that follows leaves room for a parallel
      // upload to begin, which would raise it to 2 and fail the test.
      expect(++running).toBe(1)
      await Promise.resolve()
      running--
      return base(req)
    }
    const res = await request.uploadImg(3, ['album'])
    expect(res?.map((r) => r.image_name)).toEqual(['one', 'two', 'three'])
  })

  // Each row breaks a different step: picking, sending, or reading the answer. In all three the
  // whole call gives null, not a list with gaps, and the indicator must not be left standing.
  it.each([
    ['a cancelled picker', (p: any) => (p.picked = null)],
    ['an upload without an answer', (p: any) => (p.uploadReply = async () => Promise.reject(new Error('fail')))],
    ['an answer that is not JSON', (p: any) => (p.uploadReply = async () => ({ statusCode: 502, data: '<html>' }))],
  ])('%s ends without a result', async (_name, arrange) => {
    const { platform, request } = fakeApp()
    platform.picked = [{ path: 'one' }, { path: 'two' }]
    arrange(platform)
    expect(await request.uploadImg(2)).toBeNull()
    expect(platform.ui.loading).toBeNull()
  })
})

describe('debug switch and WeChat logins', () => {
  it('turns on at the 3rd, 7th ... call and off silently at the 4th, 8th ...', () => {
    const { platform, request } = fakeApp()
    // The comma expression makes the call and then reads the counter, which runs 1, 2, 3, 0 and
    // starts over. The two toasts belong to the 3rd and 7th calls; the return to 0 shows none.
    const states = Array.from({ length: 8 }, () => (request.updateIsBebug(), request.isBebug))
    expect(states).toEqual([1, 2, 3, 0, 1, 2, 3, 0])
    expect(platform.ui.toasts).toEqual([
      { title: '已成功开启异常检测模式！', icon: 'none', duration: 2500 },
      { title: '已成功开启异常检测模式！', icon: 'none', duration: 2500 },
    ])
  })

  // Both logins give null and toast once each. The empty request list shows that they stop before
  // anything is sent to the server.
  it('without WeChat both logins take their failure branch', async () => {
    const { platform, request } = fakeApp()
    expect(await request.logins()).toBeNull()
    expect(await request.wxLogin2()).toBeNull()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['微信登录授权失败', '微信登录授权失败'])
    expect(platform.requests).toEqual([])
    expect(platform.ui.loading).toBeNull()
  })

  it('logins posts the code and profile to the login path and caches the user', async () => {
    const { platform, request } = fakeApp()
    platform.wechat = { code: 'c1' }
    platform.reply('home/wx_mini_login', { code: 200, data: { id: 9 } })
    // Success is the text '1', not the user record, which the caller finds in the cache under
    // 'userInfo'.
    expect(await request.logins()).toBe('1')
    expect(platform.requests[0]).toMatchObject({
      headers: { 'content-type': 'application/json' },
      data: { js_code: 'c1', nickname: 'n' },
    })
    // This login sends no token header at all, whereas an ordinary request without a stored token
    // sends an empty one.
    expect(platform.requests[0].headers.token).toBeUndefined()
    expect(platform.storage.get('userInfo')).toEqual({ id: 9 })
  })
})
