/*
 * Answers one page of a user's points together with the row count and balance of the whole ledger.
 * Two prepared queries, both bound to the signed-in user's id, run side by side. No balance is
 * stored: it is summed on each uncached read, so it follows the rows.
 */
import { shopTime } from '../../core/format.js'
import { prepared, queries } from '../../db/store.js'
import { pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

/**
 * The id settles the order of rows with equal times, which keeps pages from overlapping. The sum
 * over no rows is null, hence the coalesce to 0.
 */
const q = queries((db) => ({
  page: prepared(db, ($: { user: number; limit: number; offset: number }) =>
    db
      .selectFrom('points')
      .select(['id', 'amount', 'text', 'create_time'])
      .where('user_id', '=', $.user)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit($.limit)
      .offset($.offset),
  ),
  // the balance is the ledger's sum
  totals: prepared(db, ($: { user: number }) =>
    db
      .selectFrom('points')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('balance')])
      .where('user_id', '=', $.user),
  ),
}))

export default defineModule('user.integral', {
  /** The points ledger, newest first; `money_count` is the balance, the sum of the whole ledger. */
  get_list: action({
    body: { type: 'object', properties: { ...pageFields } },
    handler: async ({ body, user, services }) => {
      const [rows, totals] = await Promise.all([
        q(services.db).page.all({ user: user.id, ...pageWindow(body) }),
        q(services.db).totals.first({ user: user.id }),
      ])
      // The sign moves into type: -5 is answered as 支出 with integral 5.
      const list = rows.map((p) => ({
        id: p.id,
        text: p.text,
        type: p.amount > 0 ? '收入' : '支出',
        integral: Math.abs(p.amount),
        create_time: shopTime(p.create_time, services.config.timeZone),
      }))
      return ok({ list, total: Number(totals?.n ?? 0), money_count: Number(totals?.balance ?? 0) })
    },
  }),
})
