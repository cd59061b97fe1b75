/*
 * Lists a school's buildings and a building's units, each row with an is_agent flag that tells
 * whether a merchant serves it. The flag is worked out inside the list query from areas and
 * merchants, so no stored value has to follow a merchant going on or off line. Each handler
 * settles the parent id first, then runs the page query and the count side by side. The cached
 * answers therefore name the area and merchant tables next to their own.
 */
import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../../db/schema.js'
import { prepared, queries } from '../../db/store.js'
import { id, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'
import { schoolByName, schoolName } from './school.js'

// A merchant who is on line and approved serves the area; areas without a unit cover the whole building.
const serving = (eb: ExpressionBuilder<DB, any>) =>
  eb
    .selectFrom('merchant_areas as a')
    .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
    .select(eb.lit(1).as('one'))
    .where('m.online', '=', 1)
    .where('m.status', '=', 1)

// 1 or 0 on both engines (EXISTS is a boolean on PostgreSQL).
const flag = (eb: ExpressionBuilder<DB, any>, query: ReturnType<typeof serving>) =>
  eb.case().when(eb.exists(query)).then(1).else(0).end()

// whether a merchant serves a place follows their areas, approval and going on and off line
const SERVING_TABLES = ['merchant_areas', 'merchants'] as const

/**
 * Buildings match an area on building_id alone, while units also need unit_id to be null or their
 * own. An area for building 7 and unit 2 thus flags building 7 and unit 2 but not unit 1; with a
 * null unit it flags them all. Ordering by id after sort keeps rows with equal sort values in a
 * fixed order, so pages neither repeat nor skip a row.
 */
const q = queries((db) => ({
  buildings: prepared(db, ($: { school: number; limit: number; offset: number }) =>
    db
      .selectFrom('buildings as b')
      .select((eb) => [
        'b.id',
        'b.title',
        flag(eb, serving(eb).whereRef('a.building_id', '=', 'b.id')).as('is_agent'),
        'b.status',
      ])
      .where('b.school_id', '=', $.school)
      .orderBy('b.sort')
      .orderBy('b.id')
      .limit($.limit)
      .offset($.offset),
  ),
  buildingCount: prepared(db, ($: { school: number }) =>
    db
      .selectFrom('buildings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('school_id', '=', $.school),
  ),
  building: prepared(db, ($: { id: number }) => db.selectFrom('buildings').select('id').where('id', '=', $.id)),
  units: prepared(db, ($: { building: number; limit: number; offset: number }) =>
    db
      .selectFrom('units as u')
      .select((eb) => [
        'u.id',
        'u.title',
        flag(
          eb,
          serving(eb)
            .whereRef('a.building_id', '=', 'u.building_id')
            .where((w) => w.or([w('a.unit_id', 'is', null), w('a.unit_id', '=', w.ref('u.id'))])),
        ).as('is_agent'),
      ])
      .where('u.building_id', '=', $.building)
      .orderBy('u.sort')
      .orderBy('u.id')
      .limit($.limit)
      .offset($.offset),
  ),
  unitCount: prepared(db, ($: { building: number }) =>
    db
      .selectFrom('units')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('building_id', '=', $.building),
  ),
}))

export default defineModule('agent.set', {
  /** The buildings of a school (by name; the signed-in user's school when none is named). */
  get_tions_list: action({
    auth: false,
    body: { type: 'object', properties: { ...pageFields, school: schoolName } },
    cache: { tables: ['schools', 'buildings', ...SERVING_TABLES] },
    handler: async ({ body, user, services }) => {
      const { buildings, buildingCount } = q(services.db)
      // A name of blanks counts as none and falls back to the user's school. A name that is given
      // but unknown does not fall back; it yields undefined.
      const school = body.school.trim() ? await schoolByName(services, body.school) : user?.school_id
      // The loose comparison covers both undefined, from an unknown name or no user, and a null
      // school_id.
      if (school == null) return ok({ list: [], total: 0 })
      const [list, count] = await Promise.all([buildings.all({ school, ...pageWindow(body) }), buildingCount.first({ school })])
      return ok({ list, total: count?.n ?? 0 })
    },
  }),

  get_set_list: action({
    auth: false,
    body: { type: 'object', required: ['tid'], properties: { ...pageFields, tid: id } },
    cache: { tables: ['buildings', 'units', ...SERVING_TABLES], shared: true },
    handler: async ({ body, services }) => {
      const { building, units, unitCount } = q(services.db)
      // Without this check an unknown building would look the same as one without units, since
      // both give no rows and a count of 0.
      if (!(await building.first({ id: body.tid }))) throw new ApiError(404, '楼栋不存在')
      // Both queries take the same building id, so total counts all units of the building and not
      // just those on the page.
      const [list, count] = await Promise.all([
        units.all({ building: body.tid, ...pageWindow(body) }),
        unitCount.first({ building: body.tid }),
      ])
      return ok({ list, total: count?.n ?? 0 })
    },
  }),
})
