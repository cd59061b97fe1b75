import { sql } from '../../db/index.js'
import { pageFields, pageWindow } from '../fields.js'
import { defineModule, ok } from '../registry.js'

export default defineModule('agent.stocks', {
  /** Warehouse stations: those of the user's school once one is chosen. */
  get_list: {
    auth: false,
    body: { type: 'object', properties: pageFields },
    handler: ({ body, user, services }) => {
      const { limit, offset } = pageWindow(body)
      const school = (user?.school_id as number | null | undefined) ?? null
      const where = 'WHERE @school IS NULL OR school_id = @school'
      const list = sql(services.db, `SELECT id, title FROM stocks ${where} ORDER BY id LIMIT @limit OFFSET @offset`).all({
        school,
        limit,
        offset,
      })
      const total = sql(services.db, `SELECT count(*) FROM stocks ${where}`).pluck().get({ school })
      return ok({ list, total })
    },
  },
})
