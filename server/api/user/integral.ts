import { shopTime } from '../../core/format.js'
import { pointsBalance } from '../../services/notices.js'
import { pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

export default defineModule('user.integral', {
  /** The points ledger, newest first; `money_count` is the balance, the sum of the whole ledger. */
  get_list: action({
    body: { type: 'object', properties: { ...pageFields } },
    handler: async ({ body, user, services }) => {
      const { limit, offset } = pageWindow(body)
      const { db } = services
      const [rows, count, balance] = await Promise.all([
        db
          .selectFrom('points')
          .select(['id', 'amount', 'text', 'create_time'])
          .where('user_id', '=', user.id)
          .orderBy('create_time', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('points')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow(),
        pointsBalance(db, user.id),
      ])
      const list = rows.map((p) => ({
        id: p.id,
        text: p.text,
        type: p.amount > 0 ? '收入' : '支出',
        integral: Math.abs(p.amount),
        create_time: shopTime(p.create_time),
      }))
      return ok({ list, total: Number(count.n), money_count: balance })
    },
  }),
})
