/*
 * Serves a signed-in user's notices and lets a student ask for a store to be restocked. Reads and
 * updates go through the prepared statements in `q`, each bound to the user's id, so one user's
 * calls leave another's notices alone. A notice starts unread and turns read through `get_view` or
 * `get_views`, which in turn clears the unread mark that `get_cate_list` works out per category.
 * `get_tuis_bh` goes the other way: it writes a notice for the store's merchant, then pushes the
 * same text.
 */
import { sql } from 'kysely'
import { fileUrl, shopTime } from '../../core/format.js'
import { prepared, queries, whenGiven } from '../../db/store.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'
import { MY_NOTICES, writeNotice } from '../../services/notices.js'
import { storeField, storeOf } from '../shop.js'

/** One replenishment ask per student and store in this window is enough for the merchant to act on. */
const RESTOCK_WINDOW_MS = 10 * 60_000

const READ = '已读'
const UNREAD = '待查看'

/**
 * `page` and `count` both build on `mine`, so the total counts the same rows that the list pages
 * through; a new filter belongs there, not in one of the two. `readAll` repeats the condition
 * because it is an update.
 */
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
    // A category without notices is still listed, with `is_msg` false, since the unread test is an
    // EXISTS beside the row and not a join.
    handler: async ({ user, services }) => {
      const rows = await q(services.db).categories.all({ user: user.id })
      const list = rows.map(({ unread, ...c }) => ({ ...c, is_msg: Number(unread) === 1 }))
      return ok({ list })
    },
  }),

  get_list: action({
    body: { type: 'object', properties: { ...pageFields, cid: optionalId } },
    // A missing `cid` becomes null, which drops the category filter from both queries.
    handler: async ({ body, user, services }) => {
      const where = { user: user.id, cid: body.cid ?? null }
      const [rows, count] = await Promise.all([
        q(services.db).page.all({ ...where, ...pageWindow(body) }),
        q(services.db).count.first(where),
      ])
      const list = rows.map(({ is_read, create_time, image, ...n }) => ({
        ...n,
        image: fileUrl(services.config, image),
        status: is_read ? READ : UNREAD,
        create_time: shopTime(create_time, services.config.timeZone, { seconds: true }),
      }))
      // The total ignores the page: with 23 notices and a limit of 10, `list` holds 10 and `total`
      // is 23. `Number` is there because a database driver may hand a count back as text.
      return ok({ list, total: Number(count?.n ?? 0) })
    },
  }),

  /** Reads one notice of this user. */
  get_view: action({
    body: { type: 'object', required: ['id'], properties: { id } },
    // The update matches on id and owner together, so someone else's notice gives the same 404 as
    // one that doesn't exist. It doesn't test `is_read`, so reading a notice twice succeeds both
    // times.
    handler: async ({ body, user, services }) => {
      if ((await q(services.db).readOne.run({ user: user.id, id: body.id })) === 0) throw new ApiError(404, '通知不存在')
      return ok(null, '已读')
    },
  }),

  /** Reads a category, or everything when no cid is given. */
  get_views: action({
    body: { type: 'object', properties: { cid: optionalId } },
    // Having nothing unread is no error: the answer is the same however many rows changed.
    handler: async ({ body, user, services }) => {
      await q(services.db).readAll.run({ user: user.id, cid: body.cid ?? null })
      return ok(null, '已全部标为已读')
    },
  }),

  /** A student tells the store's merchant that its shelf needs goods: a notice and a push. */
  get_tuis_bh: action({
    body: { type: 'object', required: ['store_id'], properties: { store_id: { ...storeField, type: ['integer', 'string'] } } },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const store = await storeOf(db, body.store_id)
      // A store without a merchant id and one whose merchant row is gone both end as undefined,
      // and so in the 404 below.
      const merchant = store.merchant_id
        ? await db.selectFrom('merchants').select('user_id').where('id', '=', store.merchant_id).executeTakeFirst()
        : undefined
      if (!merchant) throw new ApiError(404, '该店铺暂无商家负责')
      const title = '补货提醒'
      const content = `${store.title}${store.code ? `（${store.code}）` : ''}有同学反馈需要补货，请尽快处理`
      // Windows are fixed slices of the clock, not ten minutes counted from the last ask: asks at
      // 10:01 and 10:09 share a number, while 10:09 and 10:11 do not.
      const window = Math.floor(services.now() / RESTOCK_WINDOW_MS)
      // The `ref` looked up here must stay identical to the one written below, or repeats would no
      // longer be recognised.
      const before = await db
        .selectFrom('notices')
        .select('id')
        .where('ref', '=', `restock:${store.id}:${user.id}:${window}`)
        .executeTakeFirst()
      if (!before) {
        await writeNotice(
          services.db,
          { userId: merchant.user_id, cid: MY_NOTICES, title, content, ref: `restock:${store.id}:${user.id}:${window}` },
          services.now(),
        )
        // Sent after the notice is stored, so a failed write pushes nothing. A repeated ask skips
        // both and still gets the thanks below.
        services.push.send(merchant.user_id, { title, content })
      }
      return ok(null, '感谢您的反馈，商家正在处理中！')
    },
  }),
})
