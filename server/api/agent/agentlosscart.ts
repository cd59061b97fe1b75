/*
 * Keeps the merchant's count of damaged units per goods, as cart entries of kind `loss`, until
 * `agent.agentloss` claims them for a report. Listing and stepping work on one store, which
 * `managedStore` settles from the caller's scope and `store_id`. The value is worked out from
 * entry ids alone, within the merchant's own loss entries, whichever store they belong to.
 */
import { money } from '../../core/format.js'
import { ApiError } from '../../core/answers.js'
import { anyOf } from '../../db/store.js'
import { merchantOf, stepCart, stillPlaced, managedStore } from '../../services/stock.js'
import { cartAnswer, stockQueries } from '../../services/stock-lists.js'
import { id, optionalId } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'
import { cutField, stepBody } from './agentcart.js'

export default defineModule('agent.agentlosscart', {
  /** Damaged units of a store, waiting to be reported. */
  get_list: action({
    body: { type: 'object', properties: { cut: cutField, store_id: optionalId } },
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      const lines = await stockQueries(db).storeCart.all({ merchant: scope.merchantId, kind: 'loss', store: store.id })
      return ok(cartAnswer(config, lines, (l) => l.store ?? 0))
    },
  }),

  /** One unit more or less; held to the units this merchant placed in the store, and never below 0. */
  get_add: action({
    body: stepBody,
    handler: async ({ body, user, services }) => {
      const { db } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      // `as const` keeps `kind` the literal `loss` instead of a plain string.
      const cart = { merchantId: scope.merchantId, kind: 'loss', storeId: store.id } as const
      // Type 1 adds a unit and type 2 takes one away. The limit is read through the `trx` that
      // `stepCart` hands over, so the check and the step see the same transaction. With 3 units
      // placed, the count may run from 0 to 3.
      await stepCart(db, cart, body.gid, body.type === 1 ? 1 : -1, async (g, trx) => {
        const placed = await stillPlaced(trx, store.id, scope.merchantId, g)
        return { high: placed, highMsg: `您只投放了${placed}件哦~`, low: 0, lowMsg: '报损数量已经是0了' }
      })
      return ok(null, body.type === 1 ? '已添加' : '已减少')
    },
  }),

  /** The value of loss cart entries, worked out from the goods' prices. */
  get_money: action({
    body: { type: 'object', required: ['info'], properties: { info: { type: 'array', items: id, maxItems: 200 } } },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const scope = await merchantOf(db, user)
      // Repeated ids are dropped because the query gives each entry once: [5, 5, 7] becomes two
      // ids, which two rows can match. Counted with the repeat, it would be refused below.
      const ids = [...new Set(body.info)]
      if (ids.length === 0) return ok(money(0))
      const rows = await db
        .selectFrom('stock_cart_items as c')
        .innerJoin('goods as g', 'g.id', 'c.goods_id')
        .select(['c.delta', 'g.price_cents'])
        .where(anyOf(db, 'c.id', ids))
        .where('c.merchant_id', '=', scope.merchantId)
        .where('c.kind', '=', 'loss')
        .execute()
      // An entry that is gone, belongs to another merchant or is of another kind yields no row, so
      // the request is refused rather than answered with a partial sum.
      if (rows.length !== ids.length) throw new ApiError(409, '所选商品已变化，请返回刷新')
      return ok(money(rows.reduce((n, r) => n + r.delta * r.price_cents, 0)))
    },
  }),
})
