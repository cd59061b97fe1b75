import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { useStore } from '../test-helpers.js'
import { affected, anyOf, forUpdate, prepared, transaction, whenGiven } from './store.js'

describe('the store', () => {
  const store = useStore()
  const addUsers = (...mobiles: string[]) =>
    store.db
      .insertInto('users')
      .values(mobiles.map((mobile) => ({ mobile })))
      .returning('id')
      .execute()

  it('answers numbers for BIGINT columns, count(*) and sum() on both engines', async () => {
    const [{ id }] = await addUsers('13900000001')
    const far = 4_102_444_800_000 // 2100-01-01, well past 32 bits
    await store.db.insertInto('logins').values({ id: 'l', user_id: id!, created_at: far }).execute()
    const row = await store.db
      .selectFrom('logins')
      .select((eb) => ['created_at', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('created_at').as('total')])
      .groupBy('created_at')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ created_at: far, n: 1, total: far })
  })

  it('prepared queries take new values each run, lists and optional filters included', async () => {
    const ids = (await addUsers('13900000001', '13900000002', '13900000003')).map((r) => r.id)
    const { db } = store
    const byMobiles = prepared(db, ($: { mobiles: readonly string[]; name: string | null }) =>
      db
        .selectFrom('users')
        .select('id')
        .where(anyOf(db, 'mobile', $.mobiles))
        .where((eb) => whenGiven(eb, 'name', $.name, 'text'))
        .orderBy('id'),
    )
    expect(await byMobiles.all({ mobiles: ['13900000001', '13900000003'], name: null })).toEqual([{ id: ids[0] }, { id: ids[2] }])
    expect(await byMobiles.all({ mobiles: ['13900000002'], name: null })).toEqual([{ id: ids[1] }])
    expect(await byMobiles.all({ mobiles: [], name: null })).toEqual([])
    expect(await byMobiles.all({ mobiles: ['13900000001', '13900000002'], name: '' })).toHaveLength(2)
    expect(await byMobiles.all({ mobiles: ['13900000001'], name: '别人' })).toEqual([])

    const rename = prepared(db, ($: { id: number; name: string }) =>
      db.updateTable('users').set({ name: $.name }).where('id', '=', $.id),
    )
    expect(await rename.run({ id: ids[0]!, name: '阿明' })).toBe(1)
    expect(await rename.run({ id: 9999, name: '阿明' })).toBe(0)
  })

  it('a conditional update changes a row once however many try at once', async () => {
    await store.db
      .insertInto('coupons')
      .values({ title: 't', sub_price_cents: 100, valid_days: 1, receive_num_cents: 3 })
      .execute()
    // Ten takers of a stock of three: exactly three succeed and the stock stops at zero.
    const take = () =>
      store.db
        .updateTable('coupons')
        .set((eb) => ({ receive_num_cents: eb('receive_num_cents', '-', 1) }))
        .where('receive_num_cents', '>=', 1)
        .executeTakeFirst()
    const results = await Promise.all(Array.from({ length: 10 }, take))
    expect(results.map((r) => affected(r)).reduce((a, b) => a + b)).toBe(3)
    expect((await store.db.selectFrom('coupons').select('receive_num_cents').executeTakeFirstOrThrow()).receive_num_cents).toBe(0)
  })

  it('a transaction is whole or nothing, with the rows it read locked', async () => {
    const [{ id }] = await addUsers('13900000001')
    await expect(
      transaction(store.db, async (trx) => {
        const row = await forUpdate(trx, trx.selectFrom('users').select('name').where('id', '=', id!)).executeTakeFirstOrThrow()
        await trx
          .updateTable('users')
          .set({ name: `${row.name}!` })
          .where('id', '=', id!)
          .execute()
        await sql`SELECT * FROM no_such_table`.execute(trx)
      }),
    ).rejects.toThrow()
    expect((await store.db.selectFrom('users').select('name').where('id', '=', id!).executeTakeFirstOrThrow()).name).toBe('')
  })
})
