import { sql } from 'kysely'
import { prepared, queries } from '../../db/store.js'
import { managedStore, merchantOf } from '../../services/stock.js'
import { storeCategoryList } from '../../services/stock-lists.js'
import { action, defineModule, ok } from '../registry.js'
import { bigLimit, storeField, storeIdOf, storeOf } from '../shop.js'

const q = queries((db) => ({
  // the categories of the school (or of every school) that have goods on sale and are not hidden
  ofSchool: prepared(db, ($: { school: number | null; limit: number }) =>
    db
      .selectFrom('categories as c')
      .select(['c.id', 'c.title'])
      .where((eb) => eb.or([eb('c.school_id', 'is', null), eb('c.school_id', '=', $.school)]))
      .where('c.hidden', '=', sql.lit(0))
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('goods as g').select('g.id').whereRef('g.category_id', '=', 'c.id').where('g.on_sale', '=', 1)),
      )
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit($.limit),
  ),
  // the categories of which the store holds goods, but hidden ones
  ofStore: prepared(db, ($: { store: number; limit: number }) =>
    db
      .selectFrom('categories as c')
      .select(['c.id', 'c.title'])
      .where('c.hidden', '=', sql.lit(0))
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('store_goods as sg')
            .innerJoin('goods as g', 'g.id', 'sg.goods_id')
            .select('g.id')
            .where('sg.store_id', '=', $.store)
            .where('g.on_sale', '=', 1)
            .whereRef('g.category_id', '=', 'c.id'),
        ),
      )
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit($.limit),
  ),
}))

export default defineModule('goods.cate', {
  /**
   * The categories of the delivery goods, or of a store's goods with the store; with `type` 2, the store goods
   * page of its merchant: the school's categories, each with its count of goods low in the store (`sum_min`).
   */
  get_list: action({
    body: { type: 'object', properties: { limit: bigLimit(100), store_id: storeField, type: { type: 'integer', enum: [1, 2] } } },
    cache: { tables: ['categories', 'goods', 'stores', 'store_goods', 'merchants', 'stocks', 'schools'] },
    handler: async ({ body, user, services }) => {
      const { db } = services
      if (body.type === 2) {
        const scope = await merchantOf(db, user)
        const store = await managedStore(db, scope, await storeIdOf(db, body.store_id))
        return ok({ list: await storeCategoryList(db, scope, store.id, body.limit) })
      }
      if (body.store_id) {
        const store = await storeOf(db, body.store_id)
        const list = await q(db).ofStore.all({ store: store.id, limit: body.limit })
        return ok({ list, store: { id: store.id, code: store.code, title: store.title } })
      }
      return ok({ list: await q(db).ofSchool.all({ school: user.school_id, limit: body.limit }) })
    },
  }),
})
