/*
 * Exercises coupon kinds through two doors of one server: staff call the console with a cookie,
 * students call the shop's app with a token. A typical test creates a kind over HTTP, gives it
 * out, then checks both the answers and the tables. States that HTTP alone would not leave behind,
 * such as an issue stopped halfway, are inserted as rows and then driven by runIssue or the sweep.
 * The server takes its time from the shared `clock`, which the last test moves forward, so the
 * calendar dates used here are chosen around its starting value.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Server } from '../app.js'
import { backOfficeSweep } from '../services/back-office-sweep.js'
import { runIssue } from '../services/coupons.js'
import { shopFixture } from '../shop-fixture.js'
import { post, rows, signIn, useServer, value } from '../test-helpers.js'
import { call, operatorOf } from './test-console.js'
import { placeOrder } from './test-shop.js'

const DAY = 86_400_000
// 2026-03-10 10:00 in Shanghai
let clock = Date.UTC(2026, 2, 10, 2, 0, 0)

/**
 * Calls the student-facing API with a token and unwraps the body; console requests go through
 * `call` with a cookie instead.
 */
const app = (s: { app: Server }, path: string, body: object, token: string) =>
  post(s.app, `/api/${path}`, body, token).then((r) => r.body)

/**
 * A valid form by default, 5 off from 20 for seven days in every school, so a test names only the
 * fields it is about. A dated kind still sends valid_days 7, which the server replaces with the
 * number of days in the range.
 */
const kind = (fields: Record<string, unknown> = {}) => ({
  title: '开学满20减5',
  amount: '5',
  least: '20',
  validity: 'days',
  valid_days: 7,
  welcome: false,
  school_id: null,
  ...fields,
})

describe('coupon kinds', () => {
  const s = useServer({ seed: false, now: () => clock })

  it('are checked beside their fields; a dated kind runs from its first day’s start to its last day’s end', async () => {
    const staff = await operatorOf(s.app, 'staff')
    // Each case spoils one rule of the valid form and expects the message under the field to
    // correct. An amount equal to the threshold is already refused, and an end of 2026-03-09 is
    // past because that day closed at midnight, ten hours before `clock`.
    const refused: [Record<string, unknown>, Record<string, string>][] = [
      [{ amount: '0' }, { amount: '面额必须大于0' }],
      [{ amount: '20', least: '20' }, { amount: '面额须小于使用门槛' }],
      [{ amount: '1.234' }, { amount: '面额格式不正确' }],
      [{ validity: 'dates', starts: '', ends: '2026-03-20' }, { starts: '请选择开始日期' }],
      [{ validity: 'dates', starts: '2026-03-20', ends: '2026-03-01' }, { ends: '结束日期不能早于开始日期' }],
      [{ validity: 'dates', starts: '2026-02-01', ends: '2026-03-09' }, { ends: '结束日期已过' }],
      [{ school_id: 999 }, { school_id: '学校不存在' }],
    ]
    for (const [fields, errors] of refused)
      expect((await call(s.app, 'POST', '/coupons', kind(fields), staff.cookie)).body.errors, JSON.stringify(fields)).toEqual(
        errors,
      )

    const made = await call(
      s.app,
      'POST',
      '/coupons',
      kind({ validity: 'dates', starts: '2026-03-12', ends: '2026-03-15' }),
      staff.cookie,
    )
    expect(made.body.data).toMatchObject({
      validity: 'dates',
      starts: '2026-03-12',
      ends: '2026-03-15',
      validity_text: '2026-03-12 至 2026-03-15',
    })
    // Shanghai is eight hours ahead of UTC, so 16:00 UTC on the 11th is the start of the 12th
    // there. The end is stored as the start of the 16th, the first moment after the last valid
    // day.
    expect(await rows(s.app, sql`SELECT starts_at, ends_at FROM coupons`)).toEqual([
      { starts_at: Date.UTC(2026, 2, 11, 16), ends_at: Date.UTC(2026, 2, 15, 16) },
    ])
  })

  it('given to a school reach every student of it in batches, once, and show in the app; one student is found by phone', async () => {
    const f = await shopFixture(s.app)
    const staff = await operatorOf(s.app, 'staff')
    const students = []
    for (let i = 1; i <= 5; i++) students.push(await f.student(`1390000000${i}`))
    // This user is not among those the school issues reach, so the one coupon found for them later
    // comes from the issue by phone.
    const elsewhere = await signIn(s.app, '13900000088')
    await s.app.services.db.updateTable('users').set({ disabled: 1 }).where('id', '=', students[4]!.userId).execute()
    const { id } = (await call(s.app, 'POST', '/coupons', kind({ school_id: f.school }), staff.cookie)).body.data

    // batches of two: three transactions, the cursor kept in the issue's row
    const issue = await s.app.services.db
      .insertInto('coupon_issues')
      .values({ coupon_id: id, school_id: f.school, created_at: clock, updated_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Four enabled students and the merchant make five receivers, taken as 2, 2 and 1.
    expect(await runIssue(s.app.services, issue.id, 2)).toBe(5) // the merchant of the school too, not the stopped one
    // Running a finished issue again answers with its total, not with the number newly given, and
    // the count below proves that no rows were added.
    expect(await runIssue(s.app.services, issue.id, 2)).toBe(5)
    expect(await value(s.app, sql`SELECT count(*) FROM user_coupons WHERE coupon_id = ${id}`)).toBe(5)

    // through the console: the whole school again is a second issuing, the student by phone a third
    const school = await call(s.app, 'POST', `/coupons/${id}/issue`, { target: 'school', school_id: f.school }, staff.cookie)
    expect(school.body).toMatchObject({ code: 200, data: { issued: 5 } })
    expect(
      (await call(s.app, 'POST', `/coupons/${id}/issue`, { target: 'student', mobile: '13900000088' }, staff.cookie)).body,
    ).toMatchObject({
      code: 200,
      data: { issued: 1 },
    })
    // An unregistered number fails before an issue is opened, which is why the history further
    // down holds three entries and not four.
    expect(
      (await call(s.app, 'POST', `/coupons/${id}/issue`, { target: 'student', mobile: '13900000077' }, staff.cookie)).body.errors,
    ).toEqual({
      mobile: '该手机号没有注册',
    })
    // The first student holds two coupons of the same kind: the no-duplicates rule applies within
    // one issue, and two separate issues each give one.
    const listed = (await app(s, 'goods.coupon/get_user_list', { status: null }, students[0]!.token)).data.list
    expect(listed).toEqual([
      expect.objectContaining({
        status: '未使用',
        coupon: expect.objectContaining({ title: '开学满20减5', sub_price: '5', res: '满20.00减5.00' }),
      }),
      expect.objectContaining({ status: '未使用' }),
    ])
    expect((await app(s, 'goods.coupon/get_user_list', { status: null }, elsewhere.token)).data.total).toBe(1)

    const detail = (await call(s.app, 'GET', `/coupons/${id}`, undefined, staff.cookie)).body.data
    // 5 from the direct issue, 5 from the school issue and 1 by phone make 11, all still usable
    // because none was spent and no time has passed.
    expect(detail).toMatchObject({ issued: 11, used: 0, usable: 11 })
    const issues = (await call(s.app, 'GET', `/coupons/${id}/issues`, undefined, staff.cookie)).body.data
    expect(issues.list.map((i: { target: string; issued: number }) => [i.target, i.issued])).toEqual([
      ['学生：13900000088', 1],
      ['学校：东湖大学', 5],
      ['学校：东湖大学', 5],
    ])
    // what was promised stays: a kind given out changes only its name and welcome flag, and is not deleted
    expect(
      (await call(s.app, 'PUT', `/coupons/${id}`, kind({ school_id: f.school, amount: '6' }), staff.cookie)).body.errors,
    ).toEqual({
      amount: '已发放的优惠券只能修改名称和新人券设置',
    })
    // Passes because the amounts, school and valid days sent are the same as those stored.
    expect(
      (await call(s.app, 'PUT', `/coupons/${id}`, kind({ school_id: f.school, title: '新名字' }), staff.cookie)).body.data.title,
    ).toBe('新名字')
    expect((await call(s.app, 'DELETE', `/coupons/${id}`, undefined, staff.cookie)).body).toMatchObject({ code: 409 })
  })

  it('an issuing cut short is finished by the sweep without giving anyone twice', async () => {
    const f = await shopFixture(s.app)
    for (let i = 1; i <= 3; i++) await f.student(`1390000001${i}`)
    const staff = await operatorOf(s.app, 'staff')
    const { id } = (await call(s.app, 'POST', '/coupons', kind({ school_id: f.school }), staff.cookie)).body.data
    // the first student had it when the process died
    const first = await s.app.services.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13900000011')
      .executeTakeFirstOrThrow()
    // The row claims one coupon given while its cursor still stands at 0, so the resumed run meets
    // the first student again and has to skip them.
    const { id: issue } = await s.app.services.db
      .insertInto('coupon_issues')
      .values({ coupon_id: id, school_id: f.school, created_at: clock, updated_at: clock, issued: 1, last_user_id: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.app.services.db
      .insertInto('user_coupons')
      .values({ user_id: first.id, coupon_id: id, created_at: clock, expires_at: clock + DAY, issue_id: issue })
      .execute()
    // Ten seconds after updated_at the issue must be left alone; the next sweep, at 61 seconds,
    // takes it up.
    await backOfficeSweep(s.app.services, clock + 10_000)
    expect(await value(s.app, sql`SELECT done_at FROM coupon_issues WHERE id = ${issue}`)).toBeNull()
    await backOfficeSweep(s.app.services, clock + 61_000)
    // Three students and the merchant make 4, with the coupon given beforehand counted once.
    expect(await rows(s.app, sql`SELECT issued, done_at IS NOT NULL AS done FROM coupon_issues WHERE id = ${issue}`)).toEqual([
      { issued: 4, done: expect.anything() },
    ])
    expect(await value(s.app, sql`SELECT count(*) FROM user_coupons WHERE coupon_id = ${id}`)).toBe(4)
  })

  it('a dated kind given early is usable from its first day, and a dated welcome kind leaves the offer once it ends', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const staff = await operatorOf(s.app, 'staff')
    // A threshold of 0 rules out a refusal over the order's size, so the one expected below can
    // only concern the date.
    const { id } = (
      await call(
        s.app,
        'POST',
        '/coupons',
        kind({ validity: 'dates', starts: '2026-03-12', ends: '2026-03-12', least: '0' }),
        staff.cookie,
      )
    ).body.data
    await call(s.app, 'POST', `/coupons/${id}/issue`, { target: 'student', mobile: '13900000001' }, staff.cookie)
    const [held] = (await app(s, 'goods.coupon/get_user_list', { status: null }, token)).data.list
    // The app shows the first valid day as the coupon's creation time, and a one-day kind ends at
    // the next midnight.
    expect(held).toMatchObject({ coupon: { create_time: '2026-03-12 00:00:00' }, end_time: '2026-03-13 00:00:00' })
    expect((await app(s, 'goods.coupon/get_user_list', { status: 1 }, token)).data.total).toBe(0)
    const oid = await placeOrder(s.app, token, f.chips)
    expect(await app(s, 'goods.order/get_wx_money', { oid, coupon_id: held.id }, token)).toMatchObject({
      code: 400,
      msg: '该优惠券尚未到使用时间',
    })

    const welcome = (
      await call(
        s.app,
        'POST',
        '/coupons',
        kind({ title: '迎新券', welcome: true, validity: 'dates', starts: '2026-03-10', ends: '2026-03-11' }),
        staff.cookie,
      )
    ).body.data
    // Falls back to an empty list when the answer carries no data, so "nothing offered" compares
    // the same either way.
    const offered = async () =>
      (await app(s, 'goods.coupon/get_list', {}, token)).data?.list?.map((k: { id: number }) => k.id) ?? []
    expect(await offered()).toEqual([welcome.id])
    // Moves to 10:00 on the 12th, past the welcome kind's end at midnight. The change outlives
    // this test, so a test added after it would start two days later.
    clock += 2 * DAY
    // the kept offer follows the sweep's mark
    await backOfficeSweep(s.app.services)
    expect(await offered()).toEqual([])
    // Dropping out of the list is not enough: a client that still knows the id must be refused
    // too.
    expect(await app(s, 'goods.coupon/get_add', { coupon_id: [welcome.id] }, token)).toMatchObject({ code: 400 })
  })
})
