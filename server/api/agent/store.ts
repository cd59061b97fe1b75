import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../../db/schema.js'
import { fileUrl } from '../../core/format.js'
import { prepared, queries } from '../../db/store.js'
import { merchantOf } from '../../services/stock.js'
import { requireMerchant, served } from '../../services/merchants.js'
import { optionalId, pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'
import { cutField } from './agentcart.js'

/** an expression in a query over `buildings as b` */
type Eb = ExpressionBuilder<DB & { b: DB['buildings'] }, 'b'>

/** The building is one of the merchant's areas. */
const mine = (eb: Eb, merchant: number) =>
  eb.exists(
    eb
      .selectFrom('merchant_areas as a')
      .select(eb.lit(1).as('one'))
      .where('a.merchant_id', '=', merchant)
      .whereRef('a.building_id', '=', 'b.id'),
  )

const q = queries((db) => ({
  buildings: prepared(db, ($: { merchant: number; limit: number; offset: number }) =>
    db
      .selectFrom('buildings as b')
      .select((eb) => [
        'b.id',
        'b.title',
        // some merchant on line serves it (1 or 0 on both engines)
        eb
          .case()
          .when(
            eb.exists(
              eb
                .selectFrom('merchant_areas as a')
                .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
                .select(eb.lit(1).as('one'))
                .whereRef('a.building_id', '=', 'b.id')
                .where('m.online', '=', 1)
                .where('m.status', '=', 1),
            ),
          )
          .then(1)
          .else(0)
          .end()
          .as('is_agent'),
        // the orders waiting there in the areas this merchant serves
        eb
          .selectFrom('orders as o')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('o.building_id', '=', 'b.id')
          .where('o.status', '=', 2)
          .where('o.cut', '=', 2)
          .where((w) => served(w, $.merchant))
          .as('count'),
      ])
      .where((eb) => mine(eb, $.merchant))
      .orderBy('b.sort')
      .orderBy('b.id')
      .limit($.limit)
      .offset($.offset),
  ),
  buildingCount: prepared(db, ($: { merchant: number }) =>
    db
      .selectFrom('buildings as b')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => mine(eb, $.merchant)),
  ),
}))

/** The stores a merchant manages, with their units in stock and sold. */
const shops = queries((db) => ({
  stores: prepared(db, ($: { school: number; limit: number; offset: number }) =>
    db
      .selectFrom('stores as s')
      .select((eb) => [
        's.id',
        's.title',
        's.image',
        's.code',
        eb.fn
          .coalesce(
            eb
              .selectFrom('store_goods as t')
              .select((e) => e.fn.sum<number>('t.stock').as('n'))
              .whereRef('t.store_id', '=', 's.id'),
            eb.lit(0),
          )
          .as('sum'),
        // units sold from the shelf: lines of its paid orders
        eb.fn
          .coalesce(
            eb
              .selectFrom('order_lines as l')
              .innerJoin('orders as o', 'o.id', 'l.order_id')
              .select((e) => e.fn.sum<number>('l.num').as('n'))
              .whereRef('o.store_id', '=', 's.id')
              .where('o.status', 'in', [2, 3, 4]),
            eb.lit(0),
          )
          .as('goods_sum'),
      ])
      .where('s.school_id', '=', $.school)
      .orderBy('s.id')
      .limit($.limit)
      .offset($.offset),
  ),
  count: prepared(db, ($: { school: number }) =>
    db
      .selectFrom('stores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('school_id', '=', $.school),
  ),
}))

export default defineModule('agent.store', {
  /**
   * The buildings the merchant serves, each with whether a merchant is on line there and how many orders wait
   * in the merchant's areas of it. `sid` (the station the app has chosen) is accepted; the merchant's own
   * areas decide what is listed.
   */
  get_tions_agent: action({
    body: { type: 'object', properties: { ...pageFields, sid: optionalId } },
    handler: async ({ body, user, services }) => {
      const merchant = await requireMerchant(services.db, user.id)
      const [rows, count] = await Promise.all([
        q(services.db).buildings.all({ merchant: merchant.id, ...pageWindow(body) }),
        q(services.db).buildingCount.first({ merchant: merchant.id }),
      ])
      const list = rows.map((r) => ({ ...r, count: Number(r.count) || 0 }))
      return ok({ list, total: count?.n ?? 0 })
    },
  }),

  /** The stores the merchant manages, 20 a page, with their units in stock and sold. */
  get_list: action({
    body: { type: 'object', properties: { cut: cutField, ...pageFields } },
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const s = shops(db)
      const [rows, size] = await Promise.all([
        s.stores.all({ school: scope.schoolId, ...pageWindow(body) }),
        s.count.first({ school: scope.schoolId }),
      ])
      const list = rows.map((r) => ({
        ...r,
        image: fileUrl(config, r.image),
        sum: Number(r.sum),
        goods_sum: Number(r.goods_sum),
      }))
      return ok({ list, total: size?.n ?? 0 })
    },
  }),
})
