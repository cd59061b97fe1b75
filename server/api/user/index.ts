import { headerToken } from '../../core/token.js'
import type { RowChanges } from '../../db/schema.js'
import type { Services } from '../../services/index.js'
import { userRecord } from '../../services/users.js'
import type { User } from '../../types.js'
import { schoolName } from '../agent/school.js'
import { checkMobile, mobileField } from '../sms.js'
import { affected, type Executor } from '../../db/store.js'
import { id, optionalId } from '../fields.js'
import { storedPicture } from '../pictures.js'
import { ApiError, action, defineModule, ok, type BodyOf } from '../registry.js'

// The settings page sends 2 for "男" and 3 for "女".
const GENDERS: Record<string, string> = { 男: '男', 女: '女', 未知: '未知', '1': '未知', '2': '男', '3': '女' }
const length = (text: string) => [...text].length
const MOBILE_TAKEN = '该手机号已被其他账号使用'

// The API names the user's building and unit tions_id and set_id; the table building_id and unit_id.
const profileBody = {
  type: 'object',
  properties: {
    tions_id: optionalId,
    set_id: optionalId,
    datel: { type: 'string', maxLength: 200 },
    name: { type: 'string', maxLength: 200 },
    avatar: { type: 'string', maxLength: 500 },
    gender: { type: 'string', maxLength: 8 },
  },
} as const

type Changes = RowChanges<'users'>

/** The columns to save, each checked; nothing is written until all pass. */
async function profileChanges(body: BodyOf<typeof profileBody>, user: User, services: Services): Promise<Changes> {
  const { db } = services
  const changes: Changes = {}
  let building = user.building_id

  if (body.tions_id !== undefined) {
    if (body.tions_id === null) {
      building = changes.building_id = changes.unit_id = null
    } else {
      if (user.school_id == null) throw new ApiError(400, '请先选择学校')
      const b = await db
        .selectFrom('buildings')
        .select(['id', 'status'])
        .where('id', '=', body.tions_id)
        .where('school_id', '=', user.school_id)
        .executeTakeFirst()
      if (!b) throw new ApiError(400, '楼栋不存在')
      if (b.status !== 1) throw new ApiError(400, '该楼栋暂停配送，请选择其他楼栋')
      // A unit of the old building does not belong to the new one.
      if (b.id !== building) changes.unit_id = null
      building = changes.building_id = b.id
    }
  }
  if (body.set_id !== undefined) {
    if (body.set_id === null) changes.unit_id = null
    else {
      if (building === null) throw new ApiError(400, '请先选择楼栋')
      const unit = await db
        .selectFrom('units')
        .select('id')
        .where('id', '=', body.set_id)
        .where('building_id', '=', building)
        .executeTakeFirst()
      if (!unit) throw new ApiError(400, '单元不存在')
      changes.unit_id = unit.id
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
  if (typeof body.avatar === 'string') changes.avatar = await storedPicture(services, body.avatar, '头像图片不正确')
  if (typeof body.gender === 'string') {
    const gender = GENDERS[body.gender.trim()]
    if (!gender) throw new ApiError(400, '性别不正确')
    changes.gender = gender
  }
  return changes
}

async function save(on: Executor, userId: number, changes: Changes) {
  if (Object.keys(changes).length === 0) return
  await on.updateTable('users').set(changes).where('id', '=', userId).execute()
}

export default defineModule('user.index', {
  get_user_view: action({
    cache: { tables: ['users', 'schools', 'buildings', 'units'] },
    handler: async ({ user, services }) => ok(await userRecord(services, user.id)),
  }),

  /** Saves the given fields and answers a fresh token; the old one still works a while. */
  get_user_update: action({
    body: profileBody,
    handler: async ({ body, user, services, req }) => {
      const changes = await profileChanges(body, user, services)
      const token = await services.db.transaction().execute(async (trx) => {
        await save(trx, user.id, changes)
        return services.tokens.rotate(headerToken(req), user.id, trx)
      })
      return ok({ token }, '保存成功')
    },
  }),

  /**
   * Moves the account to a new number, proven by the SMS code sent to that number; answers a new token. A number
   * that belongs to another account is refused before its code is tried, so its owner's code stays usable.
   */
  get_user_mobile: action({
    body: { type: 'object', properties: { mobile: mobileField, code: { type: 'string', maxLength: 16, default: '' } } },
    handler: async ({ body, user, services, req }) => {
      const mobile = checkMobile(body.mobile)
      if (mobile === user.mobile) throw new ApiError(400, '新手机号不能与原手机号相同')
      const { db } = services
      if (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())
        throw new ApiError(400, MOBILE_TAKEN)
      await services.sms.verify(mobile, body.code.trim())
      const token = await db.transaction().execute(async (trx) => {
        // a sign-up of the same number meanwhile: the unique number decides, and nothing changes here
        const moved = await trx
          .updateTable('users')
          .set({ mobile })
          .where('id', '=', user.id)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('users as other').select('other.id').where('other.mobile', '=', mobile))))
          .executeTakeFirst()
        if (affected(moved) !== 1) throw new ApiError(400, MOBILE_TAKEN)
        return services.tokens.rotate(headerToken(req), user.id, trx)
      })
      return ok({ token }, '手机号修改成功')
    },
  }),

  /** The school, or a station of it; a change of school drops the address chosen at the old one. */
  user_school: action({
    body: { type: 'object', required: ['school_id'], properties: { school: schoolName, school_id: id } },
    handler: async ({ body, user, services }) => {
      const { db } = services
      const byId = (schoolId: number) =>
        db.selectFrom('schools').select(['id', 'kind', 'parent_id', 'name']).where('id', '=', schoolId).executeTakeFirst()
      const row = await byId(body.school_id)
      if (!row) throw new ApiError(404, '学校不存在')
      const school = row.kind === 'station' ? (await byId(row.parent_id!))! : row
      if (school.name !== body.school.trim()) throw new ApiError(400, '学校信息有误，请重新选择')

      const station = row.kind === 'station' ? row.id : null
      if (school.id === user.school_id) await save(db, user.id, { station_id: station })
      else await save(db, user.id, { school_id: school.id, station_id: station, sid: null, building_id: null, unit_id: null })
      return ok(await userRecord(services, user.id), '设置成功')
    },
  }),

  user_stocks: action({
    body: { type: 'object', required: ['sid'], properties: { sid: id } },
    handler: async ({ body, user, services }) => {
      const { db } = services
      if (user.school_id == null) throw new ApiError(400, '请先选择学校')
      const stock = await db
        .selectFrom('stocks')
        .select('id')
        .where('id', '=', body.sid)
        .where('school_id', '=', user.school_id)
        .executeTakeFirst()
      if (!stock) throw new ApiError(400, '该仓库不属于所选学校')
      await save(db, user.id, { sid: stock.id })
      return ok(await userRecord(services, user.id), '设置成功')
    },
  }),
})
