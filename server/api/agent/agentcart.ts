import { countAt, merchantOf, stepCart, type CartScope, type MerchantScope } from '../../services/stock.js'
import { cartAnswer, stockQueries } from '../../services/stock-lists.js'
import { id, optionalId } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

/** The fixed `cut` the stock carts send; it selects nothing here. */
export const cutField = { type: 'integer', enum: [1, 2] } as const
export const stepBody = {
  type: 'object',
  required: ['gid', 'type'],
  properties: { gid: id, type: { type: 'integer', enum: [1, 2] }, cut: cutField, store_id: optionalId },
} as const

const agentCart = (scope: MerchantScope): CartScope => ({ merchantId: scope.merchantId, kind: 'agent', storeId: null })

export default defineModule('agent.agentcart', {
  /** The warehouse's own cart: goods taken from the station (+) and given back to it (-). */
  get_list: action({
    body: { type: 'object', properties: { cut: cutField } },
    handler: async ({ user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const lines = await stockQueries(db).agentCart.all({
        merchant: scope.merchantId,
        kind: 'agent',
        store: 0,
        station: scope.stockId ?? 0,
      })
      // the virtual warehouse shows its own count beside every entry, as its goods rows do; the sub-warehouse,
      // which lists the station's goods, shows the station's
      return ok(
        cartAnswer(
          config,
          lines,
          (l) => l.warehouse ?? 0,
          (l) => ({ station_sum: l.station ?? 0 }),
        ),
      )
    },
  }),

  get_add: action({
    body: stepBody,
    handler: async ({ body, user, services }) => {
      const { db } = services
      const scope = await merchantOf(db, user)
      await stepCart(db, agentCart(scope), body.gid, body.type === 1 ? 1 : -1, async (g, trx) => {
        const station = scope.stockId == null ? 0 : await countAt(trx, { at: 'stock', stockId: scope.stockId }, g)
        const warehouse = await countAt(trx, { at: 'warehouse', merchantId: scope.merchantId }, g)
        return {
          high: station,
          highMsg: scope.stockId == null ? '请先选择分仓' : '分仓库存不足',
          low: -warehouse,
          lowMsg: '虚拟商品库库存不足',
        }
      })
      return ok(null, body.type === 1 ? '已添加' : '已减少')
    },
  }),
})
