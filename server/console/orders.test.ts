/*
 * Drives the console's order routes through a running test server, side by side with the student
 * and merchant routes under `/api/`, and checks each outcome both in the answers and in the tables
 * by SQL. The suites share one `clock`, which every server here reads through `now`; tests move
 * time by adding to it, and nothing sets it back, so a test starts at the hour the one before it
 * left. Totals are taken over whole tables, so a test counts on finding no refunds or notices from
 * another. One suite swaps the refund provider for a failing one, to follow a refund from its
 * first failed try to its confirmation.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Server } from '../app.js'
import { NOTIFY_PATH } from '../api/payments.js'
import { refundUntaken } from '../services/order-refunds.js'
import type { RefundProvider } from '../services/refunds.js'
import { shopFixture } from '../shop-fixture.js'
import { post, rows, useServer, value } from '../test-helpers.js'
import { call, operatorOf } from './test-console.js'
import { paidOrder, placeOrder } from './test-shop.js'

const DAY = 86_400_000
/**
 * Months count from zero, so this is 10 March 2026, 02:00 UTC, which is 10:00 at UTC+8. The
 * morning hour leaves room to add a few hours without crossing into the next shop day.
 */
let clock = Date.UTC(2026, 2, 10, 2, 0, 0)
/**
 * Shifts the time by eight hours and then reads the UTC date, which gives the calendar day at
 * UTC+8: 17:00 UTC on the 10th already yields the 11th. It is a function because `clock` moves
 * during the tests.
 */
const today = () => new Date(clock + 8 * 3_600_000).toISOString().slice(0, 10)

/**
 * Keeps only the answer's body, so a test on `code` reads the application's own code and not the
 * HTTP status.
 */
const app = (s: { app: Server }, path: string, body: object, token: string) =>
  post(s.app, `/api/${path}`, body, token).then((r) => r.body)
/**
 * Converts whatever the driver hands back for a count or a sum, so that `toBe` can compare plain
 * numbers. `Number(null)` is 0, so a null column can't be told from a zero here.
 */
const count = async (s: { app: Server }, q: ReturnType<typeof sql>) => Number(await value(s.app, q))

describe('取消并退款', () => {
  // `now` is a closure over the variable, not a copy of its value, so a later `clock +=` reaches
  // the running server at once.
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('gives the whole amount back, the stock, the coupon and the points, tells the student, and counts for the merchant', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student()
    const coupon = await f.coupon(userId, 200, 0)
    const oid = await paidOrder(s.app, token, f.chips, 2, coupon)
    expect(await app(s, 'agent.order/get_send', { oid }, f.boss.token)).toMatchObject({ code: 200 })
    // The figures before the refund: two of the ten in stock are gone and 12 points are on the
    // account. The same two queries after it must give 10 and 0.
    expect(await count(s, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(8)
    expect(await count(s, sql`SELECT coalesce(sum(amount), 0) FROM points WHERE user_id = ${userId}`)).toBe(12)

    const staff = await operatorOf(s.app, 'staff')
    const viewer = await operatorOf(s.app, 'viewer')
    // Asked before the staff account does the same: had the viewer's request gone through, the
    // next one would meet an order already refunded and fail.
    expect((await call(s.app, 'POST', `/orders/${oid}/refund`, { reason: '商品缺货', status: 3 }, viewer.cookie)).status).toBe(
      403,
    )
    // The 3 is the state the operator claims to have seen. It matches because the merchant's
    // `get_send` above moved the order from 2 to 3.
    const done = await call(s.app, 'POST', `/orders/${oid}/refund`, { reason: '商品缺货', status: 3 }, staff.cookie)
    expect(done.body).toMatchObject({ code: 200, msg: '订单已取消，款项将原路退回' })
    // the simulator answered at once: given back, and the console says so
    expect(done.body.data).toMatchObject({ state: 'refunded', state_name: '已退款', refunded_by: 'staff', refundable: false })
    // `toEqual` on the array fixes its length too, so a second refund entry would fail here even
    // with the right amounts.
    expect(done.body.data.refunds).toEqual([expect.objectContaining({ amount: '12.00', status: 1, status_name: '已退款' })])

    expect(await count(s, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(10)
    expect(await value(s.app, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(0)
    expect(await count(s, sql`SELECT coalesce(sum(amount), 0) FROM points WHERE user_id = ${userId}`)).toBe(0)
    // Counts the payment simulator's own records, that is, money given back on the provider's
    // side; the shop's `refunds` table is counted separately at the end.
    expect(await count(s, sql`SELECT count(*) FROM paysim_refunds`)).toBe(1)
    const [notice] = await rows(s.app, sql`SELECT title, content FROM notices WHERE ref = ${`order:${oid}:refunded`}`)
    // The pattern is tied to the end of the text but not to its start, so the words that name the
    // order may vary while the reason, amount, coupon and points may not.
    expect(notice).toEqual({
      title: '订单已退款',
      content: expect.stringMatching(
        /已取消，原因：商品缺货。12\.00元将原路退回。优惠券已退回你的账户，本单获得的12积分已扣回。$/,
      ),
    })

    // the student's app: the state and the amount in the order and the list, as it reads them
    const view = (await app(s, 'goods.order/get_view', { oid }, token)).data
    // The last two log lines are compared in order: the cancellation is written first, the
    // confirmed return of the money after it. Earlier lines of the order's life are cut off by
    // `slice(-2)`.
    expect(view.status).toBe('已退款')
    expect(view.Orderstatus.map((l: { content: string }) => l.content).slice(-2)).toEqual([
      '订单已取消（商品缺货），12.00元将原路退回',
      '12.00元已原路退回',
    ])
    const listed = (await app(s, 'goods.order/get_list', { cut: 0 }, token)).data.list
    expect(listed).toEqual([expect.objectContaining({ id: oid, status: '已退款' })])
    // the coupon is usable again
    const usable = (await app(s, 'goods.coupon/get_user_list', { status: 1 }, token)).data.list
    expect(usable.map((c: { id: number }) => c.id)).toEqual([coupon])

    // the merchant's statistics: one refund in the range, and the refunded order out of the others
    const figures = (await app(s, 'agent.order/get_count', { date: [today(), today()] }, f.boss.token)).data
    // The merchant had taken this order, so it would otherwise stand among the day's orders and
    // income. Giving `today()` twice asks for that single day.
    expect(figures).toMatchObject({ order_count: 0, order_count_m: 0, order_count_8: 1, money_order_count_m: '0.00' })

    const audit = (await call(s.app, 'GET', '/audit?resource=orders', undefined, staff.cookie)).body.data.list
    // Exactly one entry, so the viewer's refused request left no trace under this resource.
    expect(audit).toEqual([
      expect.objectContaining({ action: 'refund', action_name: '退款', operator: 'staff', resource_id: String(oid) }),
    ])
    // once: a second ask is refused, the money goes back once
    const again = await call(s.app, 'POST', `/orders/${oid}/refund`, { reason: '商品缺货', status: 3 }, staff.cookie)
    // The request still says 3 while the order now stands at 0, yet the answer names the earlier
    // refund and not a changed state.
    expect(again.body).toMatchObject({ code: 409, msg: '该订单已退款' })
    expect(await count(s, sql`SELECT count(*) FROM refunds`)).toBe(1)
  })

  it('is refused on a state other than the one the operator saw, and on an order not paid', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const staff = await operatorOf(s.app, 'staff')
    const oid = await paidOrder(s.app, token, f.chips)
    await app(s, 'agent.order/get_send', { oid }, f.boss.token)
    // The order went to 3 when the merchant took it, but the request still carries 2, as a page
    // loaded before that would.
    const stale = await call(s.app, 'POST', `/orders/${oid}/refund`, { reason: '学生要求', status: 2 }, staff.cookie)
    expect(stale.body).toMatchObject({ code: 409, msg: '订单状态已变为“已接单”，请刷新后确认是否仍要退款' })
    // A refused refund must leave the order as it was, still with the merchant.
    expect(await count(s, sql`SELECT status FROM orders WHERE id = ${oid}`)).toBe(3)

    // The 2 sent below does not match this order either, but being unpaid is answered first: 400
    // with nothing to refund, not 409 for a changed state.
    const unpaid = await placeOrder(s.app, token, f.tea)
    expect(
      (await call(s.app, 'POST', `/orders/${unpaid}/refund`, { reason: '学生要求', status: 2 }, staff.cookie)).body,
    ).toMatchObject({
      code: 400,
      msg: '订单尚未支付，无需退款',
    })
    // Two spaces have a length but say nothing; they must be refused with an error on the field,
    // not stored as a blank reason.
    const bad = await call(s.app, 'POST', `/orders/${oid}/refund`, { reason: '  ', status: 3 }, staff.cookie)
    expect(bad.body).toMatchObject({ code: 400, errors: { reason: '请填写退款原因' } })
  })

  it('raced with a merchant taking the order, exactly one wins, 100 times over', async () => {
    // Each round orders one piece, so 1000 outlasts the 100 rounds and the stock sum at the end is
    // not cut short by a sold-out item.
    const f = await shopFixture(s.app, { stock: 1000 })
    const { token } = await f.student()
    const staff = await operatorOf(s.app, 'staff')
    let refunded = 0
    for (let i = 0; i < 100; i++) {
      const oid = await paidOrder(s.app, token, f.chips)
      // either side may start a moment later, so both come first now and then
      const later = (side: number) => new Promise((resolve) => setTimeout(resolve, i % 2 === side ? Math.random() * 4 : 0))
      // In even rounds the merchant's side waits up to 4 ms and in odd rounds the refund's side
      // does. In round 0 `later(0)` draws a random delay while `later(1)` runs with a timeout of
      // 0.
      const [take, refund] = await Promise.all([
        later(0).then(() => app(s, 'agent.order/get_send', { oid }, f.boss.token)),
        later(1).then(() => call(s.app, 'POST', `/orders/${oid}/refund`, { reason: '无人配送', status: 2 }, staff.cookie)),
      ])
      // At least one side got through, and the next check says not both; only the two together
      // prove exactly one winner. `take.code` comes from the body, `refund.status` is the HTTP
      // status.
      expect([take.code === 200, refund.status === 200]).toContain(true)
      expect(take.code === 200 && refund.status === 200).toBe(false)
      const [o] = await rows(s.app, sql`SELECT status, refund_no, merchant_id FROM orders WHERE id = ${oid}`)
      if (refund.status === 200) {
        refunded++
        expect(take).toMatchObject({ code: 400, msg: '订单已取消，不能接单' })
        // A losing merchant must not stay on the cancelled order, so `merchant_id` is checked
        // along with the status.
        expect(o).toMatchObject({ status: 0, merchant_id: null })
        expect(o!.refund_no).not.toBeNull()
      } else {
        expect(refund.body).toMatchObject({ code: 409 })
        expect(o).toMatchObject({ status: 3, refund_no: null, merchant_id: f.merchant })
      }
    }
    // both sides won now and then: the race was run, not one side always first
    expect(refunded).toBeGreaterThan(0)
    expect(refunded).toBeLessThan(100)
    // every refunded order’s stock came back, every taken one's stayed out; one refund per refunded order
    expect(await count(s, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(1000 - (100 - refunded))
    // If, say, 40 rounds went to the refund, stock stands at 1000 - 60 = 940 and there are 40 rows
    // in each of the two refund tables and 40 notices. A half-done round would break one of these
    // sums.
    expect(await count(s, sql`SELECT count(*) FROM refunds`)).toBe(refunded)
    expect(await count(s, sql`SELECT count(*) FROM paysim_refunds`)).toBe(refunded)
    expect(await count(s, sql`SELECT count(*) FROM notices WHERE ref LIKE 'order:%:refunded'`)).toBe(refunded)
  }, 120_000)
})

describe('a refund the provider has not confirmed', () => {
  // a provider that is down, then loses its first answer: it took the money back but the shop never heard
  const provider = { state: 'down' as 'down' | 'lose-answer' | 'up', simulator: null as RefundProvider | null }
  // Stands between the shop and the simulator. It reads `provider` on each call, so a test changes
  // its behaviour by assigning `provider.state` while the server runs.
  const flaky: RefundProvider = {
    async refund(request) {
      // Thrown before the simulator is reached, so in this state no money moves at all.
      if (provider.state === 'down') throw new Error('connect ECONNREFUSED')
      const answer = await provider.simulator!.refund(request)
      // The simulator has already recorded the refund when this throws. The state turns to `up`
      // first, so just one answer is lost and the next call gets through.
      if (provider.state === 'lose-answer') {
        provider.state = 'up'
        throw new Error('socket hang up')
      }
      return answer
    },
  }
  // `provider.simulator` is still null at this point, because it needs the running app; the test
  // fills it in before the first refund is asked for.
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret', refundProvider: flaky })

  it('shows as such, is asked again until it is confirmed, and gives the money back once', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const staff = await operatorOf(s.app, 'staff')
    const oid = await paidOrder(s.app, token, f.chips)
    provider.state = 'down'
    // the simulator's own client, signed with the shop's key, stands behind the flaky one
    provider.simulator = {
      // Goes through the simulator's HTTP route, so the request passes the same signature as a
      // real one. The signature is made over the fields with `nonce` and `timestamp` already in,
      // because those are sent along.
      async refund(request) {
        const fields = { ...request, nonce: 'x', timestamp: clock }
        const res = await s.app.inject({
          method: 'POST',
          url: '/paysim/refund',
          payload: { ...fields, sign: s.app.services.payments.sign(fields) },
        })
        const body = res.json() as { code: string; message: string }
        // A `refused` state is an answer from the provider, unlike a thrown error, which leaves
        // the outcome unknown and the refund waiting.
        return body.code === 'SUCCESS' ? { state: 'refunded' } : { state: 'refused', reason: body.message }
      },
    }

    const done = (await call(s.app, 'POST', `/orders/${oid}/refund`, { reason: '学生要求', status: 2 }, staff.cookie)).body.data
    expect(done).toMatchObject({ state: 'refunding', state_name: '退款中' })
    // The cancellation stands although the provider could not be reached. The clock has not moved
    // since the request, so the next try is exactly 5000 ms ahead.
    expect(done.refunds[0]).toMatchObject({
      status: 0,
      attempts: 1,
      last_error: 'connect ECONNREFUSED',
      next_try_at: clock + 5000,
    })
    expect((await app(s, 'goods.order/get_view', { oid }, token)).data.status).toBe('退款中')

    // asked again at its turn: the provider gives the money back, but its answer is lost on the way
    provider.state = 'lose-answer'
    // Reaches `next_try_at` to the millisecond; `deliverDue` has this entry to send only once its
    // time has come.
    clock += 5000
    await s.app.services.outbox.deliverDue()
    // Here the two sides disagree: the simulator has given the money back, while the shop still
    // shows status 0 after its second try.
    expect(await count(s, sql`SELECT count(*) FROM paysim_refunds`)).toBe(1)
    const waiting = (await call(s.app, 'GET', `/orders/${oid}`, undefined, staff.cookie)).body.data
    expect(waiting.refunds[0]).toMatchObject({ status: 0, attempts: 2, last_error: 'socket hang up' })

    // the operator does not wait for the next turn: asked once more, the provider answers as the first time
    const retried = await call(s.app, 'POST', `/orders/${oid}/refund/retry`, {}, staff.cookie)
    expect(retried.body).toMatchObject({ code: 200, data: { state: 'refunded', state_name: '已退款' } })
    // The third request for the same refund added no row: the simulator recognised it and repeated
    // its answer.
    expect(await count(s, sql`SELECT count(*) FROM paysim_refunds`)).toBe(1)
    expect(await count(s, sql`SELECT count(*) FROM order_logs WHERE order_id = ${oid} AND content LIKE '%已原路退回'`)).toBe(1)
    // With the refund confirmed there is nothing left to submit, so another retry is refused and
    // does not reach the provider.
    expect((await call(s.app, 'POST', `/orders/${oid}/refund/retry`, {}, staff.cookie)).body).toMatchObject({
      code: 409,
      msg: '该退款已处理完毕',
    })

    // told again, the delivery of a done refund and the provider's payment notice change nothing
    await s.app.services.db.updateTable('outbox').set({ delivered_at: null, due_at: clock }).execute()
    // The update above has no filter, so every outbox entry is due again, the finished refund
    // among them.
    await s.app.services.outbox.deliverDue()
    const [pay] = await rows(s.app, sql`SELECT pay_no, amount_cents FROM payments WHERE order_id = ${oid}`)
    // Built from the stored payment, so number and amount are right and the signature will fit:
    // the order's own state is all that can keep this notice from taking effect.
    const fields = {
      pay_no: pay!.pay_no,
      amount: pay!.amount_cents,
      status: 'SUCCESS' as const,
      nonce: 'again',
      timestamp: clock,
    }
    const replay = await s.app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      payload: { ...fields, sign: s.app.services.payments.sign(fields) },
    })
    // The notice is acknowledged as a success, yet the checks below find one refund, one log line
    // and one notice, and the order still at 0 and not back at 2.
    expect(replay.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    expect(await rows(s.app, sql`SELECT status FROM refunds`)).toEqual([{ status: 1 }])
    expect(await count(s, sql`SELECT count(*) FROM paysim_refunds`)).toBe(1)
    expect(await count(s, sql`SELECT count(*) FROM order_logs WHERE order_id = ${oid} AND content LIKE '%已原路退回'`)).toBe(1)
    expect(await count(s, sql`SELECT count(*) FROM notices WHERE ref = ${`order:${oid}:refunded`}`)).toBe(1)
    expect(await count(s, sql`SELECT status FROM orders WHERE id = ${oid}`)).toBe(0)
  })
})

describe('the automatic refund of orders nobody took', () => {
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('refunds a paid delivery order untaken after the setting’s time and tells the student why', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const waiting = await paidOrder(s.app, token, f.chips)
    // The control: as old as the other order, but taken by the merchant, so the automatic refund
    // must pass it by.
    const taken = await paidOrder(s.app, token, f.tea)
    await app(s, 'agent.order/get_send', { oid: taken }, f.boss.token)

    // One minute short of the two hours that apply while nothing is set. The next step brings the
    // age to 121 minutes, and `refundUntaken` answers with the number of orders it refunded.
    clock += 119 * 60_000
    expect(await refundUntaken(s.app.services)).toBe(0)
    clock += 2 * 60_000
    expect(await refundUntaken(s.app.services)).toBe(1)
    const staff = await operatorOf(s.app, 'staff')
    expect((await app(s, 'goods.order/get_view', { oid: waiting }, token)).data.status).toBe('已退款')
    expect((await app(s, 'goods.order/get_view', { oid: taken }, token)).data.status).toBe('已接单')
    const [notice] = await rows(s.app, sql`SELECT content FROM notices WHERE ref = ${`order:${waiting}:refunded`}`)
    expect(notice!.content).toContain('原因：超过2小时无商家接单')
    const detail = (await call(s.app, 'GET', `/orders/${waiting}`, undefined, staff.cookie)).body.data
    // No operator is behind this refund, so the detail shows the fixed text in place of a name.
    expect(detail).toMatchObject({ refunded_by: '系统自动退款', state: 'refunded' })

    // the time is a setting of the console, recorded like every change
    const set = await call(s.app, 'PUT', '/settings/auto-refund', { minutes: 30 }, staff.cookie)
    expect(set.body).toMatchObject({ code: 200, data: { minutes: 30 } })
    // 5 lies under the route's minimum of 10, and the error carries the field's title from the
    // schema. The 30 set before it stays in force.
    expect((await call(s.app, 'PUT', '/settings/auto-refund', { minutes: 5 }, staff.cookie)).body.errors).toEqual({
      minutes: '自动退款时间不能小于10',
    })
    const next = await paidOrder(s.app, token, f.chips)
    clock += 31 * 60_000
    // 31 minutes pass the new limit, without a restart. The result is 1 because the order refunded
    // earlier and the taken one are not picked up again.
    expect(await refundUntaken(s.app.services)).toBe(1)
    const [later] = await rows(s.app, sql`SELECT content FROM notices WHERE ref = ${`order:${next}:refunded`}`)
    expect(later!.content).toContain('原因：超过30分钟无商家接单')
  })
})

describe('the order list and its export', () => {
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('searches by number, phone, state, school, kind and date; the CSV streams every row with a BOM', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student('13900000001')
    const other = await f.student('13900000002')
    const a = await paidOrder(s.app, token, f.chips)
    // Puts a day between the two orders, so that a range of `today()` alone can tell them apart.
    clock += DAY
    const b = await paidOrder(s.app, other.token, f.tea)
    const staff = await operatorOf(s.app, 'viewer')
    // a remark a spreadsheet would run as a formula, with a comma and a quote
    await s.app.services.db.updateTable('orders').set({ remark: '=HYPERLINK("x"),2' }).where('id', '=', b).execute()
    const ids = async (query: string) =>
      (await call(s.app, 'GET', `/orders?${query}`, undefined, staff.cookie)).body.data.list.map((o: { id: number }) => o.id)
    const numberOf = async (id: number) =>
      (await rows(s.app, sql`SELECT order_up FROM orders WHERE id = ${id}`))[0]!.order_up as string
    const number = await numberOf(a)
    // Expected ids run from the newest order to the oldest. Both orders are deliveries waiting for
    // a merchant, hence the empty results for `cut=1` and `refunded`.
    const cases: [string, number[]][] = [
      ['', [b, a]],
      [`q=${number}`, [a]],
      ['q=13900000002', [b]],
      ['state=waiting', [b, a]],
      ['state=refunded', []],
      [`school_id=${f.school}&cut=2`, [b, a]],
      ['cut=1', []],
      [`from=${today()}&to=${today()}`, [b]],
    ]
    for (const [query, expected] of cases) expect(await ids(query), query).toEqual(expected)
    // The date has the right shape but does not exist, as February 2026 ends on the 28th; checking
    // the pattern alone would let it through.
    expect((await call(s.app, 'GET', '/orders?from=2026-02-30', undefined, staff.cookie)).body).toMatchObject({
      code: 400,
      errors: { from: '开始日期格式不正确' },
    })

    // more rows than one batch of the export
    const many = Array.from({ length: 520 }, (_, i) => ({
      order_up: `X${String(i).padStart(6, '0')}`,
      user_id: other.userId,
      cut: 2 as const,
      school_id: f.school,
      status: 0 as const,
      money_cents: 100,
      pay_cents: 100,
      created_at: clock - 2 * DAY,
      end_at: clock,
      updated_at: clock,
    }))
    // Inserted after `a` and `b`, these rows have higher ids but an earlier `created_at`, so the
    // export's order shows that it sorts by id and not by time.
    await s.app.services.db.insertInto('orders').values(many).execute()
    const res = await s.app.inject({
      method: 'GET',
      url: `/admin/api/orders/export?school_id=${f.school}`,
      headers: { host: 'console.test', cookie: staff.cookie },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{14}\.csv"$/)
    // The byte-order mark is checked on the raw bytes, since in the decoded body it is the single
    // character U+FEFF, which is stripped below.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // `trimEnd` drops the line break after the last row; without that the split would add an empty
    // line and the count would be one too many.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    expect(lines[0]).toBe('订单号,下单时间,支付时间,状态,类型,学校,地点,学生,手机号,商品,配送费,优惠,实付,接单商家,退款时间,备注')
    // One heading, 520 inserted rows and the two orders placed through the shop, which takes two
    // batches: 500 and 22.
    expect(lines).toHaveLength(1 + 522)
    // In the row of `b`, 3.50 for goods plus 1.00 delivery less 0.00 gives 4.50. The two empty
    // fields after it are the merchant and the refund time, and the remark is both prefixed and
    // quoted.
    const second = await numberOf(b)
    expect(lines.find((l) => l.startsWith(second))).toMatch(
      /,待接单,外送订单,东湖大学,4号楼 2单元 302号,,13900000002,3\.50,1\.00,0\.00,4\.50,,,"'=HYPERLINK\(""x""\),2"$/,
    )
    // newest first, the first order last
    expect(lines[1]).toMatch(/^X000519,/)
    expect(lines.at(-1)).toMatch(new RegExp(`^${number},`))
  })
})
