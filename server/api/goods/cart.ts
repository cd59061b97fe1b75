import { sql } from '../../db/index.js'
import { optionalId } from '../fields.js'
import { defineModule, ok } from '../registry.js'

export const cutField = { type: 'integer', enum: [1, 2] }

export default defineModule('goods.cart', {
  /** Empties one cart: the delivery cart, or the store cart (of one store when it is named). */
  get_dels: {
    body: { type: 'object', required: ['cut'], properties: { cut: cutField, store_id: optionalId } },
    handler: ({ body, user, services }) => {
      sql(
        services.db,
        'DELETE FROM cart_items WHERE user_id = @user AND cut = @cut AND (@store IS NULL OR store_id = @store)',
      ).run({
        user: user.id,
        cut: body.cut,
        store: body.cut === 1 ? (body.store_id ?? null) : null,
      })
      return ok(null, '购物车已清空')
    },
  },
})
