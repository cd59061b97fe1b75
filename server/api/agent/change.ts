/*
 * Sets the caller's `online` flag in a single update that also checks the right to do so: its
 * conditions match only a merchant row of this user with status 1, and no matched row means 403.
 */
import { affected } from '../../db/store.js'
import { ApiError, action, defineModule, ok } from '../registry.js'

export default defineModule('agent.change', {
  /** The merchant goes on line (type 1) or off line (type 0). */
  get_type: action({
    body: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [0, 1] } } },
    handler: async ({ body, user, services }) => {
      const changed = await services.db
        .updateTable('merchants')
        .set({ online: body.type })
        .where('user_id', '=', user.id)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (affected(changed) === 0) throw new ApiError(403, '您还不是商家')
      return ok(null, body.type === 1 ? '已上线' : '已下线')
    },
  }),
})
