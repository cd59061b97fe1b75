import { merchantOf, managedStore } from '../../services/stock.js'
import { goodsRow, pending, stockQueries } from '../../services/stock-lists.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

export default defineModule('agent.storegoods', {
  /**
   * A store's goods of a category: the store's stock, the store cart's pending change, the loss cart's count
   * and the units this merchant placed there.
   */
  get_list: action({
    body: { type: 'object', required: ['cid'], properties: { cid: id, store_id: optionalId, ...pageFields } },
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      const q = stockQueries(db)
      const [rows, size] = await Promise.all([
        q.storeGoods.all({ cid: body.cid, merchant: scope.merchantId, store: store.id, ...pageWindow(body) }),
        q.categorySize.first({ cid: body.cid }),
      ])
      const list = rows.map((g) => ({
        ...goodsRow(config, g, g.stock),
        ...pending(g.delta),
        loss_sum_add: g.lost ?? 0,
        res_sum: g.placed ?? 0,
      }))
      return ok({ list, total: size?.n ?? 0 })
    },
  }),
})
