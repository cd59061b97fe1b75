/*
 * Checks that requestPayment turns each outcome of the platform's pay call into a value: JSON text
 * for success, a record with a non-zero errCode for failure.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { requestPayment } from './payment'

describe('requestPayment', () => {
  // The fake provider echoes its arguments, so the parsed result shows that the signed text
  // arrived unaltered.
  it('passes provider and order information through unchanged', async () => {
    const { platform } = fakeApp()
    const info = 'app_id=1&biz_content=%7B%7D&sign=x'
    platform.payReply = async (provider, orderInfo) => ({ provider, orderInfo })
    expect(JSON.parse((await requestPayment(platform, 'alipay', info)) as string)).toEqual({
      provider: 'alipay',
      orderInfo: info,
    })
  })

  // A numeric non-zero code with a text message is kept. Code 0 would read as success to callers,
  // so it becomes -1 while its message stays.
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
    const { platform } = fakeApp()
    platform.payReply = () => Promise.reject(rejection)
    // The strict comparison also demands a plain object, so an Error that carries the fields has
    // to be copied into one.
    expect(await requestPayment(platform, 'wxpay', {})).toStrictEqual(failure)
  })
})
