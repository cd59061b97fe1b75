import type { ExpressionBuilder } from 'kysely'
import { money } from '../../core/format.js'
import type { DB } from '../../db/schema.js'
import { affected, prepared, queries } from '../../db/store.js'
import { id } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'

const DAY = 86_400_000

// Welcome kinds of the user's school or of every school (a null school matches only the latter).
const welcomeAt = (school: number | null) => (eb: ExpressionBuilder<DB, 'coupons'>) =>
  eb.and([eb('coupons.welcome', '=', 1), eb.or([eb('coupons.school_id', 'is', null), eb('coupons.school_id', '=', school)])])

const q = queries((db) => ({
  offer: prepared(db, ($: { school: number | null; user: number }) =>
    db
      .selectFrom('coupons')
      .select(['id', 'title', 'sub_price_cents', 'receive_num_cents'])
      .where(welcomeAt($.school))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('user_coupons as uc')
              .select('uc.id')
              .where('uc.user_id', '=', $.user)
              .whereRef('uc.coupon_id', '=', 'coupons.id'),
          ),
        ),
      )
      .orderBy('id'),
  ),
}))

export default defineModule('goods.coupon', {
  /** The welcome offer: the welcome kinds this user has not claimed yet. */
  get_list: action({
    body: { type: 'object', properties: { expire_type: { type: ['integer', 'null'] } } },
    handler: async ({ user, services }) => {
      const kinds = await q(services.db).offer.all({ school: user.school_id, user: user.id })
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
  }),

  /** Claims welcome kinds; claiming again (or twice at once) gives each coupon only once. */
  get_add: action({
    body: {
      type: 'object',
      required: ['coupon_id'],
      properties: { coupon_id: { type: 'array', minItems: 1, maxItems: 50, items: id } },
    },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const ids = [...new Set(body.coupon_id)]
      const kinds = await db
        .selectFrom('coupons')
        .select(['id', 'valid_days'])
        .where(welcomeAt(user.school_id))
        .where('id', 'in', ids)
        .execute()
      if (kinds.length !== ids.length) throw new ApiError(400, '优惠券不存在')
      const now = services.now()
      // The unique index on (user, kind) of welcome coupons decides: a second claim inserts nothing.
      const added = await db
        .insertInto('user_coupons')
        .values(
          kinds.map((k) => ({
            user_id: user.id,
            coupon_id: k.id,
            welcome: 1,
            status: 0,
            created_at: now,
            expires_at: now + k.valid_days * DAY,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return ok({ added: affected(added) }, affected(added) > 0 ? '领取成功' : '您已领取过该优惠券')
    },
  }),
})
