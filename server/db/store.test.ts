/*
 * Exercises the helpers of `store.ts` against the database that `useStore` provides, checking both
 * what they answer and what the tables hold afterwards. The first half covers plain reads and
 * writes: number types, prepared queries, reads sent together and a conditional update under
 * concurrency. The second half covers transactions: a test provokes a failure or a wrong row
 * count, then reads the rows again to show whether the work was kept or undone. Exact counts and
 * full listings are expected, so a test needs to begin without rows left by another.
 */
import { sql, type Transaction } from 'kysely'
import type { DB } from './schema.js'
import { describe, expect, it } from 'vitest'
import { useStore } from '../test-helpers.js'
import {
  affected,
  anyOf,
  forUpdate,
  prepared,
  readTogether,
  ShortWrite,
  transaction,
  transactionEndingWith,
  transactionInOneTrip,
  whenGiven,
} from './store.js'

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
    // The value is below 2^53, so a JavaScript number holds it exactly and the comparison below
    // can be strict.
    await store.db.insertInto('logins').values({ id: 'l', user_id: id!, created_at: far }).execute()
    const row = await store.db
      .selectFrom('logins')
      .select((eb) => ['created_at', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('created_at').as('total')])
      .groupBy('created_at')
      .executeTakeFirstOrThrow()
    // One login makes one group, so the sum equals the single value. `toEqual` tells 1 from '1'
    // and from 1n, so a driver handing out strings or bigints would fail here.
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
    // A null name makes the first arm of `whenGiven` true for every row, leaving the list as the
    // only filter.
    expect(await byMobiles.all({ mobiles: ['13900000001', '13900000003'], name: null })).toEqual([{ id: ids[0] }, { id: ids[2] }])
    expect(await byMobiles.all({ mobiles: ['13900000002'], name: null })).toEqual([{ id: ids[1] }])
    // An empty list is still one parameter that matches nothing, so the text stays the same and no
    // row comes back.
    expect(await byMobiles.all({ mobiles: [], name: null })).toEqual([])
    expect(await byMobiles.all({ mobiles: ['13900000001', '13900000002'], name: '' })).toHaveLength(2)
    // The mobile matches, but a name that is given must match too.
    expect(await byMobiles.all({ mobiles: ['13900000001'], name: '别人' })).toEqual([])

    const rename = prepared(db, ($: { id: number; name: string }) =>
      db.updateTable('users').set({ name: $.name }).where('id', '=', $.id),
    )
    expect(await rename.run({ id: ids[0]!, name: '阿明' })).toBe(1)
    // An id that no row has is a count of 0, not an error; callers of `run` must look at the
    // number.
    expect(await rename.run({ id: 9999, name: '阿明' })).toBe(0)
  })

  it('reads sent together answer each its own rows, in order; one that fails fails them all', async () => {
    const ids = (await addUsers('13900000001', '13900000002')).map((r) => r.id)
    const { db } = store
    const byId = prepared(db, ($: { id: number }) => db.selectFrom('users').select('mobile').where('id', '=', $.id))
    // `query` only binds the parameters; `readTogether` does the running. The middle read finds
    // nothing and must keep its place as an empty list, or the count would slide into the wrong
    // variable.
    const [second, none, count] = await readTogether(db, [
      byId.query({ id: ids[1]! }),
      byId.query({ id: -1 }),
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .compile(),
    ])
    expect([second, none, count]).toEqual([[{ mobile: '13900000002' }], [], [{ n: 2 }]])
    await expect(readTogether(db, [byId.query({ id: ids[0]! }), sql`SELECT * FROM no_such_table`.compile(db)])).rejects.toThrow()
    // the connection is good for what comes next
    expect(await byId.all({ id: ids[0]! })).toEqual([{ mobile: '13900000001' }])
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
    // The check and the decrement are one statement, so no taker acts on a stale stock: it goes 3,
    // 2, 1, 0, and the seven updates left match no row. `affected` makes each result a 1 or a 0,
    // which sum to 3.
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
        // Fails after the update has run, so there is a change to undo.
        await sql`SELECT * FROM no_such_table`.execute(trx)
      }),
    ).rejects.toThrow()
    // Had the update survived, the name would end in '!'.
    expect((await store.db.selectFrom('users').select('name').where('id', '=', id!).executeTakeFirstOrThrow()).name).toBe('')
  })

  describe('a transaction ending with writes that must change a count of rows', () => {
    const names = async () =>
      (await store.db.selectFrom('users').select(['mobile', 'name']).orderBy('mobile').execute()).map(
        (r) => `${r.mobile}:${r.name}`,
      )
    const rename = (trx: Transaction<DB>, mobile: string, name: string) =>
      trx.updateTable('users').set({ name }).where('mobile', '=', mobile)

    it('keeps everything when each write changes what it must, the work first and the writes in order', async () => {
      await addUsers('13900000001', '13900000002')
      const value = await transactionEndingWith(store.db, async (trx) => {
        await rename(trx, '13900000001', 'a').execute()
        // `work` runs only the first rename; these builders are handed over unexecuted, and
        // `transactionEndingWith` runs them once `work` has returned.
        return {
          value: 'done',
          last: [
            { query: rename(trx, '13900000002', 'b'), rows: 1 },
            // no count asked: any number of rows, none included
            { query: rename(trx, '13900000009', 'none') },
            { query: rename(trx, '13900000002', 'b2'), rows: 1 },
          ],
        }
      })
      expect(value).toBe('done')
      // The same row was set to 'b' and then to 'b2', so the final name shows the order of the
      // writes.
      expect(await names()).toEqual(['13900000001:a', '13900000002:b2'])
    })

    // Each case gives its writes as a function, because the builders need the open transaction,
    // and the index `ShortWrite` must carry. In the second case the pattern matches both users: 2
    // rows where 1 is demanded, so write 0 is to blame.
    it.each<[string, (trx: Transaction<DB>) => { query: ReturnType<typeof rename>; rows: number }[], number]>([
      [
        'the second changes no row',
        (trx) => [
          { query: rename(trx, '13900000002', 'b'), rows: 1 },
          { query: rename(trx, '13900000009', 'y'), rows: 1 },
        ],
        1,
      ],
      [
        'the first changes more rows than it must',
        (trx) => [
          { query: trx.updateTable('users').set({ name: 'x' }).where('mobile', 'like', '139%'), rows: 1 },
          { query: rename(trx, '13900000002', 'b'), rows: 1 },
        ],
        0,
      ],
    ])('undoes the work and says which write was wrong when %s', async (_, last, index) => {
      await addUsers('13900000001', '13900000002')
      const ending = transactionEndingWith(store.db, async (trx) => {
        await rename(trx, '13900000001', 'a').execute()
        return { value: null, last: last(trx) }
      })
      // The index is part of the error's message, so blaming the other write would not compare
      // equal.
      await expect(ending).rejects.toEqual(new ShortWrite(index))
      // The rename done inside `work` is gone as well, not just the last writes.
      expect(await names()).toEqual(['13900000001:', '13900000002:'])
      // the connection is fit for the next transaction
      await transactionEndingWith(store.db, async (trx) => ({
        value: null,
        last: [{ query: rename(trx, '13900000001', 'c'), rows: 1 }],
      }))
      expect(await names()).toEqual(['13900000001:c', '13900000002:'])
    })

    it('two racing for the last piece: one keeps it, the other is told which write fell short', async () => {
      const [{ id }] = await addUsers('13900000001')
      await store.db
        .insertInto('coupons')
        .values({ title: 'x', sub_price_cents: 1, valid_days: 1, receive_num_cents: 1 })
        .execute()
      // Only `ShortWrite` counts as losing the race; another error is passed on and fails the
      // test.
      const take = () =>
        transactionEndingWith(store.db, async (trx) => {
          await trx.updateTable('users').set({ name: 'taking' }).where('id', '=', id!).execute()
          return {
            value: 'took',
            last: [
              {
                query: trx
                  .updateTable('coupons')
                  .set((eb) => ({ receive_num_cents: eb('receive_num_cents', '-', 1) }))
                  .where('receive_num_cents', '>=', 1),
                rows: 1,
              },
            ],
          }
        }).catch((err) => (err instanceof ShortWrite ? 'short' : Promise.reject(err)))
      // Which taker wins is left open, so the answers are sorted: one 'took' and seven 'short' for
      // a stock of one.
      expect((await Promise.all(Array.from({ length: 8 }, take))).sort()).toEqual([
        'short',
        'short',
        'short',
        'short',
        'short',
        'short',
        'short',
        'took',
      ])
      expect((await store.db.selectFrom('coupons').select('receive_num_cents').executeTakeFirstOrThrow()).receive_num_cents).toBe(
        0,
      )
    })
  })

  describe('a transaction of one read and the writes behind it', () => {
    const named = (mobile: string) => store.db.selectFrom('users').select('name').where('mobile', '=', mobile)

    it('answers the read as it was before the writes, which run behind it; a short write undoes them all', async () => {
      await addUsers('13900000001', '13900000002')
      // Compiled outside a transaction, since `transactionInOneTrip` opens its own; the same
      // compiled read serves both calls below.
      const read = forUpdate(store.db, store.db.selectFrom('users').select(['mobile', 'name']).orderBy('mobile')).compile()
      // The condition on the name sits in the SQL because the writes cannot depend on what the
      // read answers.
      const rename = (mobile: string, name: string) =>
        store.db.updateTable('users').set({ name }).where('mobile', '=', mobile).where('name', '=', '')
      const rows = await transactionInOneTrip(store.db, read, [{ query: rename('13900000001', 'a'), rows: 1 }])
      expect(rows).toEqual([
        { mobile: '13900000001', name: '' },
        { mobile: '13900000002', name: '' },
      ])
      expect((await named('13900000001').executeTakeFirstOrThrow()).name).toBe('a')
      const again = transactionInOneTrip(store.db, read, [
        { query: rename('13900000002', 'b'), rows: 1 },
        // renamed already: changes no row
        { query: rename('13900000001', 'a2'), rows: 1 },
      ])
      // Write 0 did change its one row; write 1 changed none, so its index is reported.
      await expect(again).rejects.toEqual(new ShortWrite(1))
      // Write 0 had succeeded by itself, yet its 'b' is undone along with the rest.
      expect((await named('13900000002').executeTakeFirstOrThrow()).name).toBe('')
    })
  })
})
