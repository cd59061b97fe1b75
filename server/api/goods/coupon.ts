import type { ExpressionBuilder } from 'kysely'
import { money } from '../../core/format.js'
import type { DB } from '../../db/schema.js'
import { affected, prepared, queries } from '../../db/store.js'
import { couponWindow } from '../../services/coupons.js'
import { timeText, usableCoupon } from '../../services/orders.js'
import { id, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'

// Welcome kinds of the user's school or of every school (a null school matches only the latter).
// A dated kind past its end is `ended` (the sweep marks it); a claim checks the end itself.
const welcomeAt = (school: number | null) => (eb: ExpressionBuilder<DB, 'coupons'>) =>
  eb.and([
    eb('coupons.welcome', '=', 1),
    eb('coupons.ended', '=', 0),
    eb.or([eb('coupons.school_id', 'is', null), eb('coupons.school_id', '=', school)]),
  ])

const STATUS = { 0: '未使用', 1: '已使用', 2: '已过期' } as const

const q = queries((db) => ({
  // status null: all; 1: usable now (unused, unexpired, not held by an unpaid order); 2: used
  mine: prepared(db, ($: { user: number; status: number | null; now: number; limit: number; offset: number }) =>
    db
      .selectFrom('user_coupons as uc')
      .innerJoin('coupons as k', 'k.id', 'uc.coupon_id')
      .select([
        'uc.id',
        'uc.status',
        'uc.created_at',
        'uc.starts_at',
        'uc.expires_at',
        'k.title',
        'k.sub_price_cents',
        'k.receive_num_cents',
      ])
      .where('uc.user_id', '=', $.user)
      .where((eb) => mineFilter(eb, $))
      .orderBy('uc.status')
      .orderBy('uc.expires_at')
      .orderBy('uc.id')
      .limit($.limit)
      .offset($.offset),
  ),
  mineCount: prepared(db, ($: { user: number; status: number | null; now: number }) =>
    db
      .selectFrom('user_coupons as uc')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uc.user_id', '=', $.user)
      .where((eb) => mineFilter(eb, $)),
  ),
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

/** In a query over `user_coupons as uc`: the coupons of the asked state (all, usable, used). */
function mineFilter(e: ExpressionBuilder<DB & { uc: DB['user_coupons'] }, 'uc'>, $: { status: number | null; now: number }) {
  const asked = e.cast(e.val($.status), 'integer')
  return e.or([
    e(asked, 'is', null),
    e.and([
      e(asked, '=', 1),
      e('uc.status', '=', 0),
      e('uc.starts_at', '<=', $.now),
      e('uc.expires_at', '>', $.now),
      e.not(
        e.exists(e.selectFrom('orders as o').select('o.id').whereRef('o.user_coupon_id', '=', 'uc.id').where('o.status', '=', 1)),
      ),
    ]),
    e.and([e(asked, '=', 2), e('uc.status', '=', 1)]),
  ])
}

/** A coupon of the user as the app lists it. */
function listed(
  c: {
    id: number
    status: number
    created_at: number
    starts_at: number
    expires_at: number
    title: string
    sub_price_cents: number
    receive_num_cents: number
  },
  now: number,
  timeZone: string,
) {
  const status = c.status === 0 && c.expires_at <= now ? 2 : c.status
  const least = c.receive_num_cents
  const res = least > 0 ? `满${money(least)}减${money(c.sub_price_cents)}` : `无门槛减${money(c.sub_price_cents)}`
  return {
    id: c.id,
    status: STATUS[status as 0 | 1 | 2],
    end_time: timeText(c.expires_at, timeZone),
    coupon: {
      sub_price: String(c.sub_price_cents % 100 === 0 ? c.sub_price_cents / 100 : money(c.sub_price_cents)),
      title: c.title,
      content: least > 0 ? `<p>订单满${money(least)}元可用，每单限用一张</p>` : '<p>无门槛使用，每单限用一张</p>',
      // the validity line starts when it may be used: a dated kind given early starts on its first day
      create_time: timeText(Math.max(c.created_at, c.starts_at), timeZone),
      res,
    },
  }
}

export default defineModule('goods.coupon', {
  /** The user's coupons, page by page: all (status null), usable now (1) or used (2). */
  get_user_list: action({
    body: {
      type: 'object',
      properties: { ...pageFields, status: { type: ['integer', 'null'], enum: [1, 2, null], default: null } },
    },
    handler: async ({ body, user, services }) => {
      const now = services.now()
      const args = { user: user.id, status: body.status ?? null, now }
      const [rows, count] = await Promise.all([
        q(services.db).mine.all({ ...args, ...pageWindow(body) }),
        q(services.db).mineCount.first(args),
      ])
      return ok({ list: rows.map((r) => listed(r, now, services.config.timeZone)), total: count?.n ?? 0 })
    },
  }),

  /** Whether the coupon applies to an order of `money`; the order checks it again with its own amount. */
  get_coupon_ver: action({
    body: {
      type: 'object',
      required: ['money', 'coupon_id'],
      properties: { money: { type: 'string', maxLength: 16, pattern: '^\\d{1,9}(\\.\\d{1,2})?$' }, coupon_id: id },
    },
    handler: async ({ body, user, services }) => {
      const cents = Math.round(Number(body.money) * 100)
      await usableCoupon(services.db, user, body.coupon_id, cents, services.now())
      return ok(null, '可以使用')
    },
  }),

  /** The welcome offer: the welcome kinds this user has not claimed yet. */
  get_list: action({
    body: { type: 'object', properties: { expire_type: { type: ['integer', 'null'] } } },
    cache: { tables: ['coupons', 'user_coupons'] },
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
        .select(['id', 'valid_days', 'starts_at', 'ends_at'])
        .where(welcomeAt(user.school_id))
        .where('id', 'in', ids)
        .execute()
      if (kinds.length !== ids.length) throw new ApiError(400, '优惠券不存在')
      const now = services.now()
      const open = kinds.flatMap((k) => {
        const window = couponWindow(k, now)
        return window ? [{ id: k.id, ...window }] : []
      })
      if (open.length === 0) throw new ApiError(400, '优惠券已过期')
      // The unique index on (user, kind) of welcome coupons decides: a second claim inserts nothing.
      const added = await db
        .insertInto('user_coupons')
        .values(
          open.map((k) => ({
            user_id: user.id,
            coupon_id: k.id,
            welcome: 1,
            status: 0,
            created_at: now,
            starts_at: k.starts_at,
            expires_at: k.expires_at,
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return ok({ added: affected(added) }, affected(added) > 0 ? '领取成功' : '您已领取过该优惠券')
    },
  }),
})
