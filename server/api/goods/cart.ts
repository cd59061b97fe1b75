import { prepared, queries, whenGiven } from '../../db/store.js'
import { optionalId } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

export const cutField = { type: 'integer', enum: [1, 2] } as const

const q = queries((db) => ({
  empty: prepared(db, ($: { user: number; cut: number; store: number | null }) =>
    db
      .deleteFrom('cart_items')
      .where('user_id', '=', $.user)
      .where('cut', '=', $.cut as 1 | 2)
      .where((eb) => whenGiven(eb, 'store_id', $.store)),
  ),
}))

export default defineModule('goods.cart', {
  /** Empties one cart: the delivery cart, or the store cart (of one store when it is named). */
  get_dels: action({
    body: { type: 'object', required: ['cut'], properties: { cut: cutField, store_id: optionalId } },
    handler: async ({ body, user, services }) => {
      const store = body.cut === 1 ? (body.store_id ?? null) : null
      await q(services.db).empty.run({ user: user.id, cut: body.cut, store })
      return ok(null, '购物车已清空')
    },
  }),
})
