// Date, count and money formatting shared by the pages. Times are read and shown on the school's clock.
import { fromWallClock, wallClock } from '@/common/school-time'

/** A moment as the server and the pages hand it over: a date-time text or milliseconds. */
export type Moment = string | number | Date

export interface DayEntry {
  week: string
  /** month and day, "05-06" */
  date: string
}

export interface TimeParts {
  Y: string
  m: string
  d: string
  H: string
  M: string
  S: string
}

export interface CountDown {
  hour: number
  minutes: number
  seconds: number
}

const WEEK_SIGNS = ['日', '一', '二', '三', '四', '五', '六']
const NEAR_DAYS = ['今天', '明天', '后天']
const TIME_LETTERS = ['Y', 'm', 'd', 'H', 'M', 'S'] as const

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

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

export class Utils {
  stringSplitArray(text: string, separator = ','): string[] {
    return String(text).split(separator)
  }

  arrJoinString(list: unknown[]): string {
    return list.join(',')
  }

  /** Lists and plain records are copied all the way down; anything else at the top gives {}. */
  deepCopy<T>(value: T): T {
    if (!Array.isArray(value) && !isRecord(value)) return {} as T
    // a record that holds itself would otherwise recurse forever; the copy keeps the same shape
    const seen = new Map<object, unknown>()
    const copy = (src: unknown[] | Record<string, unknown>): unknown => {
      const known = seen.get(src)
      if (known) return known
      const out: any = Array.isArray(src) ? [] : {}
      seen.set(src, out)
      for (const key of Object.keys(src)) {
        const member = (src as any)[key]
        out[key] = Array.isArray(member) || isRecord(member) ? copy(member) : member
      }
      return out
    }
    return copy(value as any) as T
  }

  /** Today and the n days after it on the school's calendar, for a delivery-day picker. */
  getNowDateToNTime(n = 30): DayEntry[] {
    const today = wallClock(Date.now())
    const days: DayEntry[] = []
    for (let i = 0; i <= n; i++) {
      // stepping the calendar day, not adding 24 h, keeps the dates right across clock changes
      const day = new Date(Date.UTC(today.year, today.month - 1, today.day + i))
      days.push({
        week: NEAR_DAYS[i] ?? `星期${WEEK_SIGNS[day.getUTCDay()]}`,
        date: `${pad2(day.getUTCMonth() + 1)}-${pad2(day.getUTCDate())}`,
      })
    }
    return days
  }

  /** "刚刚", "5分钟前", "3小时前", then a date; '' for a text that is not a date. */
  timeAgo(moment: Moment): string {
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

  /**
   * Fills the first run of each of Y m d H M S in `format` (m month, M minute), or with `parts` gives
   * the values themselves. A moment that is not a date gives '' (or a record of '').
   */
  getNowTimes(format?: string, moment?: Moment | null, parts?: false): string
  getNowTimes(format: string | undefined, moment: Moment | null | undefined, parts: true): TimeParts
  getNowTimes(format = 'YYYY-mm-dd', moment?: Moment | null, parts = false): string | TimeParts {
    const date = moment === undefined || moment === null || moment === '' ? new Date() : readMoment(moment)
    if (!date) return parts ? { Y: '', m: '', d: '', H: '', M: '', S: '' } : ''
    const w = wallClock(date.getTime())
    const values: Record<(typeof TIME_LETTERS)[number], string> = {
      Y: String(w.year),
      m: String(w.month),
      d: String(w.day),
      H: String(w.hour),
      M: String(w.minute),
      S: String(w.second),
    }
    if (parts) {
      const out = {} as TimeParts
      for (const k of TIME_LETTERS) out[k] = values[k].length < 2 ? `0${values[k]}` : values[k]
      return out
    }
    let text = format
    for (const k of TIME_LETTERS) {
      text = text.replace(new RegExp(`${k}+`), (run) => (run.length === 1 ? values[k] : values[k].padStart(run.length, '0')))
    }
    return text
  }

  /**
   * 1 when `first` is later than the second moment (or now, with `useNow`), else 2.
   * `dayEdge` "24" compares against the end of the first day, "00" against its start.
   * A moment that is not a date makes the comparison false, so 2.
   */
  timeCompare(first: string, second?: Moment | null, useNow = false, dayEdge = ''): 1 | 2 {
    let text = String(first)
    if (dayEdge === '24') text += ' 23:59:59'
    else if (dayEdge === '00') text += ' 00:00:00'
    const a = readMoment(text)
    const b = useNow ? readMoment(this.getNowTimes('YYYY-mm-dd HH:MM:SS')) : second == null ? null : readMoment(second)
    return a && b && a.getTime() > b.getTime() ? 1 : 2
  }

  /** Time left until `target` (ms); parts are zero or negative once it has passed. */
  getCountDown(target: number): CountDown {
    const d = target - Date.now()
    const hour = Math.trunc(d / 3600000)
    const minutes = Math.trunc(d / 60000) - 60 * hour
    const seconds = Math.trunc(d / 1000) - (60 * minutes + 3600 * hour)
    // `|| 0` drops the -0 that truncating a small negative gives
    return { hour: hour || 0, minutes: minutes || 0, seconds: seconds || 0 }
  }

  /**
   * Thousands separators in every run of digits that is not followed by a letter, digit or "_";
   * the fraction is grouped the same way ("1234.5678" gives "1,234.5,678").
   */
  moneyOpion(value: unknown, separator = ','): string {
    const text = value === null || value === undefined ? '' : String(value)
    return text.replace(/(\d)(?=(?:\d{3})+(?![\p{L}\p{Nd}_]))/gu, (digit) => digit + separator)
  }
}
