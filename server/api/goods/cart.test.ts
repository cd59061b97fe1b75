import { describe, expect, it } from 'vitest'
import { post, signIn, useServer } from '../../test-helpers.js'

describe('goods.cart/get_dels', () => {
  const s = useServer({ seed: false })

  it('empties one cart of one user and nothing else', async () => {
    const me = signIn(s.app)
    const other = signIn(s.app, '13900000002')
    const add = s.app.services.db.prepare('INSERT INTO cart_items (user_id, cut, goods_id, store_id, num) VALUES (?, ?, ?, ?, ?)')
    for (const user of [me.userId, other.userId]) {
      add.run(user, 2, 1, null, 2)
      add.run(user, 2, 2, null, 1)
      add.run(user, 1, 1, 7, 1)
      add.run(user, 1, 1, 8, 3)
    }
    const lines = () =>
      s.app.services.db.prepare('SELECT user_id, cut, store_id FROM cart_items ORDER BY user_id, cut, store_id').all() as Record<
        string,
        unknown
      >[]

    expect(await post(s.app, '/api/goods.cart/get_dels', { cut: 2 }, me.token)).toEqual({
      status: 200,
      body: { code: 200, msg: '购物车已清空', data: null },
    })
    expect(lines().filter((l) => l.user_id === me.userId)).toEqual([
      { user_id: me.userId, cut: 1, store_id: 7 },
      { user_id: me.userId, cut: 1, store_id: 8 },
    ])

    // a store cart is emptied for the named store only
    await post(s.app, '/api/goods.cart/get_dels', { cut: 1, store_id: 7 }, me.token)
    expect(lines().filter((l) => l.user_id === me.userId)).toEqual([{ user_id: me.userId, cut: 1, store_id: 8 }])
    expect(lines().filter((l) => l.user_id === other.userId)).toHaveLength(4)
  })

  it.each([[{}], [{ cut: 3 }], [{ cut: 0 }]])('refuses %j', async (body) => {
    const { token } = signIn(s.app)
    expect((await post(s.app, '/api/goods.cart/get_dels', body, token)).body.code).toBe(400)
  })
})
