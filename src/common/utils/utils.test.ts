/*
 * Pins the text, copy, date, countdown and money helpers of `Utils`, and `readMoment`, to worked
 * inputs and outputs. One instance serves the whole run because the class keeps no state. What
 * does vary is the clock, faked before each case and given back after it, and the school time
 * zone, which the last block switches and resets. Cases that depend on the present set it first,
 * mostly through `at`, which turns school wall-clock numbers into a Date, so the expected texts do
 * not depend on the zone of the machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Utils, readMoment } from './utils'
import { fromWallClock, useSchoolTimeZone } from '@/common/school-time'

const utils = new Utils()
// all moments are on the school's clock, which the texts are written and shown in whatever the phone's zone
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(fromWallClock(y, mo, d, h, mi, s))

// With the clock faked, time stands still between two reads, so a helper that asks for the present
// sees exactly the instant the case has set.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('stringSplitArray and arrJoinString', () => {
  it.each([
    [',a,', undefined, ['', 'a', '']],
    ['a|b|c', '|', ['a', 'b', 'c']],
    ['', undefined, ['']],
  ])('splits %j at %j', (text, sep, pieces) => {
    // An undefined separator falls back to the comma. Separators at the ends leave empty pieces,
    // and an empty text gives one empty piece, not an empty list.
    expect(utils.stringSplitArray(text, sep)).toEqual(pieces)
  })

  it('joins with a bare comma', () => {
    expect(utils.arrJoinString([1, 'a b', true])).toBe('1,a b,true')
  })
})

describe('deepCopy', () => {
  it('copies nested lists and records, empty ones included, and keeps other members', () => {
    const src = { a: [1, { b: 'x' }], empty: {}, none: [], n: null, flag: false }
    const copy = utils.deepCopy(src)
    expect(copy).toEqual(src)
    // Equality alone would also pass if the copy shared its inner objects with the source, so
    // identity is checked at each nested level, empty containers included.
    expect(copy.a).not.toBe(src.a)
    expect(copy.a[1]).not.toBe(src.a[1])
    expect(copy.empty).not.toBe(src.empty)
    expect(copy.none).not.toBe(src.none)
    ;(copy.a[1] as { b: string }).b = 'changed'
    expect(src.a[1]).toEqual({ b: 'x' })
  })

  it('gives a new list for a list', () => {
    const src = [[1], { a: 2 }]
    const copy = utils.deepCopy(src)
    expect(Array.isArray(copy)).toBe(true)
    expect(copy).toEqual(src)
    expect(copy[0]).not.toBe(src[0])
  })

  // A top value that is neither a list nor a plain record is not handed back but replaced by an
  // empty record. As a member, such a value is kept, as `n: null` and `flag: false` show above.
  it.each([5, 'text', true, null, undefined])('gives {} for %j', (value) => {
    expect(utils.deepCopy(value)).toEqual({})
  })

  it('copies a record that refers to itself', () => {
    const src: any = { name: 'a', list: [] }
    src.self = src
    src.list.push(src)
    const copy = utils.deepCopy(src)
    expect(copy).not.toBe(src)
    // Each copy is noted before its members are visited, so a reference back to the source finds
    // the unfinished copy. Without that the recursion would not end.
    expect(copy.self).toBe(copy)
    expect(copy.list[0]).toBe(copy)
  })
})

describe('getNowDateToNTime', () => {
  it('lists today and the next 30 days, the first three by name', () => {
    vi.setSystemTime(at(2021, 5, 6, 23, 30)) // a Thursday
    const days = utils.getNowDateToNTime()
    expect(days).toHaveLength(31)
    expect(days.slice(0, 5)).toEqual([
      { week: '今天', date: '05-06' },
      { week: '明天', date: '05-07' },
      { week: '后天', date: '05-08' },
      { week: '星期日', date: '05-09' },
      { week: '星期一', date: '05-10' },
    ])
    // 6 May plus 30 days is day 36 of May, which rolls over to 5 June. From index 3 on, the
    // weekday takes the place of a name.
    expect(days[30]).toEqual({ week: '星期六', date: '06-05' })
  })

  it.each([
    [0, ['今天']],
    [1, ['今天', '明天']],
    [3, ['今天', '明天', '后天', '星期日']],
  ])('gives n + 1 entries for n = %i', (n, weeks) => {
    vi.setSystemTime(at(2020, 12, 31, 8))
    const days = utils.getNowDateToNTime(n)
    expect(days.map((d) => d.week)).toEqual(weeks)
    // Starting on 31 December makes the later days cross the year's end. The list is indexed by n
    // because the last entry lies n days ahead: n = 3 gives 01-03.
    expect(days[days.length - 1].date).toBe(['12-31', '01-01', '01-02', '01-03'][n])
  })
})

describe('timeAgo', () => {
  const now = at(2021, 5, 6, 12, 0, 0)
  const ago = (ms: number) => now.getTime() - ms
  const MIN = 60000

  // Minutes are cut toward zero, so 59 s and 30 s ahead both count as 0 and read as just now,
  // while 3 min ahead stays under 60 and prints its minus sign. At 1440 minutes the date takes
  // over, padded within the current year and unpadded for another one.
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
    expect(utils.timeAgo(moment)).toBe(text)
  })

  it('goes by calendar year, not by age, once a day has passed', () => {
    vi.setSystemTime(at(2021, 1, 1, 0, 30))
    // 4.5 hours have passed, cut to 4. The age is tested before the year, so the change of year
    // does not matter yet; at 28.5 hours, in the next line, it does.
    expect(utils.timeAgo(at(2020, 12, 31, 20, 0).getTime())).toBe('4小时前')
    expect(utils.timeAgo(at(2020, 12, 30, 20, 0).getTime())).toBe('20-12-30 20:0')
  })

  it('gives empty text for a text that is not a date', () => {
    vi.setSystemTime(now)
    expect(utils.timeAgo('soon')).toBe('')
  })
})

describe('getNowTimes', () => {
  // Runs after the outer hook, so the faked clock is already in place when the time is set.
  beforeEach(() => {
    vi.setSystemTime(at(2021, 5, 6, 9, 5, 3))
  })

  // Only the first run of each letter is filled, so the second d in "d-d" stays. A single letter
  // gives the bare number and a longer run pads to its own length without cutting: "mmm" gives
  // 005, while "YY" still gives 2021. Letters inside words count too, hence "To6ay".
  it.each([
    [undefined, '2021-05-06'],
    ['YYYY-mm-dd HH:MM:SS', '2021-05-06 09:05:03'],
    ['m/d', '5/6'],
    ['Y年m月d日 H:M:S', '2021年5月6日 9:5:3'],
    ['YY', '2021'],
    ['mmm', '005'],
    ['d-d', '6-d'],
    ['Today', 'To6ay'],
  ])('fills %j', (format, text) => {
    expect(utils.getNowTimes(format)).toBe(text)
  })

  it.each([
    ['a text', '2020-12-31 23:59:58'],
    ['milliseconds', at(2020, 12, 31, 23, 59, 58).getTime()],
  ])('reads a given moment as %s', (_, moment) => {
    expect(utils.getNowTimes('YYYY-mm-dd HH:MM:SS', moment)).toBe('2020-12-31 23:59:58')
  })

  it('gives the parts, padded below 10', () => {
    // With parts asked for, the format plays no role, and a missing moment means now.
    expect(utils.getNowTimes(undefined, undefined, true)).toEqual({ Y: '2021', m: '05', d: '06', H: '09', M: '05', S: '03' })
    expect(utils.getNowTimes('', at(2021, 12, 25, 23, 45, 10).getTime(), true)).toEqual({
      Y: '2021',
      m: '12',
      d: '25',
      H: '23',
      M: '45',
      S: '10',
    })
  })

  it('gives empty text for a moment that is not a date', () => {
    expect(utils.getNowTimes('YYYY', 'not a date')).toBe('')
  })
})

describe('timeCompare', () => {
  // The edge text is added to the first moment only: with "24" it becomes 23:59:59 and beats noon,
  // with "00" it becomes midnight. Equal moments give 2, since 1 needs a strictly later first.
  it.each([
    ['2021-05-06 10:00:00', '2021-05-06 09:59:59', '', 1],
    ['2021-05-06 09:59:59', '2021-05-06 10:00:00', '', 2],
    ['2021-05-06 10:00:00', '2021-05-06 10:00:00', '', 2],
    ['2021-05-06', '2021-05-06 12:00:00', '24', 1],
    ['2021-05-06', '2021-05-06 12:00:00', '00', 2],
    ['2021-05-06', '2021-05-06 00:00:00', '00', 2],
    ['2021-05-06 10:00:00', at(2021, 5, 6, 9).getTime(), '', 1],
  ])('%s against %s, edge %j, gives %i', (first, second, edge, result) => {
    expect(utils.timeCompare(first, second, false, edge)).toBe(result)
  })

  it('compares with now, to the second, when asked', () => {
    // The extra 400 ms must disappear: now passes through a text that ends at whole seconds before
    // it is compared.
    vi.setSystemTime(new Date(at(2021, 5, 6, 9, 5, 3).getTime() + 400))
    expect(utils.timeCompare('2021-05-06 09:05:04', '2000-01-01', true)).toBe(1)
    expect(utils.timeCompare('2021-05-06 09:05:03', '2099-01-01', true)).toBe(2)
    // now counts as 09:05:03.000, so a moment 0.2 s into that second is later
    expect(utils.timeCompare('2021-05-06 09:05:03.200', undefined, true)).toBe(1)
    expect(utils.timeCompare('2021-05-06', undefined, true, '24')).toBe(1)
    expect(utils.timeCompare('2021-05-05', undefined, true, '24')).toBe(2)
  })

  it('gives 2 when either side is not a date', () => {
    expect(utils.timeCompare('later', '2021-05-06')).toBe(2)
    expect(utils.timeCompare('2021-05-06', 'never')).toBe(2)
  })
})

describe('getCountDown', () => {
  // Hours are not folded into days, so 25 stays 25, and leftover milliseconds are cut. For -90000
  // the total is -90 seconds, of which the -1 minute takes 60 and leaves -30.
  it.each([
    [90000, { hour: 0, minutes: 1, seconds: 30 }],
    [3605000, { hour: 1, minutes: 0, seconds: 5 }],
    [(25 * 3600 + 59 * 60 + 59) * 1000 + 999, { hour: 25, minutes: 59, seconds: 59 }],
    [999, { hour: 0, minutes: 0, seconds: 0 }],
    [0, { hour: 0, minutes: 0, seconds: 0 }],
    [-90000, { hour: 0, minutes: -1, seconds: -30 }],
  ])('%i ms before the target', (left, parts) => {
    vi.setSystemTime(at(2021, 5, 6, 9))
    // The matcher tells 0 from -0, so the hour of the last row also checks that the negative zero
    // is dropped.
    expect(utils.getCountDown(Date.now() + left)).toStrictEqual(parts)
  })
})

describe('moneyOpion', () => {
  // What follows a run of digits decides: a letter, 元 included, or an underscore leaves it
  // ungrouped, while a letter in front has no effect. In 12345 the separator goes where exactly
  // three digits remain.
  it.each([
    [1000000, undefined, '1,000,000'],
    ['12345', ' ', '12 345'],
    [1234567, undefined, '1,234,567'],
    [-1234, undefined, '-1,234'],
    ['1234.5678', undefined, '1,234.5,678'],
    [123, undefined, '123'],
    ['1234a', undefined, '1234a'],
    ['1234_', undefined, '1234_'],
    ['12345元', undefined, '12345元'],
    ['共 1234 件 56789', undefined, '共 1,234 件 56,789'],
    ['a1234', undefined, 'a1,234'],
    ['a123', undefined, 'a123'],
    [1234, '$', '1$234'],
    [null, undefined, ''],
  ])('%j with %j gives %j', (value, sep, text) => {
    expect(utils.moneyOpion(value, sep)).toBe(text)
  })
})

describe('the school clock', () => {
  // The zone outlasts the case that set it, so it is put back for whatever runs next.
  afterEach(() => useSchoolTimeZone('Asia/Shanghai'))

  it('reads a text without a zone as the school wall clock and a text with one as it says', () => {
    expect(utils.getNowTimes('YYYY-mm-dd HH:MM', '2026-12-25 08:00:00')).toBe('2026-12-25 08:00')
    // Shanghai is eight hours ahead of UTC, so 08:00 there is midnight UTC.
    expect(readMoment('2026-12-25 08:00:00')?.toISOString()).toBe('2026-12-25T00:00:00.000Z')
    expect(readMoment('2026-12-25T08:00:00Z')?.toISOString()).toBe('2026-12-25T08:00:00.000Z')
    // Month 13 is refused by the range check instead of rolling over into January.
    expect(readMoment('2026-13-01')).toBeNull()
  })

  it('follows the zone an answer named', () => {
    useSchoolTimeZone('Europe/Berlin')
    // Berlin is two hours ahead of UTC in July, one in December.
    expect(readMoment('2026-07-01 12:00')?.toISOString()).toBe('2026-07-01T10:00:00.000Z')
    vi.setSystemTime(new Date('2026-12-31T23:30:00Z'))
    // already the first of January in Berlin
    expect(utils.getNowDateToNTime(0)).toEqual([{ week: '今天', date: '01-01' }])
    // An unknown zone name leaves the previous one in force, so Berlin still applies below.
    useSchoolTimeZone('No/Such_Zone')
    expect(readMoment('2026-07-01 12:00')?.toISOString()).toBe('2026-07-01T10:00:00.000Z')
  })
})
