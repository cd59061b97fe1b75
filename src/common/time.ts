// Moments as the server hands them over, read and shown as the pages show them, on the school's clock.
import { fromWallClock, wallClock } from '@/common/school-time'

/** A moment as the server and the pages hand it over: a date-time text or milliseconds. */
export type Moment = string | number | Date

const pad2 = (n: number) => String(n).padStart(2, '0')

// "2021-05-06", "2021/5/6 09:05", "2021-05-06T09:05:07": a wall time with no zone
const WALL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/

/**
 * Reads a moment. A date or date-time text without a zone, as the server writes them, is the school's wall
 * clock; a text with a zone ("…Z", "…+08:00") is read as it says. Returns null when the value is not a date.
 */
export function readMoment(moment: Moment): Date | null {
  let date: Date
  if (moment instanceof Date) date = new Date(moment.getTime())
  else if (typeof moment === 'number') date = new Date(moment)
  else if (typeof moment === 'string') {
    const m = WALL_TEXT.exec(moment.trim())
    if (m) {
      const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0))
      if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
      date = new Date(fromWallClock(y, mo, d, h, mi, s, Number((m[7] ?? '0').padEnd(3, '0'))))
    } else date = new Date(moment)
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

/** "刚刚", "5分钟前", "3小时前", then a date; '' for a text that is not a date. */
export function timeAgo(moment: Moment): string {
  const date = readMoment(moment)
  if (!date) return ''
  const now = Date.now()
  const minutes = Math.trunc((now - date.getTime()) / 60000)
  if (minutes === 0) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  if (minutes < 1440) return `${Math.trunc(minutes / 60)}小时前`
  const w = wallClock(date.getTime())
  const [mo, d, h, mi] = [w.month, w.day, w.hour, w.minute]
  if (w.year === wallClock(now).year) return `${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}`
  return `${String(w.year).slice(-2)}-${mo}-${d} ${h}:${mi}`
}
