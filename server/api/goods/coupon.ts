import { sql } from '../../db/index.js'
import { money } from '../format.js'
import { id } from '../fields.js'
import { ApiError, defineModule, ok } from '../registry.js'

interface Kind {
  id: number
  title: string
  sub_price_cents: number
  receive_num_cents: number
  valid_days: number
}

// Welcome kinds of the user's school (or of every school).
const WELCOME = 'FROM coupons c WHERE c.welcome = 1 AND (c.school_id IS NULL OR c.school_id = @school)'

export default defineModule('goods.coupon', {
  /** The welcome offer: the welcome kinds this user has not claimed yet. */
  get_list: {
    body: { type: 'object', properties: { expire_type: { type: ['integer', 'null'] } } },
    handler: ({ user, services }) => {
      const kinds = sql(
        services.db,
        `SELECT c.id, c.title, c.sub_price_cents, c.receive_num_cents ${WELCOME}
         AND NOT EXISTS (SELECT 1 FROM user_coupons uc WHERE uc.user_id = @user AND uc.coupon_id = c.id)
         ORDER BY c.id`,
      ).all({ school: user.school_id ?? null, user: user.id }) as Kind[]
      if (kinds.length === 0) throw new ApiError(404, '暂无可领取的优惠券')
      return ok({
        money_count: money(kinds.reduce((sum, k) => sum + k.sub_price_cents, 0)),
        list: kinds.map((k) => ({
          id: k.id,
          sub_price: money(k.sub_price_cents),
          receive_num: money(k.receive_num_cents),
          title: k.title,
        })),
      })
    },
  },

  /** Claims welcome kinds; claiming again (or twice at once) gives each coupon only once. */
  get_add: {
    body: {
      type: 'object',
      required: ['coupon_id'],
      properties: { coupon_id: { type: 'array', minItems: 1, maxItems: 50, items: id } },
    },
    handler: ({ body, user, services }) => {
      const { db } = services
      const ids = [...new Set<number>(body.coupon_id)]
      const kinds = sql(db, `SELECT c.id, c.valid_days ${WELCOME} AND c.id IN (SELECT value FROM json_each(@ids))`).all({
        school: user.school_id ?? null,
        ids: JSON.stringify(ids),
      }) as Kind[]
      if (kinds.length !== ids.length) throw new ApiError(400, '优惠券不存在')

      const claim = sql(
        db,
        `INSERT INTO user_coupons (user_id, coupon_id, welcome, status, created_at, expires_at)
         VALUES (?, ?, 1, 0, ?, ?) ON CONFLICT DO NOTHING`,
      )
      const now = services.now()
      const added = db.transaction(() =>
        kinds.reduce((n, k) => n + claim.run(user.id, k.id, now, now + k.valid_days * 86_400_000).changes, 0),
      )()
      return ok({ added }, added > 0 ? '领取成功' : '您已领取过该优惠券')
    },
  },
})
