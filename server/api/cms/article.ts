/*
 * Serves articles as a paged list and as a single view with links to its neighbours. Every
 * statement goes through `visible`, so the school rule holds for lists, totals, single articles
 * and neighbours alike. The view loads the article first, because its category, time and id are
 * what the neighbour search starts from.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import { fileUrl, shopTime } from '../../core/format.js'
import type { DB, Row } from '../../db/schema.js'
import { prepared, queries, whenGiven } from '../../db/store.js'
import type { Services } from '../../services/index.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'

// Articles of the user's school and those meant for every school (a null school matches none
// but the latter); lists show the newest first.
const visible = (eb: ExpressionBuilder<DB, 'articles'>, school: number | null) =>
  eb.or([eb('articles.school_id', 'is', null), eb('articles.school_id', '=', school)])

// A constant limit written into the text: SQLite stops at the first row of the index that way.
const ONE = sql.lit(1)

/**
 * The filters shared by the list and its count; `cid` and `type` are null when the request names
 * none.
 */
interface ListParams {
  school: number | null
  cid: number | null
  type: number | null
}

const q = queries((db) => {
  // Both the page and the total build on this, so a filter added here reaches the two together and
  // they cannot drift apart.
  const listed = ($: ListParams) =>
    db
      .selectFrom('articles')
      .where((eb) => eb.and([visible(eb, $.school), whenGiven(eb, 'cid', $.cid), whenGiven(eb, 'type', $.type)]))
  // Neighbours are sought within one category; the two callers add the direction and the order.
  const same = ($: { school: number | null; cid: number; time: number; id: number }) =>
    db
      .selectFrom('articles')
      .select('id')
      .where('cid', '=', $.cid)
      .where((eb) => visible(eb, $.school))
  return {
    list: prepared(db, ($: ListParams & { limit: number; offset: number }) =>
      listed($)
        .select(['id', 'image', 'title', 'description', 'content', 'create_time'])
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit($.limit)
        .offset($.offset),
    ),
    count: prepared(db, ($: ListParams) => listed($).select((eb) => eb.fn.countAll<number>().as('n'))),
    one: prepared(db, ($: { id: number; school: number | null }) =>
      db
        .selectFrom('articles')
        .selectAll()
        .where('id', '=', $.id)
        .where((eb) => visible(eb, $.school)),
    ),
    newer: prepared(db, ($: { school: number | null; cid: number; time: number; id: number }) =>
      same($)
        .where((eb) => eb(eb.refTuple('create_time', 'id'), '>', eb.tuple($.time, $.id)))
        .orderBy('create_time')
        .orderBy('id')
        .limit(ONE),
    ),
    older: prepared(db, ($: { school: number | null; cid: number; time: number; id: number }) =>
      same($)
        .where((eb) => eb(eb.refTuple('create_time', 'id'), '<', eb.tuple($.time, $.id)))
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(ONE),
    ),
  }
})

/** Previous and next article of the same list, in the order the list shows them. */
async function neighbours(services: Services, a: Row<'articles'>, school: number | null) {
  const { newer, older } = q(services.db)
  // Time and id are compared as a pair, matching the list's sort, so articles of the same moment
  // are neither skipped nor repeated. From time 100 and id 7, the article (100, 8) counts as newer
  // and (100, 6) as older.
  const at = { school, cid: a.cid, time: a.create_time, id: a.id }
  const [end, last] = await Promise.all([newer.first(at), older.first(at)])
  // An empty string marks the end of the list on that side.
  return { end: end?.id ?? '', last: last?.id ?? '' }
}

export default defineModule('cms.article', {
  get_list: action({
    body: { type: 'object', properties: { ...pageFields, cid: optionalId, type: { type: ['integer', 'null'] } } },
    cache: { tables: ['articles'] },
    handler: async ({ body, user, services }) => {
      // A field left out of the body is undefined; it becomes null so that the statements get one
      // form of "not given".
      const params = { school: user.school_id, cid: body.cid ?? null, type: body.type ?? null }
      const [rows, count] = await Promise.all([
        q(services.db).list.all({ ...params, ...pageWindow(body) }),
        q(services.db).count.first(params),
      ])
      const list = rows.map((a) => ({
        ...a,
        image: fileUrl(services.config, a.image),
        create_time: shopTime(a.create_time, services.config.timeZone),
      }))
      return ok({ list, total: count?.n ?? 0 })
    },
  }),

  get_view: action({
    body: { type: 'object', required: ['id'], properties: { id, cid: optionalId } },
    cache: { tables: ['articles'] },
    handler: async ({ body, user, services }) => {
      const school = user.school_id
      const a = await q(services.db).one.first({ id: body.id, school })
      // Hidden, missing and wrong-category articles share one answer, so the reply does not reveal
      // that an article exists elsewhere. Without a `cid` in the body the category is not checked.
      if (!a || (body.cid != null && a.cid !== body.cid)) throw new ApiError(404, '文章不存在')
      return ok({
        id: a.id,
        title: a.title,
        name: a.publisher,
        update_time: shopTime(a.update_time, services.config.timeZone),
        content: a.content,
        ...(await neighbours(services, a, school)),
      })
    },
  }),
})
