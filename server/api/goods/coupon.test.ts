/*
 * Follows the welcome coupons from offer to claim as the seeded demo student, checking that a kind
 * is given once and that a bad id refuses the whole claim. The helpers split the work: `offer` and
 * `claim` post to the API, while `held` reads `user_coupons` directly. Valid ids are taken from
 * the offer, so the seeded ids are not written out here.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE } from '../../seed/seed.js'
import { sql } from 'kysely'
import { post, rows, signInAs, useServer, value } from '../../test-helpers.js'

describe('the welcome coupons', () => {
  const s = useServer()
  const offer = async (token: string) => (await post(s.app, '/api/goods.coupon/get_list', { expire_type: 0 }, token)).body
  const claim = async (ids: unknown[], token: string) =>
    (await post(s.app, '/api/goods.coupon/get_add', { coupon_id: ids }, token)).body
  const held = (userId: number) =>
    rows(s.app, sql`SELECT coupon_id, status FROM user_coupons WHERE user_id = ${userId} AND welcome = 1 ORDER BY coupon_id`)

  it('offers the unclaimed welcome kinds with amounts as text', async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    // `money_count` adds up the three discounts: 5 + 10 + 3 = 18.00.
    expect(await offer(token)).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        money_count: '18.00',
        list: [
          { id: expect.any(Number), sub_price: '5.00', receive_num: '20.00', title: '满20减5' },
          { id: expect.any(Number), sub_price: '10.00', receive_num: '50.00', title: '满50减10' },
          { id: expect.any(Number), sub_price: '3.00', receive_num: '0.00', title: '无门槛' },
        ],
      },
    })
  })

  it('claims each coupon once, however often or however fast it is claimed', async () => {
    const { userId, token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const ids = (await offer(token)).data.list.map((c: { id: number }) => c.id)

    expect(await claim(ids.slice(0, 1), token)).toEqual({ code: 200, msg: '领取成功', data: { added: 1 } })
    // 18.00 less the claimed 5.00 leaves 13.00: the offer drops a kind once the user holds it.
    expect((await offer(token)).data.money_count).toBe('13.00')

    // Two kinds are left, and one claim gets both while the other gets none; which one wins is
    // open, so the counts are sorted. The repeated `ids[2]` is folded before the ids are counted
    // against the kinds found, else the second claim would be refused.
    const [a, b] = await Promise.all([claim(ids, token), claim([...ids, ids[2]], token)])
    expect([a.data.added, b.data.added].sort()).toEqual([0, 2])
    expect(await claim(ids, token)).toEqual({ code: 200, msg: '您已领取过该优惠券', data: { added: 0 } })
    expect(await held(userId)).toEqual(ids.map((id: number) => ({ coupon_id: id, status: 0 })))

    expect(await offer(token)).toEqual({ code: 404, msg: '暂无可领取的优惠券', data: null })
  })

  it('a claimed coupon is valid for its days from the claim', async () => {
    const { userId, token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const [first] = (await offer(token)).data.list
    await claim([first.id], token)
    const [row] = await rows<{ created_at: number; expires_at: number }>(
      s.app,
      sql`SELECT created_at, expires_at FROM user_coupons WHERE user_id = ${userId} AND welcome = 1`,
    )
    // Exact, because the claim takes the creation time and the validity window from one clock
    // reading.
    expect(row.expires_at - row.created_at).toBe(30 * 86_400_000)
  })

  it('refuses ids that are no welcome coupon before claiming any', async () => {
    const { userId, token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const [first] = (await offer(token)).data.list
    const other = await value(
      s.app,
      sql`INSERT INTO coupons (title, sub_price_cents, welcome, valid_days) VALUES ('满100减20', 2000, 0, 7) RETURNING id`,
    )
    for (const ids of [
      [first.id, 9999],
      [first.id, other],
    ]) {
      // One welcome kind is found for two ids, so the claim stops before the insert.
      expect(await claim(ids, token)).toEqual({ code: 400, msg: '优惠券不存在', data: null })
    }
    expect(await held(userId)).toEqual([])
    expect((await claim([], token)).code).toBe(400)
  })
})
