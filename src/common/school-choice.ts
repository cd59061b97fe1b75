// A school choice, made on the school list or kept from before signing in and made once signed in.
import { app } from '@/common/context'
import { record, updateCached } from '@/common/records'

export interface SchoolPick {
  school: string
  school_id: number | string
}

/** the storage key of a school picked before signing in; the sign-in's 405 clears `userInfo`, not this */
export const SCHOOL_CHOICE_KEY = 'schoolChoice'

/**
 * Records the pick on the server and in the cached user record; a change the server accepts empties the old
 * delivery cart (a new school has other goods). Answers the server's answer to the pick, or null for none.
 */
export async function applySchool(pick: SchoolPick) {
  const { platform, request } = app()
  updateCached(platform.storage, 'userInfo', { school: pick.school, school_id: pick.school_id })
  const res = await request.Request('user.index/user_school', { school: pick.school, school_id: pick.school_id }, false, false)
  if (!res) return null
  if (res.code == 405) platform.storage.set(SCHOOL_CHOICE_KEY, { school: pick.school, school_id: pick.school_id })
  if (res.code == 200 && !(await request.Request('goods.cart/get_dels', { cut: 2 }, false, false))) return null
  return res
}

/** The school picked before signing in, taken out of storage; null when there is none. */
export function takeSchoolPick(): SchoolPick | null {
  const { storage } = app().platform
  const kept = record(storage.get(SCHOOL_CHOICE_KEY))
  storage.remove(SCHOOL_CHOICE_KEY)
  return kept.school && kept.school_id ? { school: String(kept.school), school_id: kept.school_id } : null
}
