// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '@/test/fake-app'

// The page-stack tests switch to fake timers and the node tests fill the body; both are undone
// here so that no test inherits them.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('node', () => {
  // Gives an element a fixed box, as the test DOM does no layout that could be measured.
  const box = (el: Element, left: number, top: number, width: number, height: number) =>
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(left, top, width, height))

  it('gives the box of the first match in the document, or inside the given element', async () => {
    const { uniMethosUtils } = fakeApp()
    document.body.innerHTML = '<p class="bar"></p><section><p class="bar"></p></section>'
    // Document order: `outside` is the paragraph before the section, so a search of the whole
    // document must find it first.
    const [outside, inside] = document.querySelectorAll('.bar')
    box(outside, 0, 0, 375, 44)
    box(inside, 10, 100, 50, 20)

    expect(await uniMethosUtils.node('.bar')).toEqual({ left: 0, top: 0, right: 375, bottom: 44, width: 375, height: 44 })
    // With the section passed in, the search must skip the earlier paragraph. Right and bottom
    // follow from the box: 10 + 50 = 60 and 100 + 20 = 120.
    expect(await uniMethosUtils.node('.bar', document.querySelector('section'))).toEqual({
      left: 10,
      top: 100,
      right: 60,
      bottom: 120,
      width: 50,
      height: 20,
    })
  })

  // The first selector is valid but matches nothing; the second is malformed, which makes a DOM
  // query throw. Callers get null for both.
  it.each(['.missing', '[[nope'])('gives null for %j', async (selector) => {
    const { uniMethosUtils } = fakeApp()
    expect(await uniMethosUtils.node(selector)).toBeNull()
  })
})

describe('straightDistance', () => {
  // The sphere's radius in metres, which the expected distances rest on: one degree is R × π /
  // 180, about 111319.49, cut to 111319.
  const R = 6378137
  // a target straight south of a device on the equator, at exactly `metres`
  const southBy = (metres: number) => -((metres / R) * 180) / Math.PI

  // At 60° a degree of longitude is about half its length on the equator. The last two rows pin
  // the rounding: to four decimals first, then cut to whole metres, so 99.99996 becomes 100.0000
  // and gives 100, while 99.99994 becomes 99.9999 and gives 99.
  it.each([
    ['its own position', { latitude: 30.5, longitude: 114.3 }, 30.5, 114.3, 0],
    ['one degree of latitude', { latitude: 0, longitude: 0 }, 1, 0, 111319],
    ['one degree of longitude on the equator', { latitude: 0, longitude: 0 }, 0, -1, 111319],
    ['one degree of longitude at 60°', { latitude: 60, longitude: 10 }, 60, 11, 55659],
    ['Wuhan to Beijing', { latitude: 30.5928, longitude: 114.3055 }, 39.9042, 116.4074, 1053909],
    ['99.99996 m, rounded up to 100 first', { latitude: 0, longitude: 0 }, southBy(99.99996), 0, 100],
    ['99.99994 m, cut to 99', { latitude: 0, longitude: 0 }, southBy(99.99994), 0, 99],
  ])('%s', async (_, device, lat, lng, metres) => {
    const { platform, uniMethosUtils } = fakeApp()
    platform.location = device
    expect(await uniMethosUtils.straightDistance(lat, lng)).toBe(metres)
  })

  it('gives null when the position cannot be had', async () => {
    const { platform, uniMethosUtils } = fakeApp()
    // A null location stands for a device that cannot give its position; the caller must get null,
    // not a rejection or a distance of 0.
    platform.location = null
    expect(await uniMethosUtils.straightDistance(30, 114)).toBeNull()
  })
})

describe('page stack', () => {
  it('reaches the page n places below the top', () => {
    const { platform, uniMethosUtils } = fakeApp()
    const settings = { name: 'settings' }
    const edit = { name: 'edit' }
    // Placed from the bottom up, so `edit` ends on top with `settings` one below.
    platform.nav.place('pages/user/my', settings)
    platform.nav.place('pages/user/edit-name', edit)
    // Without an argument the count is 1, the page below the top, and 0 is the top itself. With
    // two pages placed, 2 reaches past the bottom and gives undefined.
    expect(uniMethosUtils.getPageInstance()).toBe(settings)
    expect(uniMethosUtils.getPageInstance(0)).toBe(edit)
    expect(uniMethosUtils.getPageInstance(2)).toBeUndefined()
  })

  it.each([
    ['the default 1000 ms', undefined, 1000],
    ['200 ms', 200, 200],
  ])('goes back one page after %s', (_, delay, ms) => {
    // Has to come before `returnBeforePage`, or its delay would run on the real clock and the
    // steps below would not move it.
    vi.useFakeTimers()
    const { platform, uniMethosUtils } = fakeApp()
    platform.nav.place('pages/user/my')
    platform.nav.place('pages/user/edit-name')
    uniMethosUtils.returnBeforePage(delay)
    // One millisecond short of the delay nothing may have happened; the next millisecond must
    // bring the step back. The empty log also shows that `place` itself is not logged.
    vi.advanceTimersByTime(ms - 1)
    expect(platform.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.nav.log).toEqual(['navigateBack 1'])
    expect(platform.nav.top.path).toBe('pages/user/my')
  })

  it('opens a page on top', () => {
    const { platform, uniMethosUtils } = fakeApp()
    uniMethosUtils.uniNavigator('pages/user/order_detail?oid=12')
    expect(platform.nav.log).toEqual(['navigateTo pages/user/order_detail?oid=12'])
  })
})

describe('payment', () => {
  it('hands WeChat Pay its parameters, timestamp as timeStamp, and gives the success record as JSON', async () => {
    const { platform, uniMethosUtils } = fakeApp()
    // The spy still calls through, so the fake's success record comes back and can be checked as
    // well.
    const pay = vi.spyOn(platform, 'pay')
    const result = await uniMethosUtils.requestPay({
      timestamp: '1620262800',
      nonceStr: 'n',
      package: 'prepay_id=1',
      signType: 'MD5',
      paySign: 's',
    })
    // The key changes from `timestamp` to `timeStamp`, the spelling WeChat Pay expects; the other
    // four go through as they are.
    expect(pay).toHaveBeenCalledWith('wxpay', {
      timeStamp: '1620262800',
      nonceStr: 'n',
      package: 'prepay_id=1',
      signType: 'MD5',
      paySign: 's',
    })
    expect(result).toBe('{"errMsg":"requestPayment:ok"}')
  })

  it('passes provider and order information through unchanged', async () => {
    const { platform, uniMethosUtils } = fakeApp()
    const info = 'app_id=1&biz_content=%7B%7D&sign=x'
    // Echoes its arguments, so the result itself shows what reached the platform.
    platform.payReply = async (provider, orderInfo) => ({ provider, orderInfo })
    expect(JSON.parse((await uniMethosUtils.requestAppPay('alipay', info)) as string)).toEqual({
      provider: 'alipay',
      orderInfo: info,
    })
  })

  // A non-zero `errCode` is kept together with its message, even on an Error object. Everything
  // else gets -1 with the message, or the value as text, so undefined becomes "undefined". Code 0
  // is replaced too, which keeps a failure record from carrying it.
  it.each([
    [
      'a failure record',
      { errCode: -2, errMsg: 'requestPayment:fail cancel' },
      { errCode: -2, errMsg: 'requestPayment:fail cancel' },
    ],
    [
      'an error carrying a failure record',
      Object.assign(new Error('x'), { errCode: 3, errMsg: '支付暂未开放' }),
      { errCode: 3, errMsg: '支付暂未开放' },
    ],
    ['a plain error', new Error('boom'), { errCode: -1, errMsg: 'boom' }],
    ['a text', 'gone', { errCode: -1, errMsg: 'gone' }],
    ['a record with code 0', { errCode: 0, errMsg: 'odd' }, { errCode: -1, errMsg: 'odd' }],
    ['nothing', undefined, { errCode: -1, errMsg: 'undefined' }],
  ])('answers %s with a failure record, never rejecting', async (_, rejection, failure) => {
    const { platform, uniMethosUtils } = fakeApp()
    platform.payReply = () => Promise.reject(rejection)
    // Strict equality compares types too, so an Error object with the right fields would not pass:
    // the answer must be a plain record.
    expect(await uniMethosUtils.requestAppPay('wxpay', {})).toStrictEqual(failure)
  })
})

describe('applySubscribeMessage', () => {
  const REFUSAL = '您拒绝了订阅消息的授权，您将接受不到来自官方的消息信息，是否重新授权'

  // Each ask takes the next of `answers`; once they are used up, an ask fails. `setup()` with none
  // therefore makes the very first ask fail.
  function setup(...answers: Array<Record<string, string>>) {
    const { platform, uniMethosUtils } = fakeApp()
    platform.subscribeAnswers = answers
    const subscribe = vi.spyOn(platform, 'subscribe')
    return { platform, uniMethosUtils, subscribe, id: uniMethosUtils.subscribeTemplateId }
  }

  // The `errMsg` entry sits beside the template's own answer and must not be taken for a refusal.
  it('thanks the user when nothing was refused', async () => {
    const { platform, uniMethosUtils, subscribe, id } = setup({ errMsg: 'requestSubscribeMessage:ok', t: 'accept' })
    expect(await uniMethosUtils.applySubscribeMessage()).toBe(true)
    expect(id).toHaveLength(43)
    expect(subscribe).toHaveBeenCalledExactlyOnceWith([id])
    expect(platform.ui.toasts).toEqual([{ title: '授权成功！', icon: 'none' }])
    expect(platform.ui.modals).toEqual([])
  })

  // The one queued answer is the refusal, so the repeated ask fails. The result is still true and
  // no thanks are shown, as the outcome of the second ask does not count.
  it('asks once more after a refusal when the user agrees, whatever the second answer', async () => {
    const { platform, uniMethosUtils, subscribe, id } = setup({ t: 'reject' }) // the second ask fails
    platform.ui.modalAnswers = [true]
    expect(await uniMethosUtils.applySubscribeMessage()).toBe(true)
    expect(platform.ui.modals).toEqual([{ title: '提示', content: REFUSAL }])
    // Both asks must name the same single template.
    expect(subscribe.mock.calls).toEqual([[[id]], [[id]]])
    expect(platform.ui.toasts).toEqual([])
  })

  it('stops after a refusal when the user declines', async () => {
    // The result is true here as well: it tells that the first ask was answered, not that the user
    // accepted.
    const { platform, uniMethosUtils, subscribe } = setup({ t: 'reject' })
    platform.ui.modalAnswers = [false]
    expect(await uniMethosUtils.applySubscribeMessage()).toBe(true)
    expect(subscribe).toHaveBeenCalledTimes(1)
    expect(platform.ui.toasts).toEqual([])
  })

  // False is kept for a first ask that fails, and the user sees neither a dialog nor a toast.
  it('shows nothing when the service fails', async () => {
    const { platform, uniMethosUtils } = setup()
    expect(await uniMethosUtils.applySubscribeMessage()).toBe(false)
    expect(platform.ui.modals).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })
})
