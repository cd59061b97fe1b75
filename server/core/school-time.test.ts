/*
 * Pins down the calendar arithmetic of school-time.ts and the time texts shopTime builds on it.
 * Fixed UTC moments are turned into days, ranges and clock readings in named zones, so the results
 * don't depend on the zone of the machine running them. The last group checks wallClock, which
 * caches offsets, against a formatter that shares none of that cache.
 */
import { describe, expect, it } from 'vitest'
import { shopTime } from './format.js'
import { dayIndex, dayRange, dayStart, parseDay, wallClock } from './school-time.js'

describe('school calendar days', () => {
  // An impossible day is caught because Date.UTC rolls it over: 2026-02-30 becomes 2 March, which
  // no longer matches the numbers read.
  it.each([
    ['2026-12-01', { year: 2026, month: 12, day: 1 }],
    ['2021-8-23', { year: 2021, month: 8, day: 23 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-12-01 00:00', null],
    ['20261201', null],
  ])('%s reads as %o', (text, day) => {
    expect(parseDay(text)).toEqual(day)
  })

  it('a Shanghai day begins at 16:00 UTC the day before', () => {
    expect(new Date(dayStart(2026, 12, 1, 'Asia/Shanghai')).toISOString()).toBe('2026-11-30T16:00:00.000Z')
  })

  it('a range holds both end days whole and places moments on the school calendar', () => {
    const range = dayRange(parseDay('2026-12-01')!, parseDay('2026-12-03')!, 'Asia/Shanghai')
    expect(range.days).toEqual(['2026-12-01', '2026-12-02', '2026-12-03'])
    const at = (iso: string) => dayIndex(range, Date.parse(iso))
    expect(at('2026-11-30T15:59:59.999Z')).toBe(-1)
    expect(at('2026-11-30T16:00:00.000Z')).toBe(0)
    // 23:30 UTC on the 1st is already 07:30 on the 2nd in Shanghai, hence index 1.
    expect(at('2026-12-01T23:30:00.000Z')).toBe(1)
    expect(at('2026-12-03T15:59:59.999Z')).toBe(2)
    expect(at('2026-12-03T16:00:00.000Z')).toBe(-1)
  })

  it('a day of a change to summer time is 23 hours long', () => {
    const range = dayRange(parseDay('2026-03-08')!, parseDay('2026-03-08')!, 'America/New_York')
    // Midnight is 05:00 UTC on the 8th but 04:00 UTC on the 9th, so a fixed 24-hour step would
    // miss the end.
    expect(range.to - range.from).toBe(23 * 3_600_000)
  })
})

describe('time texts on the school clock', () => {
  const moment = Date.parse('2026-12-24T23:05:09Z')
  it.each([
    ['Asia/Shanghai', false, '2026-12-25 07:05'],
    ['Asia/Shanghai', true, '2026-12-25 07:05:09'],
    ['UTC', true, '2026-12-24 23:05:09'],
    // a zone behind UTC lands on the day before
    ['America/New_York', true, '2026-12-24 18:05:09'],
  ])('%s, seconds %s: %s', (zone, seconds, text) => {
    expect(shopTime(moment, zone, { seconds })).toBe(text)
  })
})

describe('the wall clock', () => {
  // what the runtime's time-zone data says, asked afresh for every moment
  const told = (ms: number, timeZone: string) => {
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      ...({ year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' } as const),
    })
    return Object.fromEntries(f.formatToParts(ms).flatMap((p) => (p.type === 'literal' ? [] : [[p.type, Number(p.value)]])))
  }

  // zones that change their clocks by an hour, by half an hour, at odd moments, and one that does not
  it.each([
    ['America/New_York', '2026-03-08T06:00:00Z'],
    ['America/New_York', '2026-11-01T05:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:30:00Z'],
    ['Pacific/Chatham', '2026-09-26T14:00:00Z'],
    ['Asia/Kathmandu', '2026-12-01T00:00:00Z'],
    ['Asia/Shanghai', '1900-12-31T15:54:17Z'],
  ])('%s agrees with the time-zone data every few seconds around %s', (zone, iso) => {
    const around = Date.parse(iso)
    // Steps of 7,777 ms don't divide a quarter of an hour evenly, so samples fall at varying
    // places within the cached blocks. Shanghai's 1900 change comes at 15:54:17, inside a block,
    // which forces the uncached path.
    for (let ms = around - 2 * 3_600_000; ms <= around + 2 * 3_600_000; ms += 7_777)
      expect(wallClock(ms, zone), new Date(ms).toISOString()).toEqual(told(ms, zone))
  })
})
