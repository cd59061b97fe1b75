/*
 * Drives the order, payment and refund endpoints through HTTP requests and checks the rows they
 * leave behind. A typical test fills a cart, places an order and opens a payment order, then
 * confirms it in the simulator or posts a signed notice; the helpers pass the order id and pay_no
 * along. Most servers here read the time from one shared clock, moved by hand. Amounts are yuan
 * text in API answers but whole cents in tables and notices.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { post, rows, useServer, value } from '../../test-helpers.js'
import { NOTIFY_PATH, REFUND_PATH } from '../../services/payments.js'
import { PAY_WINDOW_MS } from '../../services/orders.js'
import type { RefundProvider } from '../../services/refunds.js'
import { shopFixture } from '../../shop-fixture.js'
import type { Server } from '../../app.js'

const api = (path: string) => `/api/${path}`
/**
 * Months count from zero, so 11 is December. Nothing resets this between tests: one that adds to
 * it makes later tests start later, so expected times must be written relative to clock.
 */
let clock = Date.UTC(2026, 11, 25, 4, 0, 0)

/**
 * Adds gid n times, one request after another, then orders every line the cart list returns, so
 * the amounts expected below need a cart that starts empty. With chips at 6.50 and 1.00 for
 * delivery, n = 2 and the default cut give 14.00.
 */
async function order(app: Server, token: string, gid: number, n: number, cut: 1 | 2 = 2, store_id?: number) {
  for (let i = 0; i < n; i++) await post(app, api('goods.cart/get_add'), { gid, type: 1, cut, store_id }, token)
  const info = (await post(app, api('goods.cart/get_list'), { cut, store_id }, token)).body.data.list.map(
    (l: { id: number }) => l.id,
  )
  const res = await post(app, api('goods.order/get_add'), { info, cut, store_id }, token)
  expect(res.body.code).toBe(200)
  return res.body.data as number
}

async function open(app: Server, token: string, oid: number) {
  const res = await post(app, api('goods.order/get_wx_order'), { oid, type: 1 }, token)
  expect(res.body.code).toBe(200)
  // The info field is JSON text inside the JSON answer, hence the second parse.
  return JSON.parse(res.body.data.info) as { pay_no: string; amount: string }
}

const sim = (app: Server, step: 'confirm' | 'cancel', pay_no: string, token?: string) =>
  app.inject({ method: 'POST', url: `/paysim/${step}`, payload: { pay_no }, headers: token ? { token } : {} })

/** The provider's notice that `pay_no` took `amount` cents, signed as it signs. */
function notify(app: Server, pay_no: string, amount: number) {
  // The signature comes from the same app that receives the notice, so it fits whatever secret
  // that server was built with. The timestamp follows any jump of clock.
  const fields = { pay_no, amount, status: 'SUCCESS' as const, nonce: 'n', timestamp: clock }
  return app.inject({ method: 'POST', url: NOTIFY_PATH, payload: { ...fields, sign: app.services.payments.sign(fields) } })
}

describe('the payment order follows the order’s amount', () => {
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('a re-price closes the open payment order; the next one asks for the new amount and pays', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student()
    const oid = await order(s.app, token, f.chips, 3)
    const first = await open(s.app, token, oid)
    // Three chips at 6.50 plus 1.00 delivery; the 200-cent coupon below brings it to 18.50.
    expect(first.amount).toBe('20.50')
    const coupon = await f.coupon(userId, 200, 0)
    expect((await post(s.app, api('goods.order/get_wx_money'), { oid, coupon_id: coupon }, token)).body.data.money).toBe('18.50')

    // Confirmed before a second payment order exists, so the refusal shows that the re-price
    // itself closed the first.
    expect((await sim(s.app, 'confirm', first.pay_no, token)).json()).toEqual({ code: 400, msg: '支付单已关闭' })
    const second = await open(s.app, token, oid)
    expect(second.amount).toBe('18.50')
    expect((await sim(s.app, 'confirm', second.pay_no, token)).json()).toEqual({ code: 200, msg: '支付成功' })
    // clock stands still here, so created_at may not separate the rows; arrayContaining accepts
    // them in either order.
    expect(await rows(s.app, sql`SELECT status, amount_cents FROM payments ORDER BY created_at, pay_no`)).toEqual(
      expect.arrayContaining([
        { status: 2, amount_cents: 2050 },
        { status: 1, amount_cents: 1850 },
      ]),
    )
    expect(await value(s.app, sql`SELECT status FROM orders WHERE id = ${oid}`)).toBe(2)
    expect(await value(s.app, sql`SELECT count(*) FROM refunds`)).toBe(0)
  })

  it('re-pricing and opening at the same moment never leave an open payment order for an old amount', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student()
    const oid = await order(s.app, token, f.chips, 2)
    const coupon = await f.coupon(userId, 300, 0)
    // These three race in no fixed order. If the re-price lands last, no payment order stays open;
    // if an opening lands last, one does, asking for 1100 (1400 less 300). So the checks allow
    // zero or one row and compare it with the order's current pay_cents.
    await Promise.all([
      post(s.app, api('goods.order/get_wx_order'), { oid, type: 2 }, token),
      post(s.app, api('goods.order/get_wx_money'), { oid, coupon_id: coupon }, token),
      post(s.app, api('goods.order/get_wx_order'), { oid, type: 1 }, token),
    ])
    const open = await rows(
      s.app,
      sql`SELECT p.amount_cents, o.pay_cents FROM payments p JOIN orders o ON o.id = p.order_id WHERE p.status = 0`,
    )
    expect(open.length).toBeLessThanOrEqual(1)
    for (const p of open) expect(p.amount_cents).toBe(p.pay_cents)
  })
})

describe('money for a payment order that can no longer pay', () => {
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  // Each case starts from an unpaid order of 1400 cents and returns the pay_no of a payment order
  // that can no longer pay it; the shared test then sends money to that number.
  const cases: [string, (ctx: { token: string; oid: number; userId: number; f: any }) => Promise<string>][] = [
    [
      'superseded by a re-price',
      async ({ token, oid, userId, f }) => {
        const { pay_no } = await open(s.app, token, oid)
        // The order drops to 1300 while the closed payment order keeps 1400, the sum that must go
        // back.
        await post(s.app, api('goods.order/get_wx_money'), { oid, coupon_id: await f.coupon(userId, 100, 0) }, token)
        return pay_no
      },
    ],
    [
      'closed with its order at the deadline',
      async ({ token, oid }) => {
        const { pay_no } = await open(s.app, token, oid)
        clock += PAY_WINDOW_MS + 1
        await post(s.app, api('goods.order/get_view'), { oid }, token)
        return pay_no
      },
    ],
    [
      'of an order another payment order paid',
      async ({ token, oid }) => {
        const first = await open(s.app, token, oid)
        // the student tried again in the other app and paid there; the first payment still went through
        const second = await open(s.app, token, oid)
        // Two chips at 650 plus 100 delivery. The order is paid from here on, so money for first
        // is a second payment.
        expect((await notify(s.app, second.pay_no, 1400)).json().code).toBe('SUCCESS')
        return first.pay_no
      },
    ],
  ]

  it.each(cases)('%s: recorded, never pays the order, and goes back once however often it is told', async (_name, make) => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student()
    const oid = await order(s.app, token, f.chips, 2)
    const stray = await make({ token, oid, userId, f })
    // Read after make, because the cases leave the order in different states and the stray money
    // must change none of them.
    const statusBefore = await value(s.app, sql`SELECT status FROM orders WHERE id = ${oid}`)
    const amount = Number(await value(s.app, sql`SELECT amount_cents FROM payments WHERE pay_no = ${stray}`))

    // clock does not move between the repeats, so paid_at can be compared with it exactly.
    for (let i = 0; i < 3; i++) {
      const answer = await notify(s.app, stray, amount)
      expect(answer.statusCode).toBe(200)
      expect(answer.json().code).toBe('SUCCESS')
    }
    expect(await value(s.app, sql`SELECT status FROM orders WHERE id = ${oid}`)).toBe(statusBefore)
    expect(await rows(s.app, sql`SELECT status, paid_at FROM payments WHERE pay_no = ${stray}`)).toEqual([
      { status: 2, paid_at: clock },
    ])
    // Three notices leave one row in the shop's own refunds and one in the simulator's table, so a
    // refund recorded but not sent would also show.
    expect(await rows(s.app, sql`SELECT amount_cents, status FROM refunds WHERE pay_no = ${stray}`)).toEqual([
      { amount_cents: amount, status: 1 },
    ])
    expect(await rows(s.app, sql`SELECT pay_no, amount_cents FROM paysim_refunds`)).toEqual([
      { pay_no: stray, amount_cents: amount },
    ])
    const logs = (await post(s.app, api('goods.order/get_view'), { oid }, token)).body.data.Orderstatus.map(
      (l: { content: string }) => l.content,
    )
    expect(logs).toContain(`${(amount / 100).toFixed(2)}元已原路退回`)
    // and nothing of a paid order came of it
    expect(await value(s.app, sql`SELECT count(*) FROM points WHERE order_id = ${oid}`)).toBe(statusBefore === 2 ? 1 : 0)
  })

  it('a refund the provider cannot take yet stays owed and is sent again until it confirms', async () => {
    // The server is rebuilt on the same database with the flaky provider, and assigned to s.app so
    // that the calls below reach the new one.
    await s.app.close()
    let down = 2
    const asked: string[] = []
    const flaky: RefundProvider = {
      async refund(r) {
        asked.push(r.refund_no)
        // Compares before decrementing: 2 and 1 throw, 0 lets the third ask through.
        if (down-- > 0) throw new Error('connection refused')
        return { state: 'refunded' }
      },
    }
    const { buildServer } = await import('../../app.js')
    s.app = await buildServer({
      dataDir: s.dir,
      databaseUrl: s.database.databaseUrl,
      seed: false,
      now: () => clock,
      refundProvider: flaky,
    })
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const oid = await order(s.app, token, f.chips, 1)
    const { pay_no } = await open(s.app, token, oid)
    await post(s.app, api('goods.order/get_sumer'), { oid }, token)
    // After get_sumer the 750 cents become a refund instead of paying the order. The notice gets
    // SUCCESS even though the provider throws, because the debt is kept with status 0.
    expect((await notify(s.app, pay_no, 750)).json().code).toBe('SUCCESS')
    expect(await value(s.app, sql`SELECT status FROM refunds`)).toBe(0)

    // not due before its retry time, then sent by the sweep
    expect(await s.app.services.outbox.deliverDue()).toBe(0)
    // deliverDue counts what got through, not what was tried: the second ask throws at 5 s and
    // gives 0, the third succeeds at 15 s and gives 1.
    clock += 5_000
    expect(await s.app.services.outbox.deliverDue()).toBe(0)
    clock += 10_000
    expect(await s.app.services.outbox.deliverDue()).toBe(1)
    expect(await value(s.app, sql`SELECT status FROM refunds`)).toBe(1)
    // Every ask carries the same refund number, so a provider can recognise a repeat.
    expect(new Set(asked).size).toBe(1)
    expect(asked).toHaveLength(3)
    clock += 3_600_000
    expect(await s.app.services.outbox.deliverDue()).toBe(0)
  })
})

describe('the simulator’s refund step', () => {
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  // Passing sign replaces only the signature and leaves the other fields as they were, so that
  // refusal can be told from the others.
  const refund = (fields: { refund_no: string; pay_no: string; amount: number }, sign?: string) => {
    const all = { ...fields, nonce: 'x', timestamp: clock }
    return s.app.inject({
      method: 'POST',
      url: REFUND_PATH,
      payload: { ...all, sign: sign ?? s.app.services.payments.sign(all) },
    })
  }

  it('gives back only money it took, only when signed, once per payment, the same number answering alike', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const oid = await order(s.app, token, f.chips, 1)
    const { pay_no } = await open(s.app, token, oid)
    const ask = { refund_no: 'Raa', pay_no, amount: 750 }
    // The pay_no exists and the amount is right; the missing payment is the only ground for
    // refusal.
    expect((await refund(ask)).json()).toMatchObject({ code: 'FAIL', message: '该支付单未付款' })
    expect((await sim(s.app, 'confirm', pay_no, token)).json().code).toBe(200)

    expect((await refund(ask, 'f'.repeat(64))).statusCode).toBe(401)
    expect((await refund({ ...ask, amount: 751 })).json()).toMatchObject({ code: 'FAIL', message: '退款金额与支付金额不符' })
    // Identical asks at once must all succeed yet leave one row. The refund number ties them
    // together: Rbb, for the same payment and amount, is refused.
    const answers = await Promise.all([refund(ask), refund(ask), refund(ask)])
    expect(answers.map((a) => a.json().code)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS'])
    expect((await refund({ ...ask, refund_no: 'Rbb' })).json()).toMatchObject({ code: 'FAIL', message: '该支付单已退款' })
    expect(await rows(s.app, sql`SELECT refund_no, amount_cents FROM paysim_refunds`)).toEqual([
      { refund_no: 'Raa', amount_cents: 750 },
    ])
  })
})

describe('the simulator acts for the payer only', () => {
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('refuses a confirm or cancel without a login or from another login', async () => {
    const f = await shopFixture(s.app)
    const me = await f.student()
    const other = await f.student('13900000002')
    const oid = await order(s.app, me.token, f.chips, 1)
    const { pay_no } = await open(s.app, me.token, oid)
    for (const step of ['confirm', 'cancel'] as const) {
      // A missing and an unknown token both give 405, while another student's valid token gives
      // the answer for a payment order that does not exist.
      expect((await sim(s.app, step, pay_no)).json()).toMatchObject({ code: 405, msg: '请先登录' })
      expect((await sim(s.app, step, pay_no, 'not-a-token')).json()).toMatchObject({ code: 405 })
      expect((await sim(s.app, step, pay_no, other.token)).json()).toEqual({ code: 404, msg: '支付单不存在' })
    }
    expect(await rows(s.app, sql`SELECT status, paid_at FROM payments`)).toEqual([{ status: 0, paid_at: null }])
    expect((await sim(s.app, 'confirm', pay_no, me.token)).json()).toEqual({ code: 200, msg: '支付成功' })
  })
})

describe('the simulator on a network address', () => {
  const listening = async (mode: 'loopback' | 'on', host: string) => {
    const { buildServer } = await import('../../app.js')
    const { tempDir } = await import('../../test-helpers.js')
    const { testDatabase } = await import('../../test-database.js')
    const database = await testDatabase()
    const app = await buildServer({ dataDir: tempDir(), databaseUrl: database.databaseUrl, seed: false, paySimulator: mode })
    await app.listen({ host, port: 0 })
    const { port } = app.server.address() as { port: number }
    const res = await fetch(`http://127.0.0.1:${port}/paysim/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pay_no: 'P00' }),
    })
    const answer = await res.json()
    await app.close()
    await database.drop()
    return answer
  }

  // No token is sent, so 405 means the simulator is on and reached its login check, and 404 means
  // it is off.
  it.each([
    ['loopback', '127.0.0.1', { code: 405, msg: '请先登录' }],
    ['loopback', '0.0.0.0', { code: 404, msg: '支付模拟器未开启' }],
    ['on', '0.0.0.0', { code: 405, msg: '请先登录' }],
  ] as const)('set %s, listening on %s, answers %j', async (mode, host, answer) => {
    expect(await listening(mode, host)).toMatchObject(answer)
  })
})

describe('orders and stores', () => {
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('a delivery order never carries a store, so the shelf counts only its own sales', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const delivery = await order(s.app, token, f.chips, 2, 2, f.store)
    const shelf = await order(s.app, token, f.chips, 1, 1, f.store)
    expect(await rows(s.app, sql`SELECT id, store_id FROM orders ORDER BY id`)).toEqual([
      { id: delivery, store_id: null },
      { id: shelf, store_id: f.store },
    ])
    // Both orders are paid before the sum is read, so payment cannot explain the difference. If
    // the delivery counted, goods_sum would be 2 + 1 = 3.
    for (const oid of [delivery, shelf])
      expect((await sim(s.app, 'confirm', (await open(s.app, token, oid)).pay_no, token)).json().code).toBe(200)
    const stores = (await post(s.app, api('agent.store/get_list'), { page: 1, limit: 20 }, f.boss.token)).body.data.list
    expect(stores).toMatchObject([{ id: f.store, goods_sum: 1 }])
    expect(
      (await post(s.app, api('goods.order/store_order_list'), { limit: 10, store_id: f.store }, token)).body.data,
    ).toHaveLength(1)
  })

  it('a store order without a store is refused', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    await post(s.app, api('goods.cart/get_add'), { gid: f.chips, type: 1, cut: 1, store_id: f.store }, token)
    const info = (await post(s.app, api('goods.cart/get_list'), { cut: 1, store_id: f.store }, token)).body.data.list.map(
      (l: { id: number }) => l.id,
    )
    // The cart line has its store, but the request leaves it out; the order does not take it from
    // the line.
    expect((await post(s.app, api('goods.order/get_add'), { info, cut: 1 }, token)).body).toMatchObject({ code: 400 })
    expect(await value(s.app, sql`SELECT count(*) FROM orders`)).toBe(0)
  })
})
