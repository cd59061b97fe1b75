/*
 * Drives the merchant's stock moves through the HTTP API and compares the counts in the database
 * before and after. A move has two steps: cart entries leave the counts alone, and submitting
 * their ids turns them into a record and shifts the units; deleting the record shifts them back.
 * Counts are kept for the station, the merchant's warehouse, the store and what the merchant has
 * placed in that store. Further blocks cover damage reports, access, the store list, concurrent
 * calls and the low-stock figures.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MERCHANT_MOBILE, DEMO_STUDENT_MOBILE } from '../../db/seed.js'
import type { Server } from '../../app.js'
import { countAt } from '../../services/stock.js'
import { NOT_A_MERCHANT } from '../../services/merchants.js'
import { PNG, multipart, post, signIn, signInAs, useServer } from '../../test-helpers.js'

// The merchant's stock on the demo data: the demo merchant's warehouse station, virtual warehouse and stores.

const api =
  (app: Server, token: string) =>
  async (path: string, body: object = {}) =>
    (await post(app, `/api/${path}`, body, token)).body

/**
 * Signs in the demo merchant and collects the ids that the tests work with. Stores and goods are
 * ordered by id, so goods[0] or stores[0] means the same row each time. The merchant's school must
 * have at least one store, or reading stores[0] throws.
 */
async function demo(app: Server) {
  const { db } = app.services
  const { token, userId } = await signInAs(app, DEMO_MERCHANT_MOBILE)
  const m = await db
    .selectFrom('merchants')
    .select(['id', 'school_id', 'stock_id'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const stores = await db.selectFrom('stores').select('id').where('school_id', '=', m.school_id).orderBy('id').execute()
  const goods = await db.selectFrom('goods').select(['id', 'category_id as cid', 'price_cents']).orderBy('id').execute()
  return { call: api(app, token), token, merchant: m, store: stores[0]!.id, stores: stores.map((s) => s.id), goods }
}

/** Every count of one goods, straight from the tables. */
async function counts(app: Server, m: { id: number; stock_id: number | null }, storeId: number, goodsId: number) {
  const { db } = app.services
  // The store count belongs to the store as a whole, the placed count to one merchant in that
  // store, so both are read. The station lookup needs a merchant whose stock_id is set.
  return {
    station: await countAt(db, { at: 'stock', stockId: m.stock_id! }, goodsId),
    warehouse: await countAt(db, { at: 'warehouse', merchantId: m.id }, goodsId),
    store: await countAt(db, { at: 'store', storeId }, goodsId),
    placed: await countAt(db, { at: 'placed', storeId, merchantId: m.id }, goodsId),
  }
}

/**
 * The cast hides that a goods absent from the list gives undefined; the toMatchObject that follows
 * then fails the test.
 */
const row = (list: { id: number }[], id: number) => list.find((g) => g.id === id) as Record<string, any>

describe('stock ledger', () => {
  const s = useServer()

  it('takes goods from the station into the warehouse, lists the record, and deleting it gives them back', async () => {
    const { call, merchant, store, goods } = await demo(s.app)
    const g = goods[0]!
    const before = await counts(s.app, merchant, store, g.id)

    expect(await call('agent.agentcart/get_add', { gid: g.id, type: 1, cut: 2 })).toMatchObject({ code: 200, msg: '已添加' })
    // A second step on the same goods raises the existing entry instead of adding another, so
    // total stays 1 while sum becomes 2.
    await call('agent.agentcart/get_add', { gid: g.id, type: 1, cut: 2 })
    const cart = (await call('agent.agentcart/get_list', { cut: 2 })).data
    expect(cart.total).toBe(1)
    // the entry carries both counts: the virtual warehouse's, as that page's goods rows show, and the station's
    expect(cart.list[0]).toMatchObject({
      gid: g.id,
      type: 1,
      sum: 2,
      goods: { sum: before.warehouse, station_sum: before.station },
    })
    // both goods lists show the pending change
    const warehouseRow = row((await call('agent.agentgoods/get_list', { cid: g.cid, limit: 100 })).data.list, g.id)
    // sum still shows the count from before, and sum_add holds the two units waiting in the cart.
    // Nothing moves until the entry is submitted.
    expect(warehouseRow).toMatchObject({ sum: before.warehouse, sum_type: 1, sum_add: 2 })
    const stationRow0 = row((await call('goods.index/get_agent_list', { cid: g.cid, limit: 100 })).data.list, g.id)
    expect(stationRow0).toMatchObject({ sum: before.station, sum_add: 2 })

    // The submission takes ids of cart entries, not of goods, and uses the entries up: the cart is
    // empty afterwards.
    expect(await call('agent.agentchange/get_add', { info: [cart.list[0].id] })).toMatchObject({ code: 200 })
    expect(await counts(s.app, merchant, store, g.id)).toMatchObject({
      station: before.station - 2,
      warehouse: before.warehouse + 2,
    })
    expect((await call('agent.agentcart/get_list', { cut: 2 })).data).toEqual({ list: [], total: 0 })
    const stationRow = row((await call('goods.index/get_agent_list', { cid: g.cid, limit: 100 })).data.list, g.id)
    // The two units have passed from sum_add into the count itself, so the pending figure is back
    // to 0.
    expect(stationRow).toMatchObject({ sum: before.station - 2, sum_add: 0 })

    const records = (await call('agent.agentchange/get_list', { page: 1, limit: 10 })).data
    // The new record comes first in the list. Its money is a string with two decimals: at 250
    // cents a piece, two units read "5.00".
    expect(records.list[0]).toMatchObject({
      Stocks: { title: '一号仓' },
      info: [{ type: 1, sum: 2 }],
      sums: 2,
      money: ((g.price_cents * 2) / 100).toFixed(2),
    })
    // The page holds at most 10 records, so a total above 10 shows that it counts beyond the page.
    expect(records.total).toBeGreaterThan(10)

    expect(await call('agent.agentchange/get_del', { cid: records.list[0].id })).toMatchObject({ code: 200 })
    // toEqual compares all four counts, so this also shows that the store and placed counts were
    // left alone.
    expect(await counts(s.app, merchant, store, g.id)).toEqual(before)
    // The record is gone after the first deletion, so a repeat finds nothing and cannot give the
    // units back twice.
    expect(await call('agent.agentchange/get_del', { cid: records.list[0].id })).toMatchObject({ code: 404 })
  })

  it('replenishes a store from the warehouse and takes returns back; deleting reverses it', async () => {
    const { call, merchant, store, goods } = await demo(s.app)
    const [a, b] = [goods[0]!, goods[1]!]
    const before = { a: await counts(s.app, merchant, store, a.id), b: await counts(s.app, merchant, store, b.id) }
    // The return below takes back one placed unit, which a count of 0 could not give.
    expect(before.b.placed).toBeGreaterThan(0)

    await call('agent.storecart/get_add', { gid: a.id, type: 1, cut: 2, store_id: store })
    // Type 1 carries a unit from the warehouse into the store and type 2 brings one back, so this
    // cart holds moves in both directions.
    await call('agent.storecart/get_add', { gid: b.id, type: 2, cut: 2, store_id: store })
    const cart = (await call('agent.storecart/get_list', { cut: 2, store_id: store })).data
    expect(cart.list.map((e: any) => [e.gid, e.type, e.sum])).toEqual([
      [a.id, 1, 1],
      [b.id, 2, 1],
    ])
    const goodsRow = row((await call('agent.storegoods/get_list', { cid: b.cid, limit: 100, store_id: store })).data.list, b.id)
    // The store count is unchanged while the return waits in the cart. res_sum is the placed
    // count, and loss_sum_add belongs to the damage cart, which is untouched here.
    expect(goodsRow).toMatchObject({ sum: before.b.store, sum_type: 2, sum_add: 1, res_sum: before.b.placed, loss_sum_add: 0 })

    expect(await call('agent.storechange/get_add', { info: cart.list.map((e: any) => e.id), store_id: store })).toMatchObject({
      code: 200,
    })
    const after = { a: await counts(s.app, merchant, store, a.id), b: await counts(s.app, merchant, store, b.id) }
    // Each unit changes three counts: the warehouse goes one way, the store and the placed count
    // go the other. For a that is -1, +1 and +1; for b the signs are reversed.
    expect(after.a).toMatchObject({ warehouse: before.a.warehouse - 1, store: before.a.store + 1, placed: before.a.placed + 1 })
    expect(after.b).toMatchObject({ warehouse: before.b.warehouse + 1, store: before.b.store - 1, placed: before.b.placed - 1 })

    const records = (await call('agent.storechange/get_list', { page: 1, limit: 10, store_id: store })).data
    expect(records.list[0].info.map((l: any) => [l.type, l.sum])).toEqual([
      [1, 1],
      [2, 1],
    ])
    expect(await call('agent.storechange/get_del', { cid: records.list[0].id, store_id: store })).toMatchObject({ code: 200 })
    // One deletion reverses both lines of the record, the replenishment of a as well as the return
    // of b.
    expect({ a: await counts(s.app, merchant, store, a.id), b: await counts(s.app, merchant, store, b.id) }).toEqual(before)
  })

  it('a change that would take a count below zero is refused whole', async () => {
    const { call, merchant, store, goods } = await demo(s.app)
    const [a, b] = [goods[0]!, goods[1]!]
    await call('agent.storecart/get_add', { gid: a.id, type: 1, cut: 2, store_id: store })
    // Both entries go in while the warehouse still has the goods, because the cart itself refuses
    // a step beyond what there is.
    await call('agent.storecart/get_add', { gid: b.id, type: 1, cut: 2, store_id: store })
    // the warehouse runs dry of b after it was put in the cart
    await s.app.services.db
      .updateTable('warehouse_goods')
      .set({ stock: 0 })
      .where('merchant_id', '=', merchant.id)
      .where('goods_id', '=', b.id)
      .execute()
    // Read after the direct update, so the comparison further down measures the refused call
    // alone.
    const before = { a: await counts(s.app, merchant, store, a.id), b: await counts(s.app, merchant, store, b.id) }
    const ids = (await call('agent.storecart/get_list', { store_id: store })).data.list.map((e: any) => e.id)
    const records = (await call('agent.storechange/get_list', { store_id: store })).data.total

    const res = await call('agent.storechange/get_add', { info: ids, store_id: store })
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(/虚拟商品库库存不足/)
    // The warehouse had enough of a to fill its line, so the unchanged counts of a show that one
    // failing line holds back the whole submission.
    expect({ a: await counts(s.app, merchant, store, a.id), b: await counts(s.app, merchant, store, b.id) }).toEqual(before)
    // The entries outlive the refusal, so the merchant does not have to fill the cart again.
    expect((await call('agent.storecart/get_list', { store_id: store })).data.total).toBe(2)
    expect((await call('agent.storechange/get_list', { store_id: store })).data.total).toBe(records)
  })

  it('a deletion whose units are gone is refused and the record stays', async () => {
    const { call, merchant, store, goods } = await demo(s.app)
    const g = goods[2]!
    // Three steps on one goods add up to three units placed by a single record.
    for (let i = 0; i < 3; i++) await call('agent.storecart/get_add', { gid: g.id, type: 1, store_id: store })
    const ids = (await call('agent.storecart/get_list', { store_id: store })).data.list.map((e: any) => e.id)
    await call('agent.storechange/get_add', { info: ids, store_id: store })
    const record = (await call('agent.storechange/get_list', { store_id: store })).data.list[0]
    // students bought them meanwhile
    await s.app.services.db
      .updateTable('store_goods')
      .set({ stock: 1 })
      .where('store_id', '=', store)
      .where('goods_id', '=', g.id)
      .execute()
    // The store now holds 1 unit, and reversing the record would take 3, leaving -2. The deletion
    // has to be refused.
    const before = await counts(s.app, merchant, store, g.id)

    const res = await call('agent.storechange/get_del', { cid: record.id, store_id: store })
    expect(res).toMatchObject({ code: 400, msg: expect.stringMatching(/店铺库存不足.*无法删除/) })
    expect(await counts(s.app, merchant, store, g.id)).toEqual(before)
    // The record must stay along with the counts. If it vanished without moving units, records and
    // counts would no longer agree.
    expect((await call('agent.storechange/get_list', { store_id: store })).data.list[0].id).toBe(record.id)
  })

  // Each message names the count that limits the step. In the agent cart, type 1 draws on the
  // station and type 2 on the warehouse; in the store cart, type 1 draws on the warehouse. In the
  // damage cart, type 1 is limited by the placed count, and type 2 lowers a reported amount that
  // is already 0.
  it.each([
    ['agent', 'agent.agentcart/get_add', { type: 1 }, /分仓库存不足/],
    ['agent', 'agent.agentcart/get_add', { type: 2 }, /虚拟商品库库存不足/],
    ['store', 'agent.storecart/get_add', { type: 1 }, /虚拟商品库库存不足/],
    ['loss', 'agent.agentlosscart/get_add', { type: 1 }, /您只投放了0件哦~/],
    ['loss', 'agent.agentlosscart/get_add', { type: 2 }, /报损数量已经是0了/],
  ])('the %s cart holds a step to what there is: %s %o', async (_kind, path, step, msg) => {
    const { call, merchant, store } = await demo(s.app)
    const { db } = s.app.services
    // goods nobody holds anywhere
    const cid = (await db.selectFrom('goods').select('category_id').executeTakeFirstOrThrow()).category_id
    // The new goods gets no row in any stock table, so a missing row has to count as 0.
    const g = await db
      .insertInto('goods')
      .values({ category_id: cid, title: '新品', price_cents: 100 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const res = await call(path, { gid: g.id, cut: 2, store_id: store, ...step })
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
    // A refused step must not leave an entry behind, not even one with a sum of 0.
    expect(
      await db
        .selectFrom('stock_cart_items')
        .select('id')
        .where('merchant_id', '=', merchant.id)
        .where('goods_id', '=', g.id)
        .execute(),
    ).toEqual([])
  })
})

describe('damage reports', () => {
  const s = useServer()

  // Posts a small picture as a multipart form and returns the name it was stored under. A damage
  // report has to refer to its pictures by such a name.
  async function upload(app: Server) {
    const form = multipart([
      { name: 'path', value: 'goods' },
      { name: 'file', filename: 'a.png', data: PNG, type: 'image/png' },
    ])
    const res = await app.inject({ method: 'POST', url: '/api/upload/get_zyupload', ...form })
    return res.json().data.image_name as string
  }

  it('takes the reported units out of the store and keeps the uploaded pictures', async () => {
    const { call, merchant, store, goods } = await demo(s.app)
    const g = goods[0]!
    const before = await counts(s.app, merchant, store, g.id)
    // The test reports two units, and the damage cart is limited by the placed count, so at least
    // two must be placed.
    expect(before.placed).toBeGreaterThan(1)
    await call('agent.agentlosscart/get_add', { gid: g.id, type: 1, cut: 1, store_id: store })
    await call('agent.agentlosscart/get_add', { gid: g.id, type: 1, cut: 1, store_id: store })
    const row0 = row((await call('agent.storegoods/get_list', { cid: g.cid, store_id: store })).data.list, g.id)
    // res_sum keeps showing the full placed count while the two reported units wait in
    // loss_sum_add.
    expect(row0).toMatchObject({ loss_sum_add: 2, res_sum: before.placed })
    const entry = (await call('agent.agentlosscart/get_list', { cut: 1, store_id: store })).data.list[0]
    expect(entry).toMatchObject({ gid: g.id, sum: 2 })
    // The amount is worked out from entry ids before anything is submitted, and data is the bare
    // string, such as "5.00" for two units at 250 cents.
    expect((await call('agent.agentlosscart/get_money', { info: [entry.id] })).data).toBe(((g.price_cents * 2) / 100).toFixed(2))

    const picture = await upload(s.app)
    const res = await call('agent.agentloss/get_add', {
      store_id: store,
      pic_list: [picture],
      text: '外包装破损',
      info: [entry.id],
    })
    expect(res).toMatchObject({ code: 200 })
    // Damaged units leave the store and the placed count but do not return to the warehouse,
    // unlike a type 2 move in the store cart.
    expect(await counts(s.app, merchant, store, g.id)).toMatchObject({
      store: before.store - 2,
      placed: before.placed - 2,
      warehouse: before.warehouse,
    })
    const { db } = s.app.services
    // The query has no order, so it relies on this store having no other report.
    const report = await db.selectFrom('damage_reports').selectAll().where('store_id', '=', store).executeTakeFirstOrThrow()
    // The table keeps money in cents, whereas the API answers with a formatted string.
    expect(report).toMatchObject({ text: '外包装破损', sums: 2, money_cents: g.price_cents * 2, status: 0 })
    expect(await db.selectFrom('damage_report_pictures').select('image').where('report_id', '=', report.id).execute()).toEqual([
      { image: picture },
    ])
    // the entries were used up: the same report again is refused
    expect((await call('agent.agentloss/get_add', { store_id: store, info: [entry.id] })).code).toBe(409)
  })

  // The first name has an ordinary shape but no upload behind it, the second climbs out of the
  // folder, and the third is a full address. All three get the same refusal.
  it.each([['goods/0123456789abcdef0123456789abcdef.png'], ['../tarvessa.db'], ['https://evil.example/x.png']])(
    'refuses a picture the upload did not store: %s',
    async (name) => {
      const { call, store, goods } = await demo(s.app)
      await call('agent.agentlosscart/get_add', { gid: goods[0]!.id, type: 1, store_id: store })
      const entry = (await call('agent.agentlosscart/get_list', { store_id: store })).data.list[0]
      const res = await call('agent.agentloss/get_add', { store_id: store, pic_list: [name], info: [entry.id] })
      expect(res).toMatchObject({ code: 400, msg: '照片无效，请重新上传' })
      // The entry is still in the cart, so a refused picture does not cost the merchant the
      // report.
      expect((await call('agent.agentlosscart/get_list', { store_id: store })).data.total).toBe(1)
    },
  )
})

describe('who may act', () => {
  const s = useServer()

  it('only a merchant, and only on the stores of their school and their own records', async () => {
    const { call, store, merchant } = await demo(s.app)
    const { db } = s.app.services
    // Both records belong to the demo merchant. They are fetched up front so that the other
    // merchant can be tried on ids that really exist.
    const record = (await call('agent.storechange/get_list', { store_id: store })).data.list[0]
    const agentRecord = (await call('agent.agentchange/get_list', {})).data.list[0]

    const student = api(s.app, (await signInAs(s.app, DEMO_STUDENT_MOBILE)).token)
    // Signing in is not enough: a user without a merchant row gets the same 403 and message on
    // each of these paths.
    for (const path of ['agent.agentcart/get_list', 'agent.store/get_list', 'agent.agentchange/get_list'])
      expect(await student(path, {})).toMatchObject({ code: 403, msg: NOT_A_MERCHANT })

    // a merchant of another school
    const other = await signIn(s.app, '13900000009')
    const school = await db.selectFrom('schools').select('id').where('name', '=', '西山学院').executeTakeFirstOrThrow()
    // Status 1 makes this an approved merchant, so the refusals below come from ownership and not
    // from a missing approval.
    await db.insertInto('merchants').values({ user_id: other.userId, school_id: school.id, status: 1 }).execute()
    const foreign = api(s.app, other.token)
    expect(await foreign('agent.storegoods/get_list', { cid: 1, store_id: store })).toMatchObject({
      code: 403,
      msg: '这不是您管理的店铺',
    })
    // This call names a store, and the store check answers 403 before the record matters.
    expect(await foreign('agent.storechange/get_del', { cid: record.id, store_id: store })).toMatchObject({ code: 403 })
    // Without a store in the call, a record of another merchant is answered like one that does not
    // exist: 404, not 403.
    expect(await foreign('agent.agentchange/get_del', { cid: agentRecord.id })).toMatchObject({ code: 404 })
    // The list is narrowed to the caller's own stores, so a merchant whose school has none gets an
    // empty page and no refusal.
    expect((await foreign('agent.store/get_list', {})).data).toEqual({ list: [], total: 0 })
    // nothing of the demo merchant's moved
    expect((await call('agent.agentchange/get_list', {})).data.list[0].id).toBe(agentRecord.id)
    expect(merchant.id).toBeGreaterThan(0)
  })

  // Each body breaks one rule: an id of 0, an unknown type, a string in place of a list, too many
  // ids, too long a text, too many pictures or too large a page.
  it.each([
    ['agent.agentcart/get_add', { gid: 0, type: 1 }],
    ['agent.agentcart/get_add', { gid: 1, type: 3 }],
    ['agent.agentchange/get_add', { info: 'x' }],
    ['agent.agentchange/get_add', { info: Array.from({ length: 201 }, (_, i) => i + 1) }],
    ['agent.agentloss/get_add', { store_id: 1, info: [1], text: 'x'.repeat(201) }],
    ['agent.agentloss/get_add', { store_id: 1, info: [1], pic_list: ['a', 'b', 'c', 'd'] }],
    ['agent.store/get_list', { limit: 1000 }],
  ])('refuses a malformed body: %s %j', async (path, body) => {
    // The caller is a merchant, so a 403 for lacking that role cannot stand in for the expected
    // 400.
    const { call } = await demo(s.app)
    expect((await call(path, body)).code).toBe(400)
  })
})

describe('shop list', () => {
  const s = useServer()

  it('lists the stores of the merchant, 20 a page, with their units', async () => {
    const { call, merchant } = await demo(s.app)
    const { db } = s.app.services
    // Twenty stores on top of the seeded ones push the total past one page of 20.
    await db
      .insertInto('stores')
      .values(Array.from({ length: 20 }, (_, i) => ({ school_id: merchant.school_id, title: `加盟店${i + 1}` })))
      .execute()
    const first = (await call('agent.store/get_list', { page: 1, limit: 20 })).data
    expect(first.total).toBeGreaterThan(20)
    expect(first.list).toHaveLength(20)
    expect(first.list[0]).toMatchObject({
      title: expect.any(String),
      code: expect.any(String),
      sum: expect.any(Number),
      goods_sum: expect.any(Number),
    })
    // The added stores have no goods, so a positive sum shows that a seeded store leads the list.
    expect(first.list[0].sum).toBeGreaterThan(0)
    const second = (await call('agent.store/get_list', { page: 2, limit: 20 })).data
    // With 3 seeded stores the total would be 23 and the second page would hold 3. This holds as
    // long as the total stays within two pages.
    expect(second.list.length).toBe(first.total - 20)
  })
})

describe('the ledger under load', () => {
  const s = useServer()

  /** Every count the demo merchant's goods are kept in, by place. */
  async function allCounts(app: Server, merchantId: number, goodsId: number) {
    // Keys name the place, such as "store 7" or "placed 7". Stations and stores are read without a
    // merchant filter, so a move that lands in the wrong one shows up too. A place without a row
    // has no key.
    const { db } = app.services
    const out = new Map<string, number>()
    for (const r of await db.selectFrom('stock_goods').select(['stock_id', 'stock']).where('goods_id', '=', goodsId).execute())
      out.set(`station ${r.stock_id}`, r.stock)
    for (const r of await db
      .selectFrom('warehouse_goods')
      .select('stock')
      .where('merchant_id', '=', merchantId)
      .where('goods_id', '=', goodsId)
      .execute())
      out.set('warehouse', r.stock)
    for (const r of await db.selectFrom('store_goods').select(['store_id', 'stock']).where('goods_id', '=', goodsId).execute())
      out.set(`store ${r.store_id}`, r.stock)
    for (const r of await db
      .selectFrom('store_placements')
      .select(['store_id', 'stock'])
      .where('merchant_id', '=', merchantId)
      .where('goods_id', '=', goodsId)
      .execute())
      out.set(`placed ${r.store_id}`, r.stock)
    return out
  }

  /** What the live records of the goods have moved, by place (records of the agent cart move station → warehouse). */
  async function records(app: Server, goodsId: number) {
    const rows = await app.services.db
      .selectFrom('stock_change_lines as l')
      .innerJoin('stock_changes as c', 'c.id', 'l.change_id')
      .select(['c.id', 'c.kind', 'c.stock_id', 'c.store_id', 'l.delta'])
      .where('l.goods_id', '=', goodsId)
      .execute()
    // Keyed by record id, the map keeps one line per record. The store submissions below send a
    // single entry each, so a new record has one line for this goods.
    return new Map(rows.map((r) => [r.id, r]))
  }

  // The test does not predict which calls win. It derives the expected counts from the records
  // that appeared or vanished, then compares them with the counts in the tables.
  it('50 concurrent submissions and deletions on one goods: records and counts agree and none is negative', async () => {
    const { call, merchant, goods } = await demo(s.app)
    const { db } = s.app.services
    const g = goods[0]!
    // New stores start without records or stock of their own: the first 25 are for submissions and
    // the last 10 for deletions.
    const fresh = await db
      .insertInto('stores')
      .values(Array.from({ length: 35 }, (_, i) => ({ school_id: merchant.school_id, title: `压测店${i + 1}` })))
      .returning('id')
      .execute()
    const stores = fresh.map((r) => r.id)
    // ten records to delete, on stores 26..35
    for (const store of stores.slice(25)) {
      await call('agent.storecart/get_add', { gid: g.id, type: 1, store_id: store })
      const ids = (await call('agent.storecart/get_list', { store_id: store })).data.list.map((e: any) => e.id)
      expect((await call('agent.storechange/get_add', { info: ids, store_id: store })).code).toBe(200)
    }
    // These stores are new, so the query finds just the ten records made above, each having placed
    // one unit.
    const doomed = (
      await db.selectFrom('stock_changes').select(['id', 'store_id']).where('store_id', 'in', stores.slice(25)).execute()
    ).map((r) => r)
    // 25 carts of 2 units each, on a warehouse that holds 30
    const lines: { store: number; id: number }[] = []
    for (const store of stores.slice(0, 25)) {
      await call('agent.storecart/get_add', { gid: g.id, type: 1, store_id: store })
      await call('agent.storecart/get_add', { gid: g.id, type: 1, store_id: store })
      lines.push({ store, id: (await call('agent.storecart/get_list', { store_id: store })).data.list[0].id })
    }
    // Lowered after the carts are filled, so the shortage meets the submissions and not the cart
    // steps. The carts ask for 25 × 2 = 50 units; the 30 in stock cover 15 of them, and each of
    // the ten doomed records gives back one unit when deleted.
    await db
      .updateTable('warehouse_goods')
      .set({ stock: 30 })
      .where('merchant_id', '=', merchant.id)
      .where('goods_id', '=', g.id)
      .execute()
    // A single entry that is submitted three times at once below. Submitting uses an entry up, so
    // one call at most can succeed.
    await call('agent.agentcart/get_add', { gid: g.id, type: 1 })
    const agentLine = (await call('agent.agentcart/get_list', {})).data.list[0].id
    const agentRecords = (await call('agent.agentchange/get_list', { limit: 7 })).data.list.map((r: any) => r.id)

    const countsBefore = await allCounts(s.app, merchant.id, g.id)
    const recordsBefore = await records(s.app, g.id)
    // Ids of all records, whatever their goods, because the agent records to be deleted may hold
    // other goods and be absent from recordsBefore.
    const idsBefore = new Set((await db.selectFrom('stock_changes').select('id').execute()).map((r) => r.id))
    // The mix is 25 submissions, 10 deletions with 5 of them sent twice, 3 submissions of one
    // entry and 7 agent deletions: 25 + 15 + 3 + 7 = 50.
    const calls = [
      ...lines.map((l) => call('agent.storechange/get_add', { info: [l.id], store_id: l.store })),
      ...[...doomed, ...doomed.slice(0, 5)].map((r) => call('agent.storechange/get_del', { cid: r.id, store_id: r.store_id })),
      ...[1, 2, 3].map(() => call('agent.agentchange/get_add', { info: [agentLine] })),
      ...agentRecords.map((id: number) => call('agent.agentchange/get_del', { cid: id })),
    ]
    // Fails early if the seed has fewer than seven agent records, before the counts are compared
    // on a smaller mix.
    expect(calls).toHaveLength(50)
    // The calls were started while the array was built, so they overlap; this line just waits for
    // all the answers.
    const answers = await Promise.all(calls)
    // Losing a race must end in one of the planned refusals. A server error from a conflict
    // between calls would fail here.
    expect(answers.every((a) => [200, 400, 404, 409].includes(a.code))).toBe(true)
    // the duplicate deletions and submissions lost; the warehouse was too small for every cart
    expect(answers.filter((a) => a.code === 200).length).toBeLessThan(50)
    // A 400 is what a submission gets for lack of stock, so this shows that the shortage really
    // came into play.
    expect(answers.filter((a) => a.code === 400).length).toBeGreaterThan(0)

    const countsAfter = await allCounts(s.app, merchant.id, g.id)
    const recordsAfter = await records(s.app, g.id)
    const expected = new Map(countsBefore)
    // A place without a row before the run starts from 0, as the new stores do.
    const move = (place: string, d: number) => expected.set(place, (expected.get(place) ?? 0) + d)
    // A sign of 1 replays a record and -1 undoes it. An agent record with delta 2 and sign 1 gives
    // station -2 and warehouse +2. A store record with delta 1 and sign -1 gives warehouse +1,
    // store -1 and placed -1.
    const apply = (r: { kind: string; stock_id: number | null; store_id: number | null; delta: number }, sign: 1 | -1) => {
      const d = r.delta * sign
      if (r.kind === 'agent') {
        move(`station ${r.stock_id}`, -d)
        move('warehouse', d)
      } else {
        move('warehouse', -d)
        move(`store ${r.store_id}`, d)
        move(`placed ${r.store_id}`, d)
      }
    }
    // A record present both before and after moved nothing during the run, so just the new and the
    // vanished ones are applied.
    for (const [id, r] of recordsAfter) if (!recordsBefore.has(id)) apply(r, 1)
    for (const [id, r] of recordsBefore) if (!recordsAfter.has(id)) apply(r, -1)
    // Zeros are dropped because a row holding 0 and a missing row mean the same; otherwise an
    // emptied store would differ from one never filled.
    const clean = (m: Map<string, number>) => Object.fromEntries([...m].filter(([, v]) => v !== 0).sort())
    expect(clean(countsAfter)).toEqual(clean(expected))
    // Checked separately, because records and counts could agree and still leave a place below
    // zero.
    expect(Math.min(...countsAfter.values())).toBeGreaterThanOrEqual(0)
    // each answer of 200 is one record made or gone
    const idsAfter = new Set((await db.selectFrom('stock_changes').select('id').execute()).map((r) => r.id))
    const made = [...idsAfter].filter((id) => !idsBefore.has(id)).length
    const gone = [...idsBefore].filter((id) => !idsAfter.has(id)).length
    // If two deletions of one record both answered 200, the left side would be larger than the
    // number of records that changed.
    expect(answers.filter((a) => a.code === 200).length).toBe(made + gone)
  })
})

describe('low-stock view', () => {
  const s = useServer()

  it('counts per category the goods a store holds fewer than 60 of', async () => {
    const { call, stores } = await demo(s.app)
    // Reduces the answer to one sum_min per category. Compared as a Set, the figures equal {0}
    // when each category is at 0, and an empty list would not pass.
    const badges = async (store: number) =>
      ((await call('goods.cate/get_list', { limit: 100, type: 2, store_id: store })).data.list as { sum_min: number }[]).map(
        (c) => c.sum_min,
      )
    // the first two stores were brought above the mark, the third was left low
    expect(new Set(await badges(stores[0]!))).toEqual(new Set([0]))
    // In the third store each category must have at least one goods below the mark, not just some
    // of them.
    expect((await badges(stores[2]!)).every((n) => n > 0)).toBe(true)
    // An unknown store is refused; figures for a store that does not exist would look like a real
    // shortage.
    expect(await call('goods.cate/get_list', { type: 2, store_id: 999999 })).toMatchObject({ code: 404 })
  })
})
