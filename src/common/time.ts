// Moments as the server hands them over, read and shown as the pages show them.

/** A moment as the server and the pages hand it over: a date-time text or milliseconds. */
export type Moment = string | number | Date

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Reads a moment as a local date-time. Texts have "-" turned into "/" so that "2021-05-06" and
 * "2021-05-06 09:05" both read as local time on every engine; an ISO text with "T" still reads.
 * Returns null when the value is not a date.
 */
export function readMoment(moment: Moment): Date | null {
  let date: Date
  if (moment instanceof Date) date = new Date(moment.getTime())
  else if (typeof moment === 'number') date = new Date(moment)
  else if (typeof moment === 'string') {
    date = new Date(moment.replace(/-/g, '/'))
    if (Number.isNaN(date.getTime())) date = new Date(moment)
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

/** "刚刚", "5分钟前", "3小时前", then a date; '' for a text that is not a date. */
export function timeAgo(moment: Moment): string {
  const date = readMoment(moment)
  if (!date) return ''
  const now = new Date()
  const minutes = Math.trunc((now.getTime() - date.getTime()) / 60000)
  if (minutes === 0) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  if (minutes < 1440) return `${Math.trunc(minutes / 60)}小时前`
  const [mo, d, h, mi] = [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()]
  if (date.getFullYear() === now.getFullYear()) return `${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}`
  return `${String(date.getFullYear()).slice(-2)}-${mo}-${d} ${h}:${mi}`
}
