// Day ranges of the console's filters and figures, on the school's calendar (TIME_ZONE).
import { dayRange, parseDay, type Day, type DayRange } from '../core/school-time.js'
import { FieldError } from '../core/field-error.js'

export const dayField = (title: string) => ({ type: 'string', title, maxLength: 10, default: '' }) as const

/** The longest range a filter or an export takes. */
export const MAX_DAYS = 366

/**
 * The moments of `from`..`to` (day texts, both days whole; either may be empty for an open end), or null when
 * neither is given.
 */
export function filterRange(from: string, to: string, timeZone: string): { from: number | null; to: number | null } | null {
  const a = from.trim()
  const b = to.trim()
  if (a === '' && b === '') return null
  const first = a === '' ? null : parseDay(a)
  const last = b === '' ? null : parseDay(b)
  if (a !== '' && !first) throw new FieldError('from', '开始日期格式不正确')
  if (b !== '' && !last) throw new FieldError('to', '结束日期格式不正确')
  const range = first && last ? dayRange(first, last, timeZone) : null
  if (range && range.days.length === 0) throw new FieldError('to', '结束日期不能早于开始日期')
  if (range && range.days.length > MAX_DAYS) throw new FieldError('to', '日期范围不能超过一年')
  return {
    from: first ? dayRange(first, first, timeZone).from : null,
    to: last ? dayRange(last, last, timeZone).to : null,
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>()

/** The calendar day the zone's clock shows at that moment. */
export function dayAt(ms: number, timeZone: string): Day {
  let f = formatters.get(timeZone)
  if (!f)
    formatters.set(
      timeZone,
      (f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })),
    )
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]))
  return { year: Number(p.year), month: Number(p.month), day: Number(p.day) }
}

/** The day `n` days before (negative: after). */
export function daysBefore(d: Day, n: number): Day {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day - n))
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() }
}

/** Today and the `days - 1` days before it, on the zone's calendar. */
export function lastDays(now: number, days: number, timeZone: string): DayRange {
  const today = dayAt(now, timeZone)
  return dayRange(daysBefore(today, days - 1), today, timeZone)
}
