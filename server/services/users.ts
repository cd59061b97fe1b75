import { fileUrl } from '../core/format.js'
import { prepared, type Db } from '../db/store.js'
import type { ServerConfig } from '../types.js'

/** The user's own record as the app caches it. */
export interface UserRecord {
  id: number
  name: string
  mobile: string
  avatar: string
  gender: string
  /** Names; '' while not chosen. */
  school: string
  tions: string
  sets: string
  /** The chosen station, else the school; null while not chosen. */
  school_id: number | null
  sid: number | null
  tions_id: number | null
  set_id: number | null
  datel: string
  is_agent: number
}

export interface Users {
  record(userId: number): Promise<UserRecord | null>
  /** The account of this number, created on its first login. */
  signUp(mobile: string): Promise<number>
  setPushId(userId: number, getuiId: string): Promise<void>
  /** Stopped by the back office: no login is given. */
  isDisabled(userId: number): Promise<boolean>
}

export function createUsers(db: Db, config: Pick<ServerConfig, 'publicUrl'>): Users {
  const select = prepared(db, ($: { id: number }) =>
    db
      .selectFrom('users as u')
      .leftJoin('schools as s', 's.id', 'u.school_id')
      .leftJoin('buildings as b', 'b.id', 'u.building_id')
      .leftJoin('units as n', 'n.id', 'u.unit_id')
      .select((eb) => [
        'u.id',
        'u.name',
        'u.mobile',
        'u.avatar',
        'u.gender',
        eb.fn.coalesce('s.name', eb.val('')).as('school'),
        eb.fn.coalesce('u.station_id', 'u.school_id').as('school_id'),
        'u.sid',
        eb.fn.coalesce('b.title', eb.val('')).as('tions'),
        'u.building_id as tions_id',
        eb.fn.coalesce('n.title', eb.val('')).as('sets'),
        'u.unit_id as set_id',
        'u.datel',
        'u.is_agent',
      ])
      .where('u.id', '=', $.id),
  )
  const byMobile = prepared(db, ($: { mobile: string }) => db.selectFrom('users').select('id').where('mobile', '=', $.mobile))
  const disabled = prepared(db, ($: { id: number }) => db.selectFrom('users').select('disabled').where('id', '=', $.id))

  return {
    async record(userId) {
      const row = await select.first({ id: userId })
      return row ? { ...row, avatar: fileUrl(config, row.avatar) } : null
    },
    async signUp(mobile) {
      // One statement either way, so two first logins at once make one account.
      await db
        .insertInto('users')
        .values({ mobile, name: `用户${mobile.slice(-4)}` })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute()
      return (await byMobile.first({ mobile }))!.id
    },
    async isDisabled(userId) {
      return (await disabled.first({ id: userId }))?.disabled === 1
    },
    async setPushId(userId, getuiId) {
      await db.updateTable('users').set({ getui_id: getuiId }).where('id', '=', userId).execute()
    },
  }
}
