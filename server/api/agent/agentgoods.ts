/*
 * Both actions answer one page of a category's goods, each row with its stock and the change still
 * pending in the agent cart. They share the same steps and differ in whose stock they read: the
 * module's own goes by the merchant, while the exported `agentListAction` also goes by the
 * merchant's station. The total comes from a separate count of the category, so it does not shrink
 * with the page.
 */
import { merchantOf } from '../../services/stock.js'
import { goodsRow, pending, stockQueries } from '../../services/stock-lists.js'
import { id, pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

export const categoryBody = { type: 'object', required: ['cid'], properties: { cid: id, ...pageFields } } as const

export default defineModule('agent.agentgoods', {
  /** The goods of a category with the merchant's own stock and the agent cart's pending change. */
  get_list: action({
    body: categoryBody,
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const q = stockQueries(db)
      const [rows, size] = await Promise.all([
        q.warehouseGoods.all({ cid: body.cid, merchant: scope.merchantId, ...pageWindow(body) }),
        q.categorySize.first({ cid: body.cid }),
      ])
      // The pending fields are spread last, so they would win over a goods field of the same name.
      const list = rows.map((g) => ({ ...goodsRow(config, g, g.stock), ...pending(g.delta) }))
      return ok({ list, total: size?.n ?? 0 })
    },
  }),
})

/** `goods.index/get_agent_list`: the goods of a category at the merchant's warehouse station, with the agent cart's change. */
export const agentListAction = action({
  body: categoryBody,
  handler: async ({ body, user, services }) => {
    const { db, config } = services
    const scope = await merchantOf(db, user)
    const q = stockQueries(db)
    // A merchant without a station is queried as station 0, so the parameter is never null.
    const [rows, size] = await Promise.all([
      q.stationGoods.all({ cid: body.cid, merchant: scope.merchantId, station: scope.stockId ?? 0, ...pageWindow(body) }),
      q.categorySize.first({ cid: body.cid }),
    ])
    const list = rows.map((g) => ({ ...goodsRow(config, g, g.stock), ...pending(g.delta) }))
    return ok({ list, total: size?.n ?? 0 })
  },
})
