/*
 * Drives the console's student and merchant routes against a running server and checks the outcome
 * from both sides: what the operator gets back, and what the student or merchant then meets in the
 * app's own API. The tests build their people, goods and orders with the shop fixture, act through
 * the console with an operator's cookie, then call the app with tokens issued before the change.
 * Where an answer alone proves too little, they read the tables directly. The steps inside a test
 * depend on each other, since later expectations count the rows that earlier steps left behind.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Server } from '../app.js'
import { DISABLED_MESSAGE } from '../services/people.js'
import { shopFixture } from '../shop-fixture.js'
import { post, rows, smsInbox, useServer, value } from '../test-helpers.js'
import { call, operatorOf } from './test-console.js'
import { paidOrder } from './test-shop.js'

/**
 * Shared by the module: the students' server sends its codes here, and the login helper reads them
 * back by phone number.
 */
const inbox = smsInbox()
/**
 * Resolves to the body alone, so the codes checked on it are the `code` field inside the answer
 * and not the HTTP status.
 */
const app = (s: { app: Server }, path: string, body: object, token?: string) =>
  post(s.app, `/api/${path}`, body, token).then((r) => r.body)

/**
 * Asks for a code first, because the login needs the one that was just sent. The login's own
 * answer is returned unchecked, so that a test can expect either 200 or 403 from it.
 */
async function login(s: { app: Server }, mobile: string) {
  expect((await app(s, 'sms/get_send', { mobile })).code).toBe(200)
  return app(s, 'home/login', { mobile, code: inbox.code(mobile) })
}

describe('students', () => {
  const s = useServer({ seed: false, smsGateway: inbox })

  it('停用 ends every login at the next call and refuses a new one with a clear word; 启用 undoes it', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student('13900000001')
    // A second login for the same student, so that the stop has more than one token to end.
    const second = await s.app.services.tokens.issue(userId)
    await paidOrder(s.app, token, f.chips)
    const staff = await operatorOf(s.app, 'staff')
    expect((await app(s, 'user.index/get_user_view', {}, token)).code).toBe(200)

    const stopped = await call(s.app, 'POST', `/students/${userId}/disable`, { reason: '恶意下单' }, staff.cookie)
    // `logins: 0` shows that the detail is read after the logins were ended, and `orders: 1` that
    // the paid order still counts.
    expect(stopped.body).toMatchObject({ code: 200, data: { disabled: true, disabled_reason: '恶意下单', logins: 0, orders: 1 } })
    for (const t of [token, second]) expect((await app(s, 'user.index/get_user_view', {}, t)).code).toBe(405)
    // a login given in the very moment it was stopped opens nothing either
    const slipped = await s.app.services.tokens.issue(userId)
    // This token was issued after the earlier ones were ended, so its refusal cannot come from
    // their removal.
    expect((await app(s, 'user.index/get_user_view', {}, slipped)).code).toBe(405)
    // The helper still expects the code to be sent, so a stopped student is turned away at the
    // login step and not before.
    expect(await login(s, '13900000001')).toMatchObject({ code: 403, msg: DISABLED_MESSAGE })
    // Stopping twice is a conflict. It must also leave no audit record, which the exact list of
    // actions at the end of the test confirms.
    expect((await call(s.app, 'POST', `/students/${userId}/disable`, { reason: '再次' }, staff.cookie)).body).toMatchObject({
      code: 409,
    })

    const listed = (await call(s.app, 'GET', '/students?disabled=1', undefined, staff.cookie)).body.data.list
    expect(listed).toEqual([expect.objectContaining({ id: userId, mobile: '13900000001', disabled: true })])

    expect((await call(s.app, 'POST', `/students/${userId}/enable`, {}, staff.cookie)).body).toMatchObject({
      code: 200,
      data: { disabled: false },
    })
    expect(await login(s, '13900000001')).toMatchObject({ code: 200, msg: '登录成功' })
    // Exactly two actions in order of id: the refused second stop wrote nothing.
    expect(
      (await rows(s.app, sql`SELECT action, summary FROM audit_records WHERE resource = 'students' ORDER BY id`)).map(
        (r) => r.action,
      ),
    ).toEqual(['disable', 'enable'])
  })

  it('are found by phone or name with their orders, points and coupons', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student('13900000001')
    await s.app.services.db.updateTable('users').set({ name: '林同学' }).where('id', '=', userId).execute()
    // 100 cents off with a least sum of 0, which the coupon list below shows as 满0减1.
    await f.coupon(userId, 100, 0)
    await paidOrder(s.app, token, f.chips, 2)
    const viewer = await operatorOf(s.app, 'viewer')
    // The tail of the phone number, the start of the name and the full number must each find the
    // student. Passing `q` as the message names the failing term.
    for (const q of ['0001', '林同', '13900000001']) {
      const { list } = (await call(s.app, 'GET', `/students?q=${encodeURIComponent(q)}`, undefined, viewer.cookie)).body.data
      expect(
        list.map((r: { id: number }) => r.id),
        q,
      ).toEqual([userId])
    }
    const detail = (await call(s.app, 'GET', `/students/${userId}`, undefined, viewer.cookie)).body.data
    // One order of 14.00 gives 14 points, and the coupon is still usable because the order did not
    // spend it.
    expect(detail).toMatchObject({
      name: '林同学',
      school: '东湖大学',
      building: '4号楼',
      paid_orders: 1,
      paid: '14.00',
      points: 14,
      coupons_usable: 1,
    })
    const points = (await call(s.app, 'GET', `/students/${userId}/points`, undefined, viewer.cookie)).body.data
    expect(points.list).toEqual([expect.objectContaining({ amount: 14 })])
    const coupons = (await call(s.app, 'GET', `/students/${userId}/coupons`, undefined, viewer.cookie)).body.data
    expect(coupons.list).toEqual([expect.objectContaining({ title: '满0减1', status_name: '未使用' })])
    const orders = (await call(s.app, 'GET', `/orders?user_id=${userId}`, undefined, viewer.cookie)).body.data
    expect(orders.total).toBe(1)
    // a viewer looks and stops nobody
    expect((await call(s.app, 'POST', `/students/${userId}/disable`, { reason: 'x' }, viewer.cookie)).status).toBe(403)
  })
})

describe('merchants', () => {
  const s = useServer({ seed: false })

  it('are listed with their school, station, buildings and line; ending one keeps every record', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const oid = await paidOrder(s.app, token, f.chips)
    // The merchant takes the order with their own token, which is what makes `taken` 1 in the list
    // below.
    await app(s, 'agent.order/get_send', { oid }, f.boss.token)
    const staff = await operatorOf(s.app, 'staff')
    const { list } = (await call(s.app, 'GET', '/merchant-accounts', undefined, staff.cookie)).body.data
    expect(list).toEqual([
      expect.objectContaining({
        id: f.merchant,
        name: '王老板',
        school: '东湖大学',
        areas: ['4号楼'],
        online: true,
        status_name: '合作中',
        taken: 1,
      }),
    ])

    // Offline comes before the ending, since it only changes `online`; the status stays as it was
    // until the next call.
    expect((await call(s.app, 'POST', `/merchant-accounts/${f.merchant}/offline`, {}, staff.cookie)).body.data.online).toBe(false)
    const ended = await call(s.app, 'POST', `/merchant-accounts/${f.merchant}/end`, { reason: '合同到期' }, staff.cookie)
    expect(ended.body).toMatchObject({
      code: 200,
      data: { status: 2, status_name: '已终止', stores: [{ title: '4号楼便利架' }] },
    })
    // The merchant's token still opens the app after the ending; only the merchant functions
    // answer 403, and the next check reads `is_agent` as 0 with the same token.
    expect(await app(s, 'agent.order/get_list', { status: 3 }, f.boss.token)).toMatchObject({
      code: 403,
      msg: '该功能仅限商家使用',
    })
    expect((await app(s, 'user.index/get_user_view', {}, f.boss.token)).data.is_agent).toBe(0)
    // their order, store and areas stay; the building shows nobody serving it
    expect(await value(s.app, sql`SELECT merchant_id FROM orders WHERE id = ${oid}`)).toBe(f.merchant)
    expect(await value(s.app, sql`SELECT merchant_id FROM stores WHERE id = ${f.store}`)).toBe(f.merchant)
    const buildings = (await app(s, 'agent.set/get_tions_list', { school_id: f.school }, token)).data
    // Takes the list either bare or under `list`, and expects the building to remain with nobody
    // serving it.
    expect(buildings.list ?? buildings).toEqual([expect.objectContaining({ id: f.building, is_agent: 0 })])
    const [notice] = await rows(
      s.app,
      sql`SELECT title, content FROM notices WHERE user_id = ${f.boss.userId} AND title = '商家合作已终止'`,
    )
    expect(notice!.content).toContain('原因：合同到期')
    // A second ending is refused with 409.
    expect(
      (await call(s.app, 'POST', `/merchant-accounts/${f.merchant}/end`, { reason: '再次' }, staff.cookie)).body,
    ).toMatchObject({
      code: 409,
      msg: '该商家已终止合作',
    })
  })
})
