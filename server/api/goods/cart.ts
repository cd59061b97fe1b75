import { sql } from 'kysely'
import { affected, prepared, queries, transaction, whenGiven } from '../../db/store.js'
import { deliveryFeeCents } from '../../services/orders.js'
import { id } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'
import { cartStore, cutField, money, picture, storeField, storeIdOf, storeOf } from '../shop.js'

export { cutField }

// The one line of a goods in a cart (the unique index `cart_items_line`).
const LINE = sql`user_id, cut, goods_id, coalesce(store_id, 0)`

const q = queries((db) => ({
  // One piece more in one statement: a new line when the goods is on sale with a piece left, else one more on
  // the line while it stays below the stock. Changes no row when neither holds.
  moreDelivery: prepared(db, ($: { user: number; gid: number }) =>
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
      ),
  ),
  moreStore: prepared(db, ($: { user: number; gid: number; store: number }) =>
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
      ),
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
}))

/** What one more piece may reach: the goods' delivery stock, or the store's own. */
async function stockOf(db: Parameters<typeof storeOf>[0], goodsId: number, store: number | null): Promise<number | null> {
  if (store === null) {
    const g = await db.selectFrom('goods').select(['stock', 'on_sale']).where('id', '=', goodsId).executeTakeFirst()
    return g && g.on_sale ? g.stock : null
  }
  const sg = await db
    .selectFrom('store_goods as sg')
    .innerJoin('goods as g', 'g.id', 'sg.goods_id')
    .select(['sg.stock', 'g.on_sale'])
    .where('sg.store_id', '=', store)
    .where('sg.goods_id', '=', goodsId)
    .executeTakeFirst()
  return sg && sg.on_sale ? sg.stock : null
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
      const line = (eb: any) =>
        eb.and([
          eb('user_id', '=', user.id),
          eb('cut', '=', body.cut),
          eb('goods_id', '=', body.gid),
          store === null ? eb('store_id', 'is', null) : eb('store_id', '=', store),
        ])
      if (body.type === 1) {
        const added =
          store === null
            ? await q(db).moreDelivery.run({ user: user.id, gid: body.gid })
            : await q(db).moreStore.run({ user: user.id, gid: body.gid, store })
        if (added > 0) return ok(null, '添加成功')
        if ((await stockOf(db, body.gid, store)) === null) throw new ApiError(404, '商品已下架')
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
