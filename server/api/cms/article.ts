import { sql } from '../../db/index.js'
import type { Services, User } from '../../types.js'
import { fileUrl, shopTime } from '../format.js'
import { id, optionalId, pageFields, pageWindow } from '../fields.js'
import { ApiError, defineModule, ok } from '../registry.js'

interface ArticleRow {
  id: number
  cid: number
  title: string
  description: string
  image: string
  content: string
  publisher: string
  create_time: number
  update_time: number
}

// Articles of the user's school and those meant for every school; newest first.
const VISIBLE = '(a.school_id IS NULL OR a.school_id = @school)'
const NEWEST = 'ORDER BY a.create_time DESC, a.id DESC'

const schoolOf = (user: User) => (user.school_id as number | null) ?? null

/** Previous and next article of the same list, in the order the list shows them. */
function neighbours(services: Services, article: ArticleRow, school: number | null) {
  const params = { school, cid: article.cid, time: article.create_time, id: article.id }
  const newer = sql(
    services.db,
    `SELECT a.id FROM articles a WHERE a.cid = @cid AND ${VISIBLE}
     AND (a.create_time > @time OR (a.create_time = @time AND a.id > @id))
     ORDER BY a.create_time, a.id LIMIT 1`,
  ).pluck()
  const older = sql(
    services.db,
    `SELECT a.id FROM articles a WHERE a.cid = @cid AND ${VISIBLE}
     AND (a.create_time < @time OR (a.create_time = @time AND a.id < @id))
     ${NEWEST} LIMIT 1`,
  ).pluck()
  return { end: (newer.get(params) as number | undefined) ?? '', last: (older.get(params) as number | undefined) ?? '' }
}

export default defineModule('cms.article', {
  get_list: {
    body: { type: 'object', properties: { ...pageFields, cid: optionalId, type: { type: ['integer', 'null'] } } },
    handler: ({ body, user, services }) => {
      const { limit, offset } = pageWindow(body)
      const where = `WHERE ${VISIBLE} AND (@cid IS NULL OR a.cid = @cid) AND (@type IS NULL OR a.type = @type)`
      const params = { school: schoolOf(user), cid: body.cid ?? null, type: body.type ?? null }
      const rows = sql(services.db, `SELECT a.* FROM articles a ${where} ${NEWEST} LIMIT @limit OFFSET @offset`).all({
        ...params,
        limit,
        offset,
      }) as ArticleRow[]
      const total = sql(services.db, `SELECT count(*) FROM articles a ${where}`).pluck().get(params)
      const list = rows.map((a) => ({
        id: a.id,
        image: fileUrl(services.config, a.image),
        title: a.title,
        description: a.description,
        content: a.content,
        create_time: shopTime(a.create_time),
      }))
      return ok({ list, total })
    },
  },

  get_view: {
    body: { type: 'object', required: ['id'], properties: { id, cid: optionalId } },
    handler: ({ body, user, services }) => {
      const school = schoolOf(user)
      const a = sql(services.db, `SELECT a.* FROM articles a WHERE a.id = @id AND ${VISIBLE}`).get({ id: body.id, school }) as
        ArticleRow | undefined
      if (!a || (body.cid != null && a.cid !== body.cid)) throw new ApiError(404, '文章不存在')
      return ok({
        id: a.id,
        title: a.title,
        name: a.publisher,
        update_time: shopTime(a.update_time),
        content: a.content,
        ...neighbours(services, a, school),
      })
    },
  },
})
