import { fileUrl } from '../core/format.js'
import { prepared, queries, type Db } from '../db/store.js'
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

const q = queries((db) => ({
  record: prepared(db, ($: { id: number }) =>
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
  ),
  byMobile: prepared(db, ($: { mobile: string }) => db.selectFrom('users').select('id').where('mobile', '=', $.mobile)),
  disabled: prepared(db, ($: { id: number }) => db.selectFrom('users').select('disabled').where('id', '=', $.id)),
}))

/** The user's own record, its picture as an address of this server. */
export async function userRecord(
  { db, config }: { db: Db; config: Pick<ServerConfig, 'publicUrl'> },
  userId: number,
): Promise<UserRecord | null> {
  const row = await q(db).record.first({ id: userId })
  return row ? { ...row, avatar: fileUrl(config, row.avatar) } : null
}

/** The account of this number, created on its first login. */
export async function signUp(db: Db, mobile: string): Promise<number> {
  // One statement either way, so two first logins at once make one account.
  await db
    .insertInto('users')
    .values({ mobile, name: `用户${mobile.slice(-4)}` })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  return (await q(db).byMobile.first({ mobile }))!.id
}

/** Stopped by the back office: no login is given. */
export async function isDisabled(db: Db, userId: number): Promise<boolean> {
  return (await q(db).disabled.first({ id: userId }))?.disabled === 1
}

export async function setPushId(db: Db, userId: number, getuiId: string): Promise<void> {
  await db.updateTable('users').set({ getui_id: getuiId }).where('id', '=', userId).execute()
}
