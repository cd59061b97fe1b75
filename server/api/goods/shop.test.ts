/*
 * Checks the shop pages a student sees, the cart's stock limits and the merchant's side, by
 * posting to the API and comparing whole answers or single database values. Each test builds its
 * own fixture and logs in a student, then works on one of two stocks: the general one for delivery
 * carts (cut 2) or a store's shelf (cut 1, with a store_id). The fixture's prices and stock counts
 * are what the expected numbers rest on.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { post, useServer, value } from '../../test-helpers.js'
import { shopFixture } from '../../shop-fixture.js'

const api = (path: string) => `/api/${path}`

describe('goods and carts', () => {
  const s = useServer({ seed: false })

  it('lists categories and goods with prices as text and the cart quantity, following an add at once', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    expect((await post(s.app, api('goods.cate/get_list'), { limit: 100 }, token)).body.data.list).toEqual([
      { id: f.cate, title: '零食' },
      { id: f.drinks, title: '饮料' },
    ])
    // A function, so the list is fetched anew each time: the first call reads it before the add,
    // the second must already show sum_add 1. The stock stays at 10, since a cart line reserves
    // nothing.
    const goods = async () => (await post(s.app, api('goods.index/get_list'), { cid: f.cate, limit: 100 }, token)).body.data.list
    expect((await goods())[0].sum_add).toBe(0)
    // the list kept a moment ago follows the add at once
    await post(s.app, api('goods.cart/get_add'), { gid: f.chips, type: 1, cut: 2 }, token)
    expect(await goods()).toEqual([
      { id: f.chips, image: '/uploads/seed/chips.svg', title: '薯片', sum: 10, money: '6.50', sum_add: 1 },
    ])
  })

  it('a store page sees its own goods, stock and code; an unknown store is refused', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const cats = (await post(s.app, api('goods.cate/get_list'), { limit: 100, store_id: f.store }, token)).body.data
    expect(cats).toEqual({ list: [{ id: f.cate, title: '零食' }], store: { id: f.store, code: 'DH-0401', title: '4号楼便利架' } })
    const goods = (await post(s.app, api('goods.index/get_store_list'), { cid: f.cate, store_id: f.store }, token)).body.data.list
    // The shelf's own stock of 4, not the 10 of the general list.
    expect(goods.map((g: { sum: number }) => g.sum)).toEqual([4])
    expect((await post(s.app, api('goods.cate/get_list'), { store_id: 999 }, token)).body).toEqual({
      code: 404,
      msg: '店铺不存在',
      data: null,
    })
  })

  it('the shelf code printed on a store names it on every path of the store page, however it is typed', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    // store_id comes last in the spread, so each path gets the code with a leading space and in
    // lower case. It must still resolve to DH-0401.
    const call = async (path: string, body: object) =>
      (await post(s.app, api(path), { ...body, store_id: ' dh-0401' }, token)).body
    expect((await call('goods.cate/get_list', { limit: 100 })).data.store).toEqual({
      id: f.store,
      code: 'DH-0401',
      title: '4号楼便利架',
    })
    expect((await call('goods.index/get_store_list', { cid: f.cate })).data.list.map((g: { sum: number }) => g.sum)).toEqual([4])
    expect((await call('goods.cart/get_add', { gid: f.chips, type: 1, cut: 1 })).code).toBe(200)
    const cart = (await call('goods.cart/get_list', { cut: 1 })).data
    expect(cart.list).toMatchObject([{ sum: 1, store_sum: 4 }])
    expect((await call('agent.index/get_list', { limit: 1000 })).data.list.map((m: { name: string }) => m.name)).toEqual([
      '王老板',
    ])
    expect((await call('user.notice/get_tuis_bh', {})).code).toBe(200)
    const { data: oid } = await call('goods.order/get_add', { info: [cart.list[0].id], cut: 1 })
    // The order row holds the store's numeric id, not the code that was typed.
    expect(await value(s.app, sql`SELECT store_id FROM orders WHERE id = ${oid}`)).toBe(f.store)

    // an unknown code is refused by name on each of them
    for (const [path, body] of [
      ['goods.cate/get_list', {}],
      ['goods.cart/get_list', { cut: 1 }],
      ['goods.order/store_order_list', {}],
    ] as const)
      expect((await post(s.app, api(path), { ...body, store_id: 'DH-9999' }, token)).body).toEqual({
        code: 404,
        msg: '未找到店铺编码为DH-9999的店铺，请核对后重试',
        data: null,
      })
  })

  it('a cart line never exceeds the stock; minus removes the line at zero', async () => {
    const f = await shopFixture(s.app, { stock: 2 })
    const { token } = await f.student()
    const add = (type: 1 | 2) => post(s.app, api('goods.cart/get_add'), { gid: f.chips, type, cut: 2 }, token)
    expect((await add(1)).body.code).toBe(200)
    expect((await add(1)).body.code).toBe(200)
    expect((await add(1)).body).toEqual({ code: 409, msg: '没有库存了~', data: null })
    const cart = (await post(s.app, api('goods.cart/get_list'), { cut: 2 }, token)).body.data
    // 2 × 6.50 = 13.00; the delivery fee stands apart in yun_money and is not part of money_count.
    expect(cart).toMatchObject({ total: 2, money_count: '13.00', yun_money: '1.00' })
    expect(cart.list[0]).toMatchObject({ gid: f.chips, sum: 2, goods: { title: '薯片', sum: 2, money: '6.50' } })
    // taken off sale: neither a new line nor one more on the line there is
    await sql`UPDATE goods SET on_sale = 0, stock = 5`.execute(s.app.services.db)
    expect((await add(1)).body).toEqual({ code: 404, msg: '商品已下架', data: null })
    expect((await post(s.app, api('goods.cart/get_add'), { gid: f.tea, type: 1, cut: 2 }, token)).body.msg).toBe('商品已下架')
    // Taking away still works on goods off sale: the line goes from 2 to 1, then disappears, and
    // the delivery fee drops to 0.00 with it.
    await add(2)
    await add(2)
    expect((await post(s.app, api('goods.cart/get_list'), { cut: 2 }, token)).body.data).toEqual({
      list: [],
      total: 0,
      money_count: '0.00',
      yun_money: '0.00',
    })
  })

  it('ten quick taps at once on the last pieces never overfill the line', async () => {
    const f = await shopFixture(s.app, { stock: 3 })
    const { token } = await f.student()
    // The taps run concurrently, so a stock check made apart from the write could let several
    // through on the same count. Exactly 3 also shows that the first pieces were not refused.
    await Promise.all(
      Array.from({ length: 10 }, () => post(s.app, api('goods.cart/get_add'), { gid: f.chips, type: 1, cut: 2 }, token)),
    )
    expect(await value(s.app, sql`SELECT num FROM cart_items`)).toBe(3)
  })

  it('a store cart counts the store stock and needs its store', async () => {
    // One piece on the shelf, so the second add is refused by the store's count.
    const f = await shopFixture(s.app, { storeStock: 1 })
    const { token } = await f.student()
    const add = () => post(s.app, api('goods.cart/get_add'), { gid: f.chips, type: 1, cut: 1, store_id: f.store }, token)
    expect((await add()).body.code).toBe(200)
    expect((await add()).body.msg).toBe('没有库存了~')
    expect(
      (await post(s.app, api('goods.cart/get_add'), { gid: f.tea, type: 1, cut: 1, store_id: f.store }, token)).body.msg,
    ).toBe('商品已下架')
    expect((await post(s.app, api('goods.cart/get_list'), { cut: 1 }, token)).body.msg).toBe('请先扫描店铺二维码')
    const cart = (await post(s.app, api('goods.cart/get_list'), { cut: 1, store_id: f.store }, token)).body.data
    expect(cart.list[0]).toMatchObject({ sum: 1, store_sum: 1 })
    expect(cart.yun_money).toBe('0.00')
  })

  // One bad value per row: a gid of 0, a type other than 1 or 2, a limit just over the 100
  // accepted above, and a limit that is not a number.
  it.each([
    ['goods.cart/get_add', { gid: 0, type: 1, cut: 2 }],
    ['goods.cart/get_add', { gid: 1, type: 3, cut: 2 }],
    ['goods.index/get_list', { cid: 1, limit: 101 }],
    ['goods.cate/get_list', { limit: 'x' }],
  ])('%s refuses %j', async (path, body) => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    expect((await post(s.app, api(path), body, token)).body.code).toBe(400)
  })
})

describe('phones, replenishment and the merchant switch', () => {
  const s = useServer({ seed: false })

  it('lists the merchants of the building or of the store', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    // Without a store the list follows the student's building, with one it follows the store; the
    // fixture's merchant serves both, so the answers match.
    for (const body of [{ limit: 1000 }, { limit: 1000, store_id: f.store }])
      expect((await post(s.app, api('agent.index/get_list'), body, token)).body.data.list).toEqual([
        { id: f.merchant, mobile: '13900000009', name: '王老板', image: '' },
      ])
  })

  it('a replenishment ask notifies the store merchant once per while', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    // The second ask still gets 200, so the student sees no refusal, but the merchant's notices
    // stay at one.
    for (let i = 0; i < 2; i++)
      expect((await post(s.app, api('user.notice/get_tuis_bh'), { store_id: f.store }, token)).body.code).toBe(200)
    expect(await value(s.app, sql`SELECT count(*) FROM notices WHERE user_id = ${f.boss.userId}`)).toBe(1)
  })

  it('a merchant switches on and off line; a student is refused', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    expect((await post(s.app, api('agent.change/get_type'), { type: 1 }, token)).body.code).toBe(403)
    expect((await post(s.app, api('agent.change/get_type'), { type: 0 }, f.boss.token)).body.code).toBe(200)
    // Read back through another endpoint, so the switch must have been stored: type 0 shows as 下线.
    const record = (await post(s.app, api('agent.index/get_verify'), {}, f.boss.token)).body.data
    expect(record).toMatchObject({ id: f.merchant, type: '下线', tions: '4号楼', stores: ['4号楼便利架（DH-0401）'] })
  })
})
