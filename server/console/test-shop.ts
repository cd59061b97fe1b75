// Orders of the server tests made as a student makes them: cart, order, an optional coupon, and the payment
// through the simulator (whose notice pays the order).
import { expect } from 'vitest'
import type { Server } from '../app.js'
import { post } from '../test-helpers.js'

const api = (path: string) => `/api/${path}`

export async function placeOrder(app: Server, token: string, gid: number, n = 1, cut: 1 | 2 = 2, store_id?: number) {
  for (let i = 0; i < n; i++) await post(app, api('goods.cart/get_add'), { gid, type: 1, cut, store_id }, token)
  const info = (await post(app, api('goods.cart/get_list'), { cut, store_id }, token)).body.data.list.map(
    (l: { id: number }) => l.id,
  )
  const res = await post(app, api('goods.order/get_add'), { info, cut, store_id }, token)
  expect(res.body.code).toBe(200)
  return res.body.data as number
}

/** Pays an unpaid order through the simulator, as the payment sheet does. */
export async function pay(app: Server, token: string, oid: number, coupon?: number) {
  if (coupon !== undefined)
    expect((await post(app, api('goods.order/get_wx_money'), { oid, coupon_id: coupon }, token)).body.code).toBe(200)
  const opened = await post(app, api('goods.order/get_wx_order'), { oid, type: 1 }, token)
  expect(opened.body.code).toBe(200)
  const { pay_no } = JSON.parse(opened.body.data.info) as { pay_no: string }
  const paid = await app.inject({ method: 'POST', url: '/paysim/confirm', payload: { pay_no }, headers: { token } })
  expect(paid.json()).toEqual({ code: 200, msg: '支付成功' })
  return pay_no
}

export async function paidOrder(app: Server, token: string, gid: number, n = 1, coupon?: number) {
  const oid = await placeOrder(app, token, gid, n)
  await pay(app, token, oid, coupon)
  return oid
}
