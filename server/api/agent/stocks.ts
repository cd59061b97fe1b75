/*
 * Answers a page of warehouse stations together with the total behind that page. The handler picks
 * a pair of prepared statements, filtered by school or unfiltered, and runs both at once, so the
 * list and its total rest on the same condition. Ordering by id keeps the pages stable from one
 * request to the next.
 */
import { prepared, queries } from '../../db/store.js'
import { pageFields, pageWindow } from '../fields.js'
import { action, defineModule, ok } from '../registry.js'

const q = queries((db) => {
  const all = db.selectFrom('stocks')
  const count = (eb: { fn: typeof db.fn }) => eb.fn.countAll<number>().as('n')
  return {
    all: prepared(db, ($: { limit: number; offset: number }) =>
      all.select(['id', 'title']).orderBy('id').limit($.limit).offset($.offset),
    ),
    allCount: prepared(db, () => all.select(count)),
    ofSchool: prepared(db, ($: { school: number; limit: number; offset: number }) =>
      all.select(['id', 'title']).where('school_id', '=', $.school).orderBy('id').limit($.limit).offset($.offset),
    ),
    ofSchoolCount: prepared(db, ($: { school: number }) => all.select(count).where('school_id', '=', $.school)),
  }
})

export default defineModule('agent.stocks', {
  /** Warehouse stations: those of the user's school once one is chosen. */
  get_list: action({
    auth: false,
    body: { type: 'object', properties: pageFields },
    cache: { tables: ['stocks'] },
    handler: async ({ body, user, services }) => {
      const s = q(services.db)
      // A caller without a login and a user without a school both become null here, which selects
      // the unfiltered pair.
      const school = user?.school_id ?? null
      const page = pageWindow(body)
      const [list, count] = await Promise.all(
        school === null
          ? [s.all.all(page), s.allCount.first({})]
          : [s.ofSchool.all({ school, ...page }), s.ofSchoolCount.first({ school })],
      )
      return ok({ list, total: count?.n ?? 0 })
    },
  }),
})
