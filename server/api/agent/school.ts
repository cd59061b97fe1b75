import { sql } from '../../db/index.js'
import type { Services } from '../../types.js'
import { fileUrl } from '../format.js'
import { optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, defineModule, ok } from '../registry.js'

export const schoolName = { type: 'string', maxLength: 64, default: '' }

/** The school of this name (stations do not count). */
export function schoolByName(services: Services, name: string): number | undefined {
  return sql(services.db, "SELECT id FROM schools WHERE kind = 'school' AND name = ?").pluck().get(name.trim()) as
    number | undefined
}

interface Picture {
  place: 'home' | 'goods' | 'my' | 'carousel'
  image: string
  navito: string
}

export default defineModule('agent.school', {
  get_list_cate: {
    auth: false,
    body: { type: 'object', properties: pageFields },
    handler: ({ body, services }) => {
      const { limit, offset } = pageWindow(body)
      const list = sql(
        services.db,
        "SELECT id, name AS school FROM schools WHERE kind = 'school' ORDER BY id LIMIT ? OFFSET ?",
      ).all(limit, offset)
      const total = sql(services.db, "SELECT count(*) FROM schools WHERE kind = 'school'").pluck().get()
      return ok({ list, total })
    },
  },

  /** The stations of a school, by the school's name. */
  get_list: {
    auth: false,
    body: { type: 'object', properties: { ...pageFields, school: schoolName } },
    handler: ({ body, services }) => {
      const { limit, offset } = pageWindow(body)
      const school = schoolByName(services, body.school) ?? null
      const list = sql(services.db, 'SELECT id, name AS title FROM schools WHERE parent_id = ? ORDER BY id LIMIT ? OFFSET ?').all(
        school,
        limit,
        offset,
      )
      const total = sql(services.db, 'SELECT count(*) FROM schools WHERE parent_id = ?').pluck().get(school)
      return ok({ list, total })
    },
  },

  /** The school's pictures; a station answers for its school. */
  get_view: {
    auth: false,
    body: { type: 'object', properties: { school_id: optionalId } },
    handler: ({ body, user, services }) => {
      const asked = body.school_id ?? user?.school_id ?? null
      const school = sql(services.db, "SELECT CASE kind WHEN 'station' THEN parent_id ELSE id END FROM schools WHERE id = ?")
        .pluck()
        .get(asked) as number | undefined
      if (school === undefined) throw new ApiError(404, '学校不存在')

      const pictures = sql(
        services.db,
        'SELECT place, image, navito FROM school_pictures WHERE school_id = ? ORDER BY sort, id',
      ).all(school) as Picture[]
      const single = (place: Picture['place']) => fileUrl(services.config, pictures.find((p) => p.place === place)?.image ?? '')
      const carousel = pictures.filter((p) => p.place === 'carousel')
      return ok({
        home_bannar: single('home'),
        goods_bannar: single('goods'),
        my_bannar: single('my'),
        pic_list: carousel.map((p) => fileUrl(services.config, p.image)),
        ...Object.fromEntries(carousel.map((p, i) => [`pic_list_${i + 1}`, p.navito])),
      })
    },
  },
})
