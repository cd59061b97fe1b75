// The school's clock. The server writes its times as the school's wall clock, without a zone, and names that
// zone in a header of every answer; the app reads and shows every time on that clock, whatever zone the phone
// is set to, so a student abroad sees the times the shop's staff see.

/** The server's default, and what the app assumes until an answer names the zone. */
export const DEFAULT_SCHOOL_TIME_ZONE = 'Asia/Shanghai'
/** the answer header naming the zone (the server's TIME_ZONE) */
export const TIME_ZONE_HEADER = 'x-time-zone'

export interface WallClock {
  year: number
  /** 1–12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday … 6 Saturday */
  weekday: number
}

let zone = DEFAULT_SCHOOL_TIME_ZONE
let formatter: Intl.DateTimeFormat | null = null

export function schoolTimeZone(): string {
  return zone
}

/** Takes the zone an answer named; one the phone's time-zone data does not know is ignored. */
export function useSchoolTimeZone(name: string): void {
  if (!name || name === zone) return
  try {
    formatter = makeFormatter(name)
  } catch {
    return
  }
  zone = name
}

function makeFormatter(timeZone: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/**
 * Makes the clock's formatter now. The first date formatter of a page loads the engine's locale data, tens of
 * ms on a slow phone: done at an idle moment, it is not paid by the first tap that shows a time.
 */
export function prepareSchoolClock(): void {
  formatter ??= makeFormatter(zone)
}

/** The school's wall clock at a moment (epoch ms). */
export function wallClock(ms: number): WallClock {
  prepareSchoolClock()
  const p: Record<string, number> = {}
  for (const part of formatter!.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value)
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay()
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second, weekday }
}

/** How far the school's clock is ahead of UTC at a moment, in ms. */
function offsetAt(ms: number): number {
  const w = wallClock(ms)
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000
}

/**
 * The moment the school's clock shows this wall time (month 1–12; out-of-range parts roll over as in
 * `Date.UTC`). A wall time skipped by a change to summer time reads as the moment an hour later.
 */
export function fromWallClock(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms)
  const first = wall - offsetAt(wall)
  // once more at the moment found: the offset there can differ (a change of summer time in between)
  return wall - offsetAt(first)
}
