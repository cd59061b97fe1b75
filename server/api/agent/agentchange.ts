import { deleteChange, merchantOf, needStock, submitChange } from '../../services/stock.js'
import { recordsAnswer, stockQueries } from '../../services/stock-lists.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

export const infoBody = {
  type: 'object',
  required: ['info'],
  properties: { info: { type: 'array', items: id, maxItems: 200 }, store_id: optionalId },
} as const

export default defineModule('agent.agentchange', {
  /** Submits entries of the warehouse's cart as one change record between the station and the warehouse. */
  get_add: action({
    body: infoBody,
    handler: async ({ body, user, services }) => {
      const { db, now } = services
      const scope = await merchantOf(db, user)
      const stockId = needStock(scope)
      await submitChange(
        db,
        { merchantId: scope.merchantId, userId: user.id, kind: 'agent', stockId, storeId: null },
        body.info,
        now(),
      )
      return ok(null, '提交成功')
    },
  }),

  /** The merchant's change records of the agent cart, newest first. */
  get_list: action({
    body: { type: 'object', properties: pageFields },
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const q = stockQueries(db)
      const [heads, size] = await Promise.all([
        q.agentRecords.all({ merchant: scope.merchantId, ...pageWindow(body) }),
        q.agentRecordCount.first({ merchant: scope.merchantId }),
      ])
      return ok({ list: await recordsAnswer(db, config, heads, (h) => h.place_title ?? ''), total: size?.n ?? 0 })
    },
  }),

  /** Deletes a record by moving its units back; refused when they are no longer there. */
  get_del: action({
    body: { type: 'object', required: ['cid'], properties: { cid: id } },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const scope = await merchantOf(db, user)
      await deleteChange(db, { merchantId: scope.merchantId, kind: 'agent', storeId: null }, body.cid)
      return ok(null, '已删除，库存已恢复')
    },
  }),
})
