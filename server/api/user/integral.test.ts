/*
 * Feeds paid orders straight to orderPaid and reads the points ledger back over HTTP. This covers
 * the amount earned, the handling of a repeated payment, and paging.
 */
import { describe, expect, it } from 'vitest'
import { orderPaid } from '../../services/notices.js'
import { post, signIn, useServer } from '../../test-helpers.js'

describe('points', () => {
  const s = useServer()
  const list = async (token: string, page = 1) =>
    (await post(s.app, '/api/user.integral/get_list', { page, limit: 20 }, token)).body.data

  it('a paid order earns points once by the setting, and the balance is the sum of the ledger', async () => {
    const { userId, token } = await signIn(s.app)
    const { db, now } = s.app.services
    await s.app.services.settings.set('integral_per_yuan', '2')
    const order = { userId, orderId: 77, orderNo: 'D202405010001', paidCents: 1999 }
    await orderPaid(db, order, now())
    // The same order again must add neither points nor a second notice.
    await orderPaid(db, order, now())
    const first = await list(token)
    // 1999 cents count as 19 whole yuan, times 2 points is 38; multiplying 19.99 first and then
    // rounding down would give 39.
    expect(first.money_count).toBe(38)
    expect(first.list.map((e: { type: string; integral: number; text: string }) => [e.type, e.integral, e.text])).toEqual([
      ['收入', 38, '订单D202405010001'],
    ])
    expect(first.list[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // and the order's notice
    const notes = (await post(s.app, '/api/user.notice/get_list', { cid: 2 }, token)).body.data.list
    expect(notes.map((n: { title: string }) => n.title)).toEqual(['订单支付成功'])
  })

  it('pages the ledger', async () => {
    const { userId, token } = await signIn(s.app)
    // Order ids differ because a repeated one earns nothing; 100 cents bring one point each here.
    for (let i = 1; i <= 21; i++)
      await orderPaid(s.app.services.db, { userId, orderId: i, orderNo: `N${i}`, paidCents: 100 }, s.app.services.now())
    const [first, second] = [await list(token), await list(token, 2)]
    // Page two holds one row, yet its balance is still 21.
    expect([first.total, first.list.length, second.list.length, second.money_count]).toEqual([21, 20, 1, 21])
  })
})
