/*
 * Drives the payment sheet as a user would: opening it gives a promise that stays pending until
 * confirming or cancelling settles it. The pending payment and the sheet state belong to the
 * module, so a test that opens a sheet must also settle it, or the next opening is refused.
 */
import { describe, expect, it, vi } from 'vitest'
import { cancelPay, confirmPay, openPaySheet, paySheetState } from './pay-sheet'

function answering(body: object, status = 200) {
  // Builds a new Response per call, since a body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}
const info = JSON.stringify({ pay_no: 'P7', amount: '12.50', subject: 'Tarvessa校园订单 T1' })

describe('payment sheet', () => {
  it('shows amount and method; confirming asks the simulator and resolves', async () => {
    const fetch = answering({ code: 200, msg: '支付成功' })
    // Not awaited here: the promise settles only through confirmPay below.
    const paid = openPaySheet('wxpay', info, '/paysim/', 'tok')
    expect(paySheetState).toMatchObject({ show: true, provider: 'wxpay', amount: '12.50' })
    await confirmPay()
    await expect(paid).resolves.toMatchObject({ errMsg: 'requestPayment:ok' })
    // as the payer: the simulator acts only for the login that owns the payment order
    expect(fetch).toHaveBeenCalledWith(
      '/paysim/confirm',
      expect.objectContaining({ body: '{"pay_no":"P7"}', headers: expect.objectContaining({ token: 'tok' }) }),
    )
    expect(paySheetState.show).toBe(false)
  })

  it('cancelling fails with the platform cancel message', async () => {
    const fetch = answering({ code: 200, msg: 'ok' })
    const paid = openPaySheet('alipay', info, '/paysim/', 'tok')
    await cancelPay()
    await expect(paid).rejects.toMatchObject({ errCode: -2, errMsg: '已取消支付' })
    // The request goes out before cancelPay returns, though its answer is not waited for.
    expect(fetch).toHaveBeenCalledWith(
      '/paysim/cancel',
      expect.objectContaining({ headers: expect.objectContaining({ token: 'tok' }) }),
    )
  })

  it('a refusal of the simulator fails with its words', async () => {
    answering({ code: 400, msg: '支付单已关闭' })
    const paid = openPaySheet('alipay', info, '/paysim/')
    // confirmPay itself resolves even on a refusal; the failure reaches the caller through paid.
    // The HTTP status is 200 here, so the body's code alone decides.
    await confirmPay()
    await expect(paid).rejects.toMatchObject({ errMsg: 'requestPayment:fail 支付单已关闭' })
  })

  // One case each for text that does not parse, a missing pay_no and no information at all.
  it.each(['not json', '{"amount":"1.00"}', null])('order information %j is refused without a sheet', async (bad) => {
    await expect(openPaySheet('alipay', bad, '/paysim/')).rejects.toMatchObject({ errMsg: 'requestPayment:fail 支付参数错误' })
    expect(paySheetState.show).toBe(false)
  })
})
