import type { Database } from 'better-sqlite3'
import { fileUrl } from '../api/format.js'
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
  record(userId: number): UserRecord | null
  /** The account of this number, created on its first login. */
  signUp(mobile: string): number
  setPushId(userId: number, getuiId: string): void
}

export function createUsers(db: Database, config: Pick<ServerConfig, 'publicUrl'>): Users {
  const select = db.prepare(`
    SELECT u.id, u.name, u.mobile, u.avatar, u.gender,
           ifnull(s.name, '') AS school, coalesce(u.station_id, u.school_id) AS school_id, u.sid,
           ifnull(b.title, '') AS tions, u.tions_id, ifnull(n.title, '') AS sets, u.set_id,
           u.datel, u.is_agent
    FROM users u
    LEFT JOIN schools s ON s.id = u.school_id
    LEFT JOIN buildings b ON b.id = u.tions_id
    LEFT JOIN units n ON n.id = u.set_id
    WHERE u.id = ?`)
  const insert = db.prepare('INSERT INTO users (mobile, name) VALUES (?, ?) ON CONFLICT(mobile) DO NOTHING')
  const byMobile = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck()
  const pushId = db.prepare('UPDATE users SET getui_id = ? WHERE id = ?')

  const signUp = db.transaction((mobile: string) => {
    insert.run(mobile, `用户${mobile.slice(-4)}`)
    return byMobile.get(mobile) as number
  })

  return {
    record(userId) {
      const row = select.get(userId) as UserRecord | undefined
      return row ? { ...row, avatar: fileUrl(config, row.avatar) } : null
    },
    signUp: (mobile) => signUp(mobile),
    setPushId(userId, getuiId) {
      pushId.run(getuiId, userId)
    },
  }
}
