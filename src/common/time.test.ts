/*
 * Checks how moments are read and worded, with the clock frozen so that ages come out exact.
 * Expected values are built through the school clock, so the results do not depend on the
 * machine's own zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readMoment, timeAgo } from './time'
import { fromWallClock, useSchoolTimeZone } from '@/common/school-time'

// all moments are on the school's clock, which the texts are written and shown in whatever the phone's zone
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(fromWallClock(y, mo, d, h, mi, s))

// Fake timers have to be on before a test calls `vi.setSystemTime`.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('timeAgo', () => {
  const now = at(2021, 5, 6, 12, 0, 0)
  const ago = (ms: number) => now.getTime() - ms
  const MIN = 60000

  // Minutes are cut toward zero: 59 s is 0.98 and 30 s ahead is -0.5, both "刚刚", while 1439
  // minutes make 23.98 hours, shown as 23.
  it.each([
    ['59 s ago', ago(59000), '刚刚'],
    ['60 s ago', ago(MIN), '1分钟前'],
    ['59 min 59 s ago', ago(60 * MIN - 1000), '59分钟前'],
    ['60 min ago', ago(60 * MIN), '1小时前'],
    ['23 h 59 min ago', ago(1439 * MIN), '23小时前'],
    ['24 h ago', ago(1440 * MIN), '05-05 12:00'],
    ['30 s ahead', ago(-30000), '刚刚'],
    ['3 min ahead', ago(-3 * MIN), '-3分钟前'],
    ['earlier this year', at(2021, 3, 4, 5, 6).getTime(), '03-04 05:06'],
    ['last year', at(2020, 3, 4, 5, 6).getTime(), '20-3-4 5:6'],
    ['a text with dashes', '2021-05-06 11:55:00', '5分钟前'],
    ['a date-only text', '2021-01-02', '01-02 00:00'],
  ])('%s', (_, moment, text) => {
    vi.setSystemTime(now)
    expect(timeAgo(moment)).toBe(text)
  })

  it('goes by calendar year, not by age, once a day has passed', () => {
    vi.setSystemTime(at(2021, 1, 1, 0, 30))
    // 4.5 hours is under a day, so the year is not looked at. The next case is 28.5 hours old and
    // in another year: short year, no zero padding.
    expect(timeAgo(at(2020, 12, 31, 20, 0).getTime())).toBe('4小时前')
    expect(timeAgo(at(2020, 12, 30, 20, 0).getTime())).toBe('20-12-30 20:0')
  })

  it('gives empty text for a text that is not a date', () => {
    vi.setSystemTime(now)
    expect(timeAgo('soon')).toBe('')
  })
})

describe('the school clock', () => {
  // The zone is module state and would leak into later tests.
  afterEach(() => useSchoolTimeZone('Asia/Shanghai'))

  it('reads a text without a zone as the school wall clock and a text with one as it says', () => {
    expect(readMoment('2026-12-25 08:00:00')?.toISOString()).toBe('2026-12-25T00:00:00.000Z')
    expect(readMoment('2026-12-25T08:00:00Z')?.toISOString()).toBe('2026-12-25T08:00:00.000Z')
    // Month 13 is refused, not rolled over into January.
    expect(readMoment('2026-13-01')).toBeNull()
  })

  it('follows the zone an answer named', () => {
    // Berlin is two hours ahead of UTC in July, so 12:00 reads as 10:00Z. The unknown zone after
    // it is ignored and Berlin stays.
    useSchoolTimeZone('Europe/Berlin')
    expect(readMoment('2026-07-01 12:00')?.toISOString()).toBe('2026-07-01T10:00:00.000Z')
    useSchoolTimeZone('No/Such_Zone')
    expect(readMoment('2026-07-01 12:00')?.toISOString()).toBe('2026-07-01T10:00:00.000Z')
  })
})
