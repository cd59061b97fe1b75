/*
 * Checks the console's audit log from end to end: two operators make changes a day apart through
 * the console's own routes, then the log is read back through its list, detail and options. The
 * clock is a variable the server reads through `now`, so moving it on puts the later changes on
 * the next calendar day.
 */
import { describe, expect, it } from 'vitest'
import { useServer } from '../test-helpers.js'
import { call, operatorOf } from './test-console.js'

// 2026-03-10 10:00 in Shanghai
let clock = Date.UTC(2026, 2, 10, 2, 0, 0)
const DAY = 86_400_000

describe('操作记录', () => {
  const s = useServer({ seed: false, now: () => clock })

  // The owner's coupon falls on 10 March; after the clock moves, the staff member's two changes
  // fall on 11 March, which gives the date filters something to separate.
  it('are filtered by operator, kind and date, newest first, with the record before and after', async () => {
    const owner = await operatorOf(s.app, 'owner', 'boss')
    const kind = { amount: '5', least: '20', validity: 'days', valid_days: 7, welcome: false, school_id: null }
    const made = await call(s.app, 'POST', '/coupons', { ...kind, title: '满20减5' }, owner.cookie)
    clock += DAY
    const staff = await operatorOf(s.app, 'staff', 'lin')
    await call(s.app, 'PUT', `/coupons/${made.body.data.id}`, { ...kind, title: '满20减5元' }, staff.cookie)
    await call(s.app, 'PUT', '/settings/auto-refund', { minutes: 60 }, staff.cookie)

    // Boils each row down to "operator action+resource", so order and labels are compared in one
    // go.
    const list = async (query: string) =>
      (await call(s.app, 'GET', `/audit?${query}`, undefined, staff.cookie)).body.data.list.map(
        (r: { operator: string; resource_name: string; action_name: string }) =>
          `${r.operator} ${r.action_name}${r.resource_name}`,
      )
    // The unfiltered case expects exactly three rows, so creating the operators must leave none.
    // With `from` and `to` on the same day, that whole day counts: the 10:00 record is found.
    const cases: [string, string[]][] = [
      ['', ['lin 修改设置', 'lin 修改优惠券', 'boss 新增优惠券']],
      [`operator_id=${owner.id}`, ['boss 新增优惠券']],
      ['resource=coupons', ['lin 修改优惠券', 'boss 新增优惠券']],
      ['resource=coupons&action=create', ['boss 新增优惠券']],
      ['from=2026-03-10&to=2026-03-10', ['boss 新增优惠券']],
      ['from=2026-03-11', ['lin 修改设置', 'lin 修改优惠券']],
    ]
    for (const [query, expected] of cases) expect(await list(query), query).toEqual(expected)

    const [latest] = (await call(s.app, 'GET', '/audit?resource=coupons', undefined, staff.cookie)).body.data.list
    const detail = (await call(s.app, 'GET', `/audit/${latest.id}`, undefined, staff.cookie)).body.data
    expect(detail).toMatchObject({ summary: '修改优惠券 满20减5元', before: { title: '满20减5' }, after: { title: '满20减5元' } })
    const options = (await call(s.app, 'GET', '/audit/options', undefined, staff.cookie)).body.data
    expect(options.operators.map((o: { name: string }) => o.name)).toEqual(['boss', 'lin'])
    expect(options.resources).toContainEqual({ value: 'coupons', label: '优惠券' })
  })
})
