// Calendar days of the school: statistics count an order on the day its school's clock showed, whatever the
// server's own time zone.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The header of every API answer that names the zone its time texts are written in. */
export const TIME_ZONE_HEADER = 'x-time-zone'

/** The name itself; throws on one the runtime's time-zone data does not know. */
export function checkTimeZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone }).format(0)
  } catch {
    throw new Error(`TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${timeZone}"`)
  }
  return timeZone
}

const formatters = new Map<string, Intl.DateTimeFormat>()

type WallClock = { year: number; month: number; day: number; hour: number; minute: number; second: number }

/** The zone's wall clock at that moment, as the runtime's time-zone data tells it. */
function partsAt(ms: number, timeZone: string): WallClock {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, f)
  }
  const out: Record<string, number> = {}
  for (const p of f.formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value)
  return out as WallClock
}

const BLOCK_MS = 15 * 60_000
/** A zone's offset over a quarter of an hour, by zone and block; null where it changes inside the block. */
const offsets = new Map<string, Map<number, number | null>>()

const offsetOf = (ms: number, p: WallClock) =>
  Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000

/**
 * The zone's wall clock at that moment. Asking the time-zone data is slow (every order number and time text
 * asks), so the offset of each quarter of an hour is asked once, at its first and last second: where both
 * agree it holds for the whole quarter (no zone changes its clock twice within one), and where they differ
 * every moment of it is asked.
 */
export function wallClock(ms: number, timeZone: string): WallClock {
  let blocks = offsets.get(timeZone)
  if (!blocks) offsets.set(timeZone, (blocks = new Map()))
  const block = Math.floor(ms / BLOCK_MS)
  let offset = blocks.get(block)
  if (offset === undefined) {
    const first = block * BLOCK_MS
    const last = first + BLOCK_MS - 1000
    const a = offsetOf(first, partsAt(first, timeZone))
    offset = a === offsetOf(last, partsAt(last, timeZone)) ? a : null
    if (blocks.size >= 4096) blocks.clear()
    blocks.set(block, offset)
  }
  if (offset === null) return partsAt(ms, timeZone)
  const d = new Date(Math.floor(ms / 1000) * 1000 + offset)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** How far the zone's wall clock is ahead of UTC at that moment, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const p = wallClock(ms, timeZone)
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return wall - Math.floor(ms / 1000) * 1000
}

/** The moment a calendar day begins in the zone. */
export function dayStart(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day)
  let ms = wall - offsetAt(wall, timeZone)
  // once more at the found moment: the offset can differ there (a change of summer time)
  ms = wall - offsetAt(ms, timeZone)
  return ms
}

export interface Day {
  year: number
  month: number
  day: number
}

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** A real calendar day written YYYY-MM-DD (month and day may have one digit), or null. */
export function parseDay(text: string): Day | null {
  const m = DAY_TEXT.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day }
}

const two = (n: number) => String(n).padStart(2, '0')
export const dayText = ({ year, month, day }: Day) => `${year}-${two(month)}-${two(day)}`

export interface DayRange {
  /** the first moment of the first day */
  from: number
  /** the first moment after the last day */
  to: number
  /** the days, YYYY-MM-DD, first to last */
  days: string[]
  /** where each day begins, and the end: days.length + 1 moments */
  bounds: number[]
}

/** From the start of the first day to the end of the last, both included, on the zone's calendar. */
export function dayRange(first: Day, last: Day, timeZone: string): DayRange {
  const days: string[] = []
  const bounds: number[] = []
  const cursor = new Date(Date.UTC(first.year, first.month - 1, first.day))
  const stop = Date.UTC(last.year, last.month - 1, last.day)
  for (; cursor.getTime() <= stop + 86_400_000; cursor.setUTCDate(cursor.getUTCDate() + 1)) {
    const d = { year: cursor.getUTCFullYear(), month: cursor.getUTCMonth() + 1, day: cursor.getUTCDate() }
    bounds.push(dayStart(d.year, d.month, d.day, timeZone))
    if (cursor.getTime() <= stop) days.push(dayText(d))
  }
  return { from: bounds[0], to: bounds[bounds.length - 1], days, bounds }
}

/** The index of the day holding the moment, or -1 outside the range. */
export function dayIndex(range: DayRange, ms: number): number {
  const { bounds } = range
  if (ms < range.from || ms >= range.to) return -1
  let lo = 0
  let hi = bounds.length - 1
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    if (bounds[mid] <= ms) lo = mid
    else hi = mid
  }
  return lo
}
