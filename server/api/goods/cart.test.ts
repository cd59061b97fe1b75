/*
 * Checks that emptying a cart deletes just the lines of the caller's chosen cart, and that a bad
 * `cut` is refused. Rows go straight into `cart_items` and the table is read back after the calls,
 * so nothing here depends on the other cart actions.
 */
import { describe, expect, it } from 'vitest'
import { post, signIn, useServer } from '../../test-helpers.js'

describe('goods.cart/get_dels', () => {
  const s = useServer({ seed: false })

  it('empties one cart of one user and nothing else', async () => {
    const me = await signIn(s.app)
    const other = await signIn(s.app, '13900000002')
    // Each user gets two delivery lines (`cut` 2, no store) and one line in each of two store
    // carts.
    for (const user_id of [me.userId, other.userId]) {
      await s.app.services.db
        .insertInto('cart_items')
        .values([
          { user_id, cut: 2, goods_id: 1, store_id: null, num: 2 },
          { user_id, cut: 2, goods_id: 2, store_id: null, num: 1 },
          { user_id, cut: 1, goods_id: 1, store_id: 7, num: 1 },
          { user_id, cut: 1, goods_id: 1, store_id: 8, num: 3 },
        ])
        .execute()
    }
    const lines = () =>
      s.app.services.db
        .selectFrom('cart_items')
        .select(['user_id', 'cut', 'store_id'])
        .orderBy('user_id')
        .orderBy('cut')
        .orderBy('store_id')
        .execute()

    expect(await post(s.app, '/api/goods.cart/get_dels', { cut: 2 }, me.token)).toEqual({
      status: 200,
      body: { code: 200, msg: '购物车已清空', data: null },
    })
    expect((await lines()).filter((l) => l.user_id === me.userId)).toEqual([
      { user_id: me.userId, cut: 1, store_id: 7 },
      { user_id: me.userId, cut: 1, store_id: 8 },
    ])

    // a store cart is emptied for the named store only
    await post(s.app, '/api/goods.cart/get_dels', { cut: 1, store_id: 7 }, me.token)
    expect((await lines()).filter((l) => l.user_id === me.userId)).toEqual([{ user_id: me.userId, cut: 1, store_id: 8 }])
    // The other user's four lines survive both calls, since the delete filters on the user.
    expect((await lines()).filter((l) => l.user_id === other.userId)).toHaveLength(4)
  })

  // Each body sits in its own array because `it.each` spreads a row into arguments.
  it.each([[{}], [{ cut: 3 }], [{ cut: 0 }]])('refuses %j', async (body) => {
    const { token } = await signIn(s.app)
    expect((await post(s.app, '/api/goods.cart/get_dels', body, token)).body.code).toBe(400)
  })
})
