import { shopTime } from '../../core/format.js'
import type { Services } from '../../services/index.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'

const READ = '已读'
const UNREAD = '待查看'

/** Marks the user's notices read: one category, or all of them. */
async function readAll(services: Services, userId: number, cid: number | null | undefined) {
  await services.db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .$if(cid != null, (q) => q.where('cid', '=', cid!))
    .execute()
}

export default defineModule('user.notice', {
  /** The categories, each with whether it holds unread notices of this user. */
  get_cate_list: action({
    handler: async ({ user, services }) => {
      const rows = await services.db
        .selectFrom('notice_categories as c')
        .select((eb) => [
          'c.id',
          'c.title',
          'c.text',
          'c.image',
          eb
            .exists(
              eb
                .selectFrom('notices as n')
                .select('n.id')
                .where('n.user_id', '=', user.id)
                .whereRef('n.cid', '=', 'c.id')
                .where('n.is_read', '=', 0),
            )
            .as('unread'),
        ])
        .orderBy('c.sort')
        .execute()
      const list = rows.map(({ unread, ...c }) => ({ ...c, is_msg: Boolean(unread) }))
      return ok({ list })
    },
  }),

  get_list: action({
    body: { type: 'object', properties: { ...pageFields, cid: optionalId } },
    handler: async ({ body, user, services }) => {
      const { limit, offset } = pageWindow(body)
      const mine = services.db
        .selectFrom('notices')
        .where('user_id', '=', user.id)
        .$if(body.cid != null, (q) => q.where('cid', '=', body.cid!))
      const [rows, count] = await Promise.all([
        mine
          .select(['id', 'title', 'content', 'image', 'is_read', 'create_time'])
          .orderBy('create_time', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      const list = rows.map(({ is_read, create_time, ...n }) => ({
        ...n,
        status: is_read ? READ : UNREAD,
        create_time: shopTime(create_time, { seconds: true }),
      }))
      return ok({ list, total: Number(count.n) })
    },
  }),

  /** Reads one notice of this user. */
  get_view: action({
    body: { type: 'object', required: ['id'], properties: { id } },
    handler: async ({ body, user, services }) => {
      const found = await services.db
        .updateTable('notices')
        .set({ is_read: 1 })
        .where('id', '=', body.id)
        .where('user_id', '=', user.id)
        .returning('id')
        .executeTakeFirst()
      if (!found) throw new ApiError(404, '通知不存在')
      return ok(null, '已读')
    },
  }),

  /** Reads a category, or everything when no cid is given. */
  get_views: action({
    body: { type: 'object', properties: { cid: optionalId } },
    handler: async ({ body, user, services }) => {
      await readAll(services, user.id, body.cid)
      return ok(null, '已全部标为已读')
    },
  }),
})
