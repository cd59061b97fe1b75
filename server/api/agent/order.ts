import { requireMerchant } from '../../services/merchants.js'
import {
  deliverOrder,
  goodsFigures,
  MAX_COUNT_ROWS,
  merchantOrder,
  merchantOrders,
  rangeFigures,
  takeOrder,
  WAITING,
  TAKEN,
  DONE,
} from '../../services/merchant-orders.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

const oidBody = { type: 'object', required: ['oid'], properties: { oid: id } } as const
const dateField = {
  type: 'array',
  minItems: 2,
  maxItems: 2,
  items: { type: 'string', maxLength: 10 },
} as const

export default defineModule('agent.order', {
  /**
   * The merchant's orders: state 2 the paid delivery orders waiting in the areas they serve (of one building
   * when `tions_id` is given), states 3 and 4 the orders they took. The list is always the signed-in
   * merchant's own; `agent_id` is accepted and not needed.
   */
  get_list: action({
    body: {
      type: 'object',
      required: ['status'],
      properties: {
        ...pageFields,
        status: { type: 'integer', enum: [WAITING, TAKEN, DONE] },
        tions_id: optionalId,
        agent_id: optionalId,
      },
    },
    handler: async ({ body, user, services }) => {
      const merchant = await requireMerchant(services.db, user.id)
      return ok(await merchantOrders(services, merchant, body.status, body.tions_id ?? null, pageWindow(body)))
    },
  }),

  /** Takes a waiting order: one conditional statement, so of merchants tapping at once exactly one wins. */
  get_send: action({
    body: oidBody,
    handler: async ({ body, user, services }) => {
      await takeOrder(services, await requireMerchant(services.db, user.id), body.oid)
      return ok(null, '接单成功')
    },
  }),

  /** Marks a taken order delivered: only by the merchant who took it, and only once. */
  get_over: action({
    body: oidBody,
    handler: async ({ body, user, services }) => {
      await deliverOrder(services, await requireMerchant(services.db, user.id), body.oid)
      return ok(null, '已确认送达')
    },
  }),

  /** One order in full, for the merchant who took it or who serves its area. */
  get_view: action({
    body: oidBody,
    handler: async ({ body, user, services }) => {
      return ok(await merchantOrder(services, await requireMerchant(services.db, user.id), body.oid))
    },
  }),

  /**
   * The merchant's figures over a range of days (both ends included, on the school's calendar), counted from
   * the orders placed in it: taken, delivered, their amount, and the range day by day; and their orders refunded
   * in it (a refunded order leaves the other figures).
   */
  get_count: action({
    body: { type: 'object', required: ['date'], properties: { date: dateField } },
    handler: async ({ body, user, services }) => {
      return ok(await rangeFigures(services, await requireMerchant(services.db, user.id), body.date))
    },
  }),

  /** Goods sold by the merchant over a range (orders placed in it, both ends included), most sold first. */
  get_count_list: action({
    body: {
      type: 'object',
      required: ['date'],
      properties: {
        date: dateField,
        limit: { type: 'integer', minimum: 1, maximum: MAX_COUNT_ROWS, default: MAX_COUNT_ROWS },
      },
    },
    handler: async ({ body, user, services }) => {
      return ok(await goodsFigures(services, await requireMerchant(services.db, user.id), body.date, body.limit))
    },
  }),
})
