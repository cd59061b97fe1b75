/*
 * Answers reads over the schools table, where a row is either a school or, through parent_id, a
 * station under one. The two list actions run a page query and a count side by side and answer
 * with list and total. The picture action first resolves the id it is given to a school and then
 * sorts that school's pictures by place. The name lookup and the name field are exported because
 * the building list takes a school by name too.
 */
import { fileUrl } from '../../core/format.js'
import { prepared, queries } from '../../db/store.js'
import type { Services } from '../../services/index.js'
import { optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, action, defineModule, ok } from '../registry.js'

/**
 * The default turns an omitted name into an empty string, so handlers can call trim on it without
 * a null check.
 */
export const schoolName = { type: 'string', maxLength: 64, default: '' } as const

const q = queries((db) => {
  // Kysely builders are immutable, so three queries can extend this base without affecting one
  // another. The station queries start from the table again, because the kind filter here would
  // drop station rows.
  const schools = db.selectFrom('schools').where('kind', '=', 'school')
  const countAll = db.fn.countAll<number>().as('n')
  return {
    byName: prepared(db, ($: { name: string }) => schools.select('id').where('name', '=', $.name)),
    schools: prepared(db, ($: { limit: number; offset: number }) =>
      schools.select(['id', 'name as school']).orderBy('id').limit($.limit).offset($.offset),
    ),
    schoolCount: prepared(db, () => schools.select(countAll)),
    stations: prepared(db, ($: { school: number; limit: number; offset: number }) =>
      db
        .selectFrom('schools')
        .select(['id', 'name as title'])
        .where('parent_id', '=', $.school)
        .orderBy('id')
        .limit($.limit)
        .offset($.offset),
    ),
    stationCount: prepared(db, ($: { school: number }) =>
      db.selectFrom('schools').select(countAll).where('parent_id', '=', $.school),
    ),
    // A station answers for its school.
    schoolOf: prepared(db, ($: { id: number }) =>
      db
        .selectFrom('schools')
        .select((eb) => eb.fn.coalesce('parent_id', 'id').as('school'))
        .where('id', '=', $.id),
    ),
    pictures: prepared(db, ($: { school: number }) =>
      db
        .selectFrom('school_pictures')
        .select(['place', 'image', 'navito'])
        .where('school_id', '=', $.school)
        .orderBy('sort')
        .orderBy('id'),
    ),
  }
})

/** The school of this name (stations do not count). */
export async function schoolByName(services: Services, name: string): Promise<number | undefined> {
  // An unknown name gives undefined and no error, which leaves the caller to decide what to
  // answer.
  return (await q(services.db).byName.first({ name: name.trim() }))?.id
}

export default defineModule('agent.school', {
  get_list_cate: action({
    auth: false,
    body: { type: 'object', properties: pageFields },
    cache: { tables: ['schools'], shared: true },
    handler: async ({ body, services }) => {
      const { schools, schoolCount } = q(services.db)
      // The count ignores the page window, so total covers all schools while list holds one page
      // of them.
      const [list, count] = await Promise.all([schools.all(pageWindow(body)), schoolCount.first({})])
      return ok({ list, total: count?.n ?? 0 })
    },
  }),

  /** The stations of a school, by the school's name. */
  get_list: action({
    auth: false,
    body: { type: 'object', properties: { ...pageFields, school: schoolName } },
    cache: { tables: ['schools'], shared: true },
    handler: async ({ body, services }) => {
      const { stations, stationCount } = q(services.db)
      // The lookup has to finish first, since both queries below need the id. A name that matches
      // nothing answers an empty page, not a 404.
      const school = await schoolByName(services, body.school)
      if (school === undefined) return ok({ list: [], total: 0 })
      const [list, count] = await Promise.all([stations.all({ school, ...pageWindow(body) }), stationCount.first({ school })])
      return ok({ list, total: count?.n ?? 0 })
    },
  }),

  /** The school's pictures; a station answers for its school. */
  get_view: action({
    auth: false,
    body: { type: 'object', properties: { school_id: optionalId } },
    cache: { tables: ['schools', 'school_pictures'] },
    handler: async ({ body, user, services }) => {
      const { config } = services
      // An id in the body wins over the signed-in user's school. As the answer can depend on the
      // user, this cache entry is not marked shared, unlike those of the two lists.
      const asked = body.school_id ?? user?.school_id ?? null
      // Station 12 with parent_id 3 resolves to 3, while school 3 has no parent and resolves to
      // itself. An id without a row gives undefined and ends in the 404.
      const found = asked === null ? undefined : await q(services.db).schoolOf.first({ id: asked })
      if (!found) throw new ApiError(404, '学校不存在')
      const pictures = await q(services.db).pictures.all({ school: found.school })
      // If a place has several pictures, the first by sort and then id wins, because find walks
      // the rows in query order.
      const single = (place: 'home' | 'goods' | 'my') => fileUrl(config, pictures.find((p) => p.place === place)?.image ?? '')
      const carousel = pictures.filter((p) => p.place === 'carousel')
      // The numbered keys count from 1 and hold navito, not the image: two carousel rows give
      // pic_list_1 and pic_list_2, matching pic_list[0] and pic_list[1].
      return ok({
        home_bannar: single('home'),
        goods_bannar: single('goods'),
        my_bannar: single('my'),
        pic_list: carousel.map((p) => fileUrl(config, p.image)),
        ...Object.fromEntries(carousel.map((p, i) => [`pic_list_${i + 1}`, p.navito])),
      })
    },
  }),
})
