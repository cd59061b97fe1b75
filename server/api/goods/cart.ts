import { sql, type ExpressionBuilder } from 'kysely'
import type { DB } from '../../db/schema.js'
import { affected, engineOf, prepared, queries, readTogether, transaction, whenGiven, type Db } from '../../db/store.js'
import { deliveryFeeCents } from '../../services/orders.js'
import { id } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'
import { cartStore, cutField, money, picture, storeField, storeIdOf } from '../shop.js'

export { cutField }

// The one line of a goods in a cart (the unique index `cart_items_line`).
const LINE = sql`user_id, cut, goods_id, coalesce(store_id, 0)`

const q = queries((db) => {
  // One piece more in one statement: a new line when the goods is on sale with a piece left, else one more on
  // the line while it stays below the stock. Changes no row when neither holds.
  const moreDelivery = ($: { user: number; gid: number }) =>
    db
      .insertInto('cart_items')
      .columns(['user_id', 'cut', 'goods_id', 'store_id', 'num'])
      .expression(
        db
          .selectFrom('goods as g')
          .select((eb) => [
            eb.cast<number>(eb.val($.user), 'integer').as('user_id'),
            eb.lit(2).as('cut'),
            'g.id',
            eb.cast<number | null>(eb.lit(null), 'integer').as('store_id'),
            eb.lit(1).as('num'),
          ])
          .where('g.id', '=', $.gid)
          .where('g.on_sale', '=', 1)
          .where('g.stock', '>=', 1),
      )
      .onConflict((oc) =>
        oc
          .expression(LINE)
          .doUpdateSet((eb) => ({ num: eb('cart_items.num', '+', 1) }))
          .where((eb) =>
            eb(
              'cart_items.num',
              '<',
              eb.selectFrom('goods as g').select('g.stock').whereRef('g.id', '=', 'excluded.goods_id').where('g.on_sale', '=', 1),
            ),
          ),
      )
  const moreStore = ($: { user: number; gid: number; store: number }) =>
    db
      .insertInto('cart_items')
      .columns(['user_id', 'cut', 'goods_id', 'store_id', 'num'])
      .expression(
        db
          .selectFrom('store_goods as sg')
          .innerJoin('goods as g', 'g.id', 'sg.goods_id')
          .select((eb) => [
            eb.cast<number>(eb.val($.user), 'integer').as('user_id'),
            eb.lit(1).as('cut'),
            'sg.goods_id',
            'sg.store_id',
            eb.lit(1).as('num'),
          ])
          .where('sg.store_id', '=', $.store)
          .where('sg.goods_id', '=', $.gid)
          .where('g.on_sale', '=', 1)
          .where('sg.stock', '>=', 1),
      )
      .onConflict((oc) =>
        oc
          .expression(LINE)
          .doUpdateSet((eb) => ({ num: eb('cart_items.num', '+', 1) }))
          .where((eb) =>
            eb(
              'cart_items.num',
              '<',
              eb
                .selectFrom('store_goods as sg')
                .select('sg.stock')
                .whereRef('sg.store_id', '=', 'excluded.store_id')
                .whereRef('sg.goods_id', '=', 'excluded.goods_id'),
            ),
          ),
      )
  const added = sql.lit(1).as('added')
  return {
    moreDelivery: prepared(db, moreDelivery),
    moreStore: prepared(db, moreStore),
    // the same, answering a row when they added a piece: to go out with the read of why not (`readTogether`)
    moreDeliveryAnswered: prepared(db, ($: { user: number; gid: number }) => moreDelivery($).returning(added)),
    moreStoreAnswered: prepared(db, ($: { user: number; gid: number; store: number }) => moreStore($).returning(added)),
    // whether the goods is on sale where the piece was asked for (no row: not there at all)
    deliveryOnSale: prepared(db, ($: { gid: number }) => db.selectFrom('goods').select('on_sale').where('id', '=', $.gid)),
    storeOnSale: prepared(db, ($: { gid: number; store: number }) =>
      db
        .selectFrom('store_goods as sg')
        .innerJoin('goods as g', 'g.id', 'sg.goods_id')
        .select('g.on_sale')
        .where('sg.store_id', '=', $.store)
        .where('sg.goods_id', '=', $.gid),
    ),
    empty: prepared(db, ($: { user: number; cut: number; store: number | null }) =>
      db
        .deleteFrom('cart_items')
        .where('user_id', '=', $.user)
        .where('cut', '=', $.cut as 1 | 2)
        .where((eb) => whenGiven(eb, 'store_id', $.store)),
    ),
    deliveryLines: prepared(db, ($: { user: number }) =>
      db
        .selectFrom('cart_items as c')
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .select(['c.id', 'c.goods_id as gid', 'c.num', 'g.image', 'g.title', 'g.stock', 'g.price_cents'])
        .select((eb) => eb.val(null).$castTo<number | null>().as('store_sum'))
        .where('c.user_id', '=', $.user)
        .where('c.cut', '=', 2)
        .orderBy('c.id'),
    ),
    storeLines: prepared(db, ($: { user: number; store: number }) =>
      db
        .selectFrom('cart_items as c')
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .leftJoin('store_goods as sg', (j) => j.onRef('sg.goods_id', '=', 'c.goods_id').on('sg.store_id', '=', $.store))
        .select(['c.id', 'c.goods_id as gid', 'c.num', 'g.image', 'g.title', 'g.stock', 'g.price_cents', 'sg.stock as store_sum'])
        .where('c.user_id', '=', $.user)
        .where('c.cut', '=', 1)
        .where('c.store_id', '=', $.store)
        .orderBy('c.id'),
    ),
  }
})

/**
 * One piece more, and when none was added whether the goods is on sale there. On PostgreSQL the read of why
 * goes out behind the write, in its round trip: a sale's crowd turned away costs one round trip each, not two.
 */
async function onePieceMore(
  db: Db,
  user: number,
  gid: number,
  store: number | null,
): Promise<'added' | 'none left' | 'off sale'> {
  const prep = q(db)
  let there: { on_sale: number } | undefined
  if (engineOf(db) === 'postgres') {
    const more =
      store === null ? prep.moreDeliveryAnswered.query({ user, gid }) : prep.moreStoreAnswered.query({ user, gid, store })
    const why = store === null ? prep.deliveryOnSale.query({ gid }) : prep.storeOnSale.query({ gid, store })
    const [added, found] = await readTogether(db, [more, why])
    if (added.length > 0) return 'added'
    there = found[0]
  } else {
    const added = store === null ? await prep.moreDelivery.run({ user, gid }) : await prep.moreStore.run({ user, gid, store })
    if (added > 0) return 'added'
    there = store === null ? await prep.deliveryOnSale.first({ gid }) : await prep.storeOnSale.first({ gid, store })
  }
  return there?.on_sale ? 'none left' : 'off sale'
}

export default defineModule('goods.cart', {
  /** One cart with its count and total (every line counts: the app selects them all on each load). */
  get_list: action({
    body: { type: 'object', required: ['cut'], properties: { cut: cutField, store_id: storeField } },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const store = await cartStore(db, body.cut, body.store_id)
      const rows =
        store === null ? await q(db).deliveryLines.all({ user: user.id }) : await q(db).storeLines.all({ user: user.id, store })
      const list = rows.map((r) => ({
        id: r.id,
        gid: r.gid,
        sum: r.num,
        goods: { image: picture(services, r.image), title: r.title, sum: r.stock, money: money(r.price_cents) },
        store_sum: r.store_sum ?? 0,
      }))
      const cents = rows.reduce((n, r) => n + r.price_cents * r.num, 0)
      const fee = body.cut === 2 && rows.length > 0 ? await deliveryFeeCents(db) : 0
      return ok({ list, total: rows.reduce((n, r) => n + r.num, 0), money_count: money(cents), yun_money: money(fee) })
    },
  }),

  /** One piece more (type 1) or less (type 2); a line never holds more than the stock there is. */
  get_add: action({
    body: {
      type: 'object',
      required: ['gid', 'type', 'cut'],
      properties: { gid: id, type: { type: 'integer', enum: [1, 2] }, cut: cutField, store_id: storeField },
    },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const store = await cartStore(db, body.cut, body.store_id)
      const line = (eb: ExpressionBuilder<DB, 'cart_items'>) =>
        eb.and([
          eb('user_id', '=', user.id),
          eb('cut', '=', body.cut),
          eb('goods_id', '=', body.gid),
          store === null ? eb('store_id', 'is', null) : eb('store_id', '=', store),
        ])
      if (body.type === 1) {
        const more = await onePieceMore(db, user.id, body.gid, store)
        if (more === 'added') return ok(null, '添加成功')
        if (more === 'off sale') throw new ApiError(404, '商品已下架')
        throw new ApiError(409, '没有库存了~')
      }
      return transaction(db, async (trx) => {
        const less = await trx
          .updateTable('cart_items')
          .set((eb) => ({ num: eb('num', '-', 1) }))
          .where(line)
          .where('num', '>', 1)
          .executeTakeFirst()
        if (affected(less) === 0) await trx.deleteFrom('cart_items').where(line).execute()
        return ok(null, '已减少')
      })
    },
  }),

  /** Empties one cart: the delivery cart, or the store cart (of one store when it is named). */
  get_dels: action({
    body: { type: 'object', required: ['cut'], properties: { cut: cutField, store_id: storeField } },
    handler: async ({ body, user, services }) => {
      // a store gone meanwhile still has its cart emptied
      const store = body.cut === 1 ? await storeIdOf(services.db, body.store_id, { looked: false }) : null
      await q(services.db).empty.run({ user: user.id, cut: body.cut, store })
      return ok(null, '购物车已清空')
    },
  }),
})
