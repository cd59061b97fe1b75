/*
 * Shows and steps the cart that a merchant keeps for one store. Both actions first resolve the
 * merchant's scope and then the store within it, and only then touch the cart, which is keyed by
 * merchant, kind and store.
 */
import { countAt, merchantOf, stepCart, stillPlaced, managedStore } from '../../services/stock.js'
import { cartAnswer, stockQueries } from '../../services/stock-lists.js'
import { optionalId } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'
import { cutField, stepBody } from './agentcart.js'

export default defineModule('agent.storecart', {
  /** A store's cart: replenishment from the virtual warehouse (+) and returns into it (-). */
  get_list: action({
    body: { type: 'object', properties: { cut: cutField, store_id: optionalId } },
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      const lines = await stockQueries(db).storeCart.all({ merchant: scope.merchantId, kind: 'store', store: store.id })
      // The bound depends on the line's direction: the warehouse stock when adding, otherwise the
      // smaller of what was placed and what the store still holds. With 5 placed and 3 in the
      // store it is 3.
      return ok(cartAnswer(config, lines, (l) => (l.delta > 0 ? (l.warehouse ?? 0) : Math.min(l.placed ?? 0, l.store ?? 0))))
    },
  }),

  get_add: action({
    body: stepBody,
    handler: async ({ body, user, services }) => {
      const { db } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      const cart = { merchantId: scope.merchantId, kind: 'store', storeId: store.id } as const
      // Both bounds are read through `trx`. The lower one is negative: with 4 units still placed
      // it is -4.
      await stepCart(db, cart, body.gid, body.type === 1 ? 1 : -1, async (g, trx) => ({
        high: await countAt(trx, { at: 'warehouse', merchantId: scope.merchantId }, g),
        highMsg: '虚拟商品库库存不足',
        // only what this merchant placed and is still there can be taken back
        low: -(await stillPlaced(trx, store.id, scope.merchantId, g)),
        lowMsg: '店铺中您投放的商品不足，无法退回更多',
      }))
      return ok(null, body.type === 1 ? '已添加' : '已减少')
    },
  }),
})
