/*
 * Turns a store's cart entries into change records, lists those records and deletes them again.
 * Each action resolves the merchant's scope and then the store before doing its work, so the ids
 * passed on come from those lookups and not straight from the body.
 */
import { deleteChange, merchantOf, managedStore, submitChange } from '../../services/stock.js'
import { recordsAnswer, stockQueries } from '../../services/stock-lists.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'
import { infoBody } from './agentchange.js'

export default defineModule('agent.storechange', {
  /** Submits entries of a store's cart as one change record between the virtual warehouse and the store. */
  get_add: action({
    body: infoBody,
    handler: async ({ body, user, services }) => {
      const { db, now } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      // A store change names its store and leaves `stockId` null; `as const` keeps the kind as the
      // literal 'store' instead of a plain string.
      const change = { merchantId: scope.merchantId, userId: user.id, kind: 'store', stockId: null, storeId: store.id } as const
      await submitChange(db, change, body.info, now())
      return ok(null, '补货成功')
    },
  }),

  /** The merchant's change records of one store, newest first. */
  get_list: action({
    body: { type: 'object', properties: { store_id: optionalId, ...pageFields } },
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      const q = stockQueries(db)
      const [heads, size] = await Promise.all([
        q.storeRecords.all({ merchant: scope.merchantId, store: store.id, ...pageWindow(body) }),
        q.storeRecordCount.first({ merchant: scope.merchantId, store: store.id }),
      ])
      // A record without a place title would leave a trailing space after the school, which `trim`
      // removes.
      const list = await recordsAnswer(db, config, heads, (h) => `${store.school} ${h.place_title ?? ''}`.trim())
      return ok({ list, total: size?.n ?? 0 })
    },
  }),

  get_del: action({
    body: { type: 'object', required: ['cid'], properties: { cid: id, store_id: optionalId } },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      // The record id from the body travels with the merchant, kind and store, so the deletion is
      // told whose record it must be.
      await deleteChange(db, { merchantId: scope.merchantId, kind: 'store', storeId: store.id }, body.cid)
      return ok(null, '已删除，库存已恢复')
    },
  }),
})
