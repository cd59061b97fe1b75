import { sql } from 'kysely'
import { shopTime } from '../../core/format.js'
import { prepared, queries, whenGiven } from '../../db/store.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'

const READ = '已读'
const UNREAD = '待查看'

const q = queries((db) => {
  // the user's notices, of one category when cid is given
  const mine = ($: { user: number; cid: number | null }) =>
    db
      .selectFrom('notices')
      .where('user_id', '=', $.user)
      .where((eb) => whenGiven(eb, 'cid', $.cid))
  return {
    categories: prepared(db, ($: { user: number }) =>
      db
        .selectFrom('notice_categories as c')
        .select([
          'c.id',
          'c.title',
          'c.text',
          'c.image',
          sql<number>`CASE WHEN EXISTS (SELECT 1 FROM notices n WHERE n.user_id = ${$.user} AND n.cid = c.id AND n.is_read = 0) THEN 1 ELSE 0 END`.as(
            'unread',
          ),
        ])
        .orderBy('c.sort'),
    ),
    page: prepared(db, ($: { user: number; cid: number | null; limit: number; offset: number }) =>
      mine($)
        .select(['id', 'title', 'content', 'image', 'is_read', 'create_time'])
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit($.limit)
        .offset($.offset),
    ),
    count: prepared(db, ($: { user: number; cid: number | null }) => mine($).select((eb) => eb.fn.countAll<number>().as('n'))),
    readOne: prepared(db, ($: { user: number; id: number }) =>
      db.updateTable('notices').set({ is_read: 1 }).where('id', '=', $.id).where('user_id', '=', $.user),
    ),
    readAll: prepared(db, ($: { user: number; cid: number | null }) =>
      db
        .updateTable('notices')
        .set({ is_read: 1 })
        .where('user_id', '=', $.user)
        .where('is_read', '=', 0)
        .where((eb) => whenGiven(eb, 'cid', $.cid)),
    ),
  }
})

export default defineModule('user.notice', {
  /** The categories, each with whether it holds unread notices of this user. */
  get_cate_list: action({
    handler: async ({ user, services }) => {
      const rows = await q(services.db).categories.all({ user: user.id })
      const list = rows.map(({ unread, ...c }) => ({ ...c, is_msg: Number(unread) === 1 }))
      return ok({ list })
    },
  }),

  get_list: action({
    body: { type: 'object', properties: { ...pageFields, cid: optionalId } },
    handler: async ({ body, user, services }) => {
      const where = { user: user.id, cid: body.cid ?? null }
      const [rows, count] = await Promise.all([
        q(services.db).page.all({ ...where, ...pageWindow(body) }),
        q(services.db).count.first(where),
      ])
      const list = rows.map(({ is_read, create_time, ...n }) => ({
        ...n,
        status: is_read ? READ : UNREAD,
        create_time: shopTime(create_time, { seconds: true }),
      }))
      return ok({ list, total: Number(count?.n ?? 0) })
    },
  }),

  /** Reads one notice of this user. */
  get_view: action({
    body: { type: 'object', required: ['id'], properties: { id } },
    handler: async ({ body, user, services }) => {
      if ((await q(services.db).readOne.run({ user: user.id, id: body.id })) === 0) throw new ApiError(404, '通知不存在')
      return ok(null, '已读')
    },
  }),

  /** Reads a category, or everything when no cid is given. */
  get_views: action({
    body: { type: 'object', properties: { cid: optionalId } },
    handler: async ({ body, user, services }) => {
      await q(services.db).readAll.run({ user: user.id, cid: body.cid ?? null })
      return ok(null, '已全部标为已读')
    },
  }),
})
