/*
 * Answers the goods lists of a category with each item's stock and how many pieces the asking user
 * already has in the cart. The category, limit and user id of a request go into one of two
 * prepared statements, one reading the delivery stock, the other a store's own, and the rows of
 * both pass through `listed` into the same response form. The merchant's list is an action
 * imported from the agent module.
 */
import { prepared, queries } from '../../db/store.js'
import { id } from '../fields.js'
import { agentListAction } from '../agent/agentgoods.js'
import { action, defineModule, ok } from '../registry.js'
import { bigLimit, money, picture, storeField, storeOf } from '../shop.js'

/**
 * The user's and the cart's conditions stand in the ON of the left join, not in WHERE, so goods
 * without a matching cart line stay in the list with `num` null; in WHERE they would drop out.
 * Equal `sort` values fall back to `id`, which keeps the order fixed under the limit.
 */
const q = queries((db) => ({
  delivery: prepared(db, ($: { cid: number; user: number; limit: number }) =>
    db
      .selectFrom('goods as g')
      .leftJoin('cart_items as c', (j) =>
        j
          .onRef('c.goods_id', '=', 'g.id')
          .on('c.user_id', '=', $.user)
          .on('c.cut', '=', 2 as const)
          .on('c.store_id', 'is', null),
      )
      .select(['g.id', 'g.image', 'g.title', 'g.stock as sum', 'g.price_cents', 'c.num'])
      .where('g.category_id', '=', $.cid)
      .where('g.on_sale', '=', 1)
      .orderBy('g.sort')
      .orderBy('g.id')
      .limit($.limit),
  ),
  store: prepared(db, ($: { cid: number; store: number; user: number; limit: number }) =>
    db
      .selectFrom('store_goods as sg')
      .innerJoin('goods as g', 'g.id', 'sg.goods_id')
      .leftJoin('cart_items as c', (j) =>
        j
          .onRef('c.goods_id', '=', 'g.id')
          .on('c.user_id', '=', $.user)
          .on('c.cut', '=', 1 as const)
          .on('c.store_id', '=', $.store),
      )
      .select(['g.id', 'g.image', 'g.title', 'sg.stock as sum', 'g.price_cents', 'c.num'])
      .where('sg.store_id', '=', $.store)
      .where('g.category_id', '=', $.cid)
      .where('g.on_sale', '=', 1)
      .orderBy('g.sort')
      .orderBy('g.id')
      .limit($.limit),
  ),
}))

const cidBody = { cid: id, limit: bigLimit(100) } as const

export default defineModule('goods.index', {
  /** The goods of a category at the merchant's warehouse station (the sub-warehouse page). */
  get_agent_list: agentListAction,

  /** The delivery goods of a category with the quantity in the user's delivery cart. */
  get_list: action({
    body: { type: 'object', required: ['cid'], properties: cidBody },
    cache: { tables: ['goods', 'cart_items'] },
    handler: async ({ body, user, services }) => {
      const rows = await q(services.db).delivery.all({ cid: body.cid, user: user.id, limit: body.limit })
      return ok({ list: rows.map((r) => listed(services, r)) })
    },
  }),

  /** A store's goods of a category, its own stock, and the quantity in the user's cart of that store. */
  get_store_list: action({
    body: {
      type: 'object',
      required: ['cid', 'store_id'],
      properties: { ...cidBody, store_id: { ...storeField, type: ['integer', 'string'] } },
    },
    cache: { tables: ['stores', 'store_goods', 'goods', 'cart_items'] },
    handler: async ({ body, user, services }) => {
      // The id of the store found goes into the statement, since `body.store_id` may come as an
      // integer or a string.
      const store = await storeOf(services.db, body.store_id)
      const rows = await q(services.db).store.all({ cid: body.cid, store: store.id, user: user.id, limit: body.limit })
      return ok({ list: rows.map((r) => listed(services, r)) })
    },
  }),
})

function listed(
  services: Parameters<typeof picture>[0],
  r: { id: number; image: string; title: string; sum: number; price_cents: number; num: number | null },
) {
  // Goods without a cart line have `num` null and so a `sum_add` of 0.
  return {
    id: r.id,
    image: picture(services, r.image),
    title: r.title,
    sum: r.sum,
    money: money(r.price_cents),
    sum_add: r.num ?? 0,
  }
}
