import { sql } from '../../db/index.js'
import { id, pageFields, pageWindow } from '../fields.js'
import { ApiError, defineModule, ok } from '../registry.js'
import { schoolByName, schoolName } from './school.js'

// A merchant who is on line and approved; areas without a unit cover the whole building.
const SERVING = 'SELECT 1 FROM merchant_areas a JOIN merchants m ON m.id = a.merchant_id WHERE m.online = 1 AND m.status = 1'

export default defineModule('agent.set', {
  /** The buildings of a school (by name; the signed-in user's school when none is named). */
  get_tions_list: {
    auth: false,
    body: { type: 'object', properties: { ...pageFields, school: schoolName } },
    handler: ({ body, user, services }) => {
      const { limit, offset } = pageWindow(body)
      const school = body.school.trim()
        ? (schoolByName(services, body.school) ?? null)
        : ((user?.school_id as number | null) ?? null)
      const list = sql(
        services.db,
        `SELECT b.id, b.title, EXISTS (${SERVING} AND a.building_id = b.id) AS is_agent, b.status
         FROM buildings b WHERE b.school_id = ? ORDER BY b.sort, b.id LIMIT ? OFFSET ?`,
      ).all(school, limit, offset)
      const total = sql(services.db, 'SELECT count(*) FROM buildings WHERE school_id = ?').pluck().get(school)
      return ok({ list, total })
    },
  },

  get_set_list: {
    auth: false,
    body: { type: 'object', required: ['tid'], properties: { ...pageFields, tid: id } },
    handler: ({ body, services }) => {
      const { limit, offset } = pageWindow(body)
      const building = sql(services.db, 'SELECT 1 FROM buildings WHERE id = ?').get(body.tid)
      if (!building) throw new ApiError(404, '楼栋不存在')
      const list = sql(
        services.db,
        `SELECT u.id, u.title,
                EXISTS (${SERVING} AND a.building_id = u.building_id AND (a.unit_id IS NULL OR a.unit_id = u.id)) AS is_agent
         FROM units u WHERE u.building_id = ? ORDER BY u.sort, u.id LIMIT ? OFFSET ?`,
      ).all(body.tid, limit, offset)
      const total = sql(services.db, 'SELECT count(*) FROM units WHERE building_id = ?').pluck().get(body.tid)
      return ok({ list, total })
    },
  },
})
