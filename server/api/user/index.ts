import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from '../../db/index.js'
import type { Services, User } from '../../types.js'
import { schoolName } from '../agent/school.js'
import { id, optionalId } from '../fields.js'
import { ApiError, defineModule, headerToken, ok } from '../registry.js'

// The settings page sends 2 for "男" and 3 for "女".
const GENDERS: Record<string, string> = { 男: '男', 女: '女', 未知: '未知', '1': '未知', '2': '男', '3': '女' }
const UPLOADED = /^[a-z0-9_-]{1,32}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const length = (text: string) => [...text].length

interface SchoolRow {
  id: number
  kind: 'school' | 'station'
  parent_id: number | null
  name: string
}

function avatarOf(services: Services, value: string): string {
  const v = value.trim()
  if (/^https?:\/\/\S+$/i.test(v)) return v
  if (UPLOADED.test(v) && existsSync(join(services.config.uploadsDir, v))) return v
  throw new ApiError(400, '头像图片不正确')
}

/** The columns to save, each checked; nothing is written until all pass. */
function profileChanges(body: Record<string, unknown>, user: User, services: Services): Record<string, unknown> {
  const { db } = services
  const changes: Record<string, unknown> = {}
  let building = user.tions_id as number | null

  if (body.tions_id !== undefined) {
    if (body.tions_id === null) {
      building = changes.tions_id = changes.set_id = null
    } else {
      if (user.school_id == null) throw new ApiError(400, '请先选择学校')
      const b = sql(db, 'SELECT id, status FROM buildings WHERE id = ? AND school_id = ?').get(body.tions_id, user.school_id) as
        { id: number; status: number } | undefined
      if (!b) throw new ApiError(400, '楼栋不存在')
      if (b.status !== 1) throw new ApiError(400, '该楼栋暂停配送，请选择其他楼栋')
      // A unit of the old building does not belong to the new one.
      if (b.id !== building) changes.set_id = null
      building = changes.tions_id = b.id
    }
  }
  if (body.set_id !== undefined) {
    if (body.set_id === null) changes.set_id = null
    else {
      if (building === null) throw new ApiError(400, '请先选择楼栋')
      const unit = sql(db, 'SELECT id FROM units WHERE id = ? AND building_id = ?').pluck().get(body.set_id, building)
      if (unit === undefined) throw new ApiError(400, '单元不存在')
      changes.set_id = unit
    }
  }
  if (typeof body.datel === 'string') {
    const datel = body.datel.trim()
    if (length(datel) > 32) throw new ApiError(400, '门牌号不能超过32个字')
    changes.datel = datel
  }
  if (typeof body.name === 'string') {
    const name = body.name.trim()
    if (length(name) < 1 || length(name) > 20) throw new ApiError(400, '昵称长度为1-20个字')
    changes.name = name
  }
  if (typeof body.avatar === 'string') changes.avatar = avatarOf(services, body.avatar)
  if (typeof body.gender === 'string') {
    const gender = GENDERS[body.gender.trim()]
    if (!gender) throw new ApiError(400, '性别不正确')
    changes.gender = gender
  }
  return changes
}

function save(services: Services, userId: number, changes: Record<string, unknown>) {
  const columns = Object.keys(changes)
  if (columns.length === 0) return
  // Column names come from profileChanges only, never from the body.
  const set = columns.map((c) => `${c} = @${c}`).join(', ')
  sql(services.db, `UPDATE users SET ${set} WHERE id = @id`).run({ ...changes, id: userId })
}

export default defineModule('user.index', {
  get_user_view: {
    handler: ({ user, services }) => ok(services.users.record(user.id)),
  },

  /** Saves the given fields and answers a fresh token; the old one still works a while. */
  get_user_update: {
    body: {
      type: 'object',
      properties: {
        tions_id: optionalId,
        set_id: optionalId,
        datel: { type: 'string', maxLength: 200 },
        name: { type: 'string', maxLength: 200 },
        avatar: { type: 'string', maxLength: 500 },
        gender: { type: 'string', maxLength: 8 },
      },
    },
    handler: ({ body, user, services, req }) => {
      const changes = profileChanges(body, user, services)
      const token = services.db.transaction(() => {
        save(services, user.id, changes)
        return services.tokens.rotate(headerToken(req), user.id)
      })()
      return ok({ token }, '保存成功')
    },
  },

  /** The school, or a station of it; a change of school drops the address chosen at the old one. */
  user_school: {
    body: { type: 'object', required: ['school_id'], properties: { school: schoolName, school_id: id } },
    handler: ({ body, user, services }) => {
      const { db } = services
      const byId = (schoolId: unknown) =>
        sql(db, 'SELECT id, kind, parent_id, name FROM schools WHERE id = ?').get(schoolId) as SchoolRow | undefined
      const row = byId(body.school_id)
      if (!row) throw new ApiError(404, '学校不存在')
      const school = row.kind === 'station' ? byId(row.parent_id)! : row
      if (school.name !== body.school.trim()) throw new ApiError(400, '学校信息有误，请重新选择')

      const station = row.kind === 'station' ? row.id : null
      if (school.id === user.school_id) save(services, user.id, { station_id: station })
      else save(services, user.id, { school_id: school.id, station_id: station, sid: null, tions_id: null, set_id: null })
      return ok(services.users.record(user.id), '设置成功')
    },
  },

  user_stocks: {
    body: { type: 'object', required: ['sid'], properties: { sid: id } },
    handler: ({ body, user, services }) => {
      if (user.school_id == null) throw new ApiError(400, '请先选择学校')
      const stock = sql(services.db, 'SELECT id FROM stocks WHERE id = ? AND school_id = ?').pluck().get(body.sid, user.school_id)
      if (stock === undefined) throw new ApiError(400, '该仓库不属于所选学校')
      save(services, user.id, { sid: stock })
      return ok(services.users.record(user.id), '设置成功')
    },
  },
})
