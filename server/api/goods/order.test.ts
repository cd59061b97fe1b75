/*
 * Drives orders through the HTTP routes from cart to payment, expiry and deletion, then checks
 * both the answers and the rows left in the database. Each test builds its own shop with
 * `shopFixture`; the helpers fill a cart, turn it into an order, read the payment number out of
 * the answer and confirm or cancel it at the simulator. Both suites read the time from one
 * module-level clock, which tests only move forward, so deadlines pass without waiting.
 */
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import type { ServerResponse } from 'node:http'
import { onPostgres, post, rows, useServer, value } from '../../test-helpers.js'
import { NOTIFY_PATH } from '../payments.js'
import { PAY_WINDOW_MS } from '../../services/orders.js'
import { shopFixture } from '../../shop-fixture.js'

type Fixture = Awaited<ReturnType<typeof shopFixture>>

const api = (path: string) => `/api/${path}`
/**
 * Not set back between tests, so a later test may start at a moved time and has to reckon from
 * `clock`, not from this start value. `Date.UTC` counts months from 0, so 11 is December.
 */
let clock = Date.UTC(2026, 11, 24, 4, 0, 0)

/**
 * Puts in one piece per request and throws on a refusal, so a failed setup doesn't pass for the
 * result under test. The ids returned are those of all lines in that cart, not just the line of
 * `gid`: a second call for other goods returns the first line again.
 */
async function cartOf(app: Parameters<typeof post>[0], token: string, gid: number, n: number, cut: 1 | 2 = 2, store_id?: number) {
  for (let i = 0; i < n; i++) {
    const r = await post(app, api('goods.cart/get_add'), { gid, type: 1, cut, store_id }, token)
    if (r.body.code !== 200) throw new Error(r.body.msg)
  }
  return (await post(app, api('goods.cart/get_list'), { cut, store_id }, token)).body.data.list.map((l: { id: number }) => l.id)
}

/** a paid-to-be order of n pieces of chips */
async function ordered(app: Parameters<typeof post>[0], token: string, gid: number, n = 2) {
  // Making the order empties the cart of these lines, so calling `ordered` twice gives two
  // separate orders rather than one growing cart.
  const info = await cartOf(app, token, gid, n)
  const res = await post(app, api('goods.order/get_add'), { info, cut: 2 }, token)
  expect(res.body.code).toBe(200)
  return res.body.data as number
}

/**
 * Read from the JSON text in `info`, the form the payment app gets, though the answer also carries
 * `pay_no` beside it.
 */
const payNo = (info: string) => JSON.parse(info).pay_no as string

/** The payment sheet's step at the simulator, as the payer */
const sim = (app: Parameters<typeof post>[0], step: 'confirm' | 'cancel', pay_no: string, token: string) =>
  app.inject({ method: 'POST', url: `/paysim/${step}`, payload: { pay_no }, headers: { token } })

describe('orders, coupons and payment', () => {
  // `now` is a function so that the server sees each later change of `clock`; a plain value would
  // freeze it at the start. The counts over whole tables below hold only if a test starts without
  // the orders of the one before.
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('an order holds the server totals: lines, delivery fee, coupon, points', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student()
    const info = await cartOf(s.app, token, f.chips, 2)
    // Goods only: 2 × 6.50 = 13.00. The delivery fee of 1.00 appears first on the order itself,
    // and an empty choice answers 0.00 rather than an error.
    expect((await post(s.app, api('goods.order/get_money'), { info, cut: 2 }, token)).body.data).toEqual({ money_count: '13.00' })
    expect((await post(s.app, api('goods.order/get_money'), { info: [], cut: 2 }, token)).body.data).toEqual({
      money_count: '0.00',
    })
    const oid = (await post(s.app, api('goods.order/get_add'), { info, cut: 2 }, token)).body.data
    const view = (await post(s.app, api('goods.order/get_view'), { oid }, token)).body.data
    // The payable amount is 13.00 goods + 1.00 fee - 0.00 coupon = 14.00, and the points follow
    // that amount, not the goods' 13.00.
    expect(view).toMatchObject({
      status: '待支付',
      cut: '外送订单',
      money: '13.00',
      yun_money: '1.00',
      coupon_money: '0.00',
      money_count: '14.00',
      integral: 14,
      tions: '4号楼',
      sets: '2单元',
      datel: '302',
    })
    // The two `sum` fields differ: the outer one is the pieces ordered, the one in `goods` is the
    // stock left, 10 - 2 = 8, as making the order already took its pieces.
    expect(view.info).toEqual([{ sum: 2, goods: { image: '/uploads/seed/chips.svg', title: '薯片', money: '6.50', sum: 8 } }])
    expect(view.Orderstatus).toHaveLength(1)
    // the cart lines went into the order
    expect((await post(s.app, api('goods.cart/get_list'), { cut: 2 }, token)).body.data.list).toEqual([])

    // The amounts are cents off and the least subtotal in cents. The goods come to 1300, between
    // the two thresholds, so 2000 refuses the coupon and 1000 lets it through.
    const small = await f.coupon(userId, 500, 2000)
    const fits = await f.coupon(userId, 300, 1000)
    expect((await post(s.app, api('goods.coupon/get_coupon_ver'), { money: '13.00', coupon_id: small }, token)).body.code).toBe(
      400,
    )
    expect((await post(s.app, api('goods.coupon/get_coupon_ver'), { money: '13.00', coupon_id: fits }, token)).body.code).toBe(
      200,
    )
    // the order checks with its own subtotal, whatever the app claimed
    expect((await post(s.app, api('goods.order/get_wx_money'), { oid, coupon_id: small }, token)).body.msg).toBe(
      '订单满20.00元才可使用该优惠券',
    )
    // 13.00 - 3.00 + 1.00 = 11.00, and the points drop from 14 to 11 with it.
    expect((await post(s.app, api('goods.order/get_wx_money'), { oid, coupon_id: fits }, token)).body.data).toEqual({
      money: '11.00',
      coupon_money: '3.00',
      yun_money: '1.00',
      integral: 11,
    })
    // The coupon now held by the open order is no longer offered, while the one refused above
    // remains. The `status` 1 of this request asks for usable coupons; in the `user_coupons` row a
    // 1 means used.
    const usable = (await post(s.app, api('goods.coupon/get_user_list'), { limit: 100, status: 1 }, token)).body.data.list
    expect(usable.map((c: { id: number }) => c.id)).toEqual([small])
  })

  // The coupons are made by functions called inside the test, as the fixture and the user ids
  // exist only then. `clock - 1` is read at that moment too, so the coupon is one millisecond past
  // its end even if earlier tests moved the clock.
  it.each([
    ['another user’s coupon', async (f: Fixture, me: number, other: number) => f.coupon(other, 100, 0)],
    ['a used coupon', async (f: Fixture, me: number) => f.coupon(me, 100, 0, { status: 1 })],
    ['an expired coupon', async (f: Fixture, me: number) => f.coupon(me, 100, 0, { expires_at: clock - 1 })],
  ])('%s is refused', async (_n, make) => {
    const f = await shopFixture(s.app)
    const me = await f.student()
    const other = await f.student('13900000002')
    const oid = await ordered(s.app, me.token, f.chips)
    const coupon = await make(f, me.userId, other.userId)
    const res = await post(s.app, api('goods.order/get_wx_money'), { oid, coupon_id: coupon }, me.token)
    expect(res.body.code).not.toBe(200)
    // A refusal has to leave the order without a coupon as well: an error code alone would not
    // show that nothing was written.
    expect(await value(s.app, sql`SELECT user_coupon_id FROM orders WHERE id = ${oid}`)).toBeNull()
  })

  it('a coupon on one open order cannot go on another, even at the same moment; a closed order frees it', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student()
    const coupon = await f.coupon(userId, 200, 0)
    const a = await ordered(s.app, token, f.chips, 1)
    const b = await ordered(s.app, token, f.chips, 1)
    // Both requests are sent before either is answered, so they compete for the coupon. Which
    // order wins is open, hence the sorted codes and the `holder` worked out from the answers.
    const answers = await Promise.all(
      [a, b].map((oid) => post(s.app, api('goods.order/get_wx_money'), { oid, coupon_id: coupon }, token)),
    )
    expect(answers.map((r) => r.body.code).sort()).toEqual([200, 409])
    const holder = answers[0]!.body.code === 200 ? a : b
    const other = holder === a ? b : a
    // Moves past the window of both orders. Viewing the holder is what closes it here and lets the
    // coupon go, so the view has to come before the third order asks for the coupon. That order is
    // made after the jump and so has a full window of its own.
    clock += PAY_WINDOW_MS + 1000
    expect((await post(s.app, api('goods.order/get_view'), { oid: holder }, token)).body.data.status).toBe('已取消')
    // the deadline passed for both; a fresh order takes the freed coupon
    const c = await ordered(s.app, token, f.chips, 1)
    expect((await post(s.app, api('goods.order/get_wx_money'), { oid: c, coupon_id: coupon }, token)).body.code).toBe(200)
    expect(other).toBeTruthy()
  })

  it('100 students racing for the last piece: exactly one order holds it and stock stays at 0', async () => {
    const f = await shopFixture(s.app, { stock: 1 })
    const students: Array<{ userId: number; token: string }> = []
    // The index is padded to four digits, so each number is distinct and keeps its eleven digits.
    for (let i = 0; i < 100; i++) students.push(await f.student(`1391000${String(i).padStart(4, '0')}`))
    // every cart holds the last piece (the cart checks the stock, not the others' carts)
    const carts: number[][] = []
    // Filled one after another while the stock is still 1; only the orders below compete.
    for (const st of students) carts.push(await cartOf(s.app, st.token, f.chips, 1))
    const answers = await Promise.all(
      students.map((st, i) => post(s.app, api('goods.order/get_add'), { info: carts[i], cut: 2 }, st.token)),
    )
    // One 200 and 99 answers of 409 account for all 100 requests, so none ended in another error.
    // The stock read afterwards has to be exactly 0: a check and a decrement in separate steps
    // could let several orders through and take it below.
    expect(answers.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.body.code === 409).map((r) => r.body.msg)).toEqual(Array(99).fill('薯片库存不足'))
    expect(await value(s.app, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(0)
    expect(await value(s.app, sql`SELECT count(*) FROM orders`)).toBe(1)
  })

  it.each([
    ['the first goods', 'chips', '薯片库存不足'],
    ['the second goods', 'tea', '柠檬茶库存不足'],
  ] as const)(
    'an order whose %s ran short since it went into the cart is not made, nor any stock taken',
    async (_, short, msg) => {
      // Each row of the table names the fixture key whose stock is cut to 1, below the 2 chips or
      // 3 teas in the cart. Running both cases shows that the outcome doesn't depend on which line
      // fails.
      const f = await shopFixture(s.app, { stock: 5 })
      const { token } = await f.student()
      const info = [...(await cartOf(s.app, token, f.chips, 2)), ...(await cartOf(s.app, token, f.tea, 3))]
      // someone else bought meanwhile
      await sql`UPDATE goods SET stock = 1 WHERE id = ${f[short]}`.execute(s.app.services.db)
      // The second `cartOf` call returned the chips line again beside the tea line, so three ids
      // stand for two lines; the set drops the repeat.
      const res = await post(s.app, api('goods.order/get_add'), { info: [...new Set(info)], cut: 2 }, token)
      expect(res.body).toMatchObject({ code: 409, msg })
      // The goods that were not short keep their full 5, so an order that fails on one line leaves
      // no stock taken for the other. The expected rows rely on the chips having the lower id.
      expect(await rows(s.app, sql`SELECT id, stock FROM goods ORDER BY id`)).toEqual([
        { id: f.chips, stock: short === 'chips' ? 1 : 5 },
        { id: f.tea, stock: short === 'tea' ? 1 : 5 },
      ])
      expect(await value(s.app, sql`SELECT count(*) FROM orders`)).toBe(0)
      expect(await value(s.app, sql`SELECT count(*) FROM order_lines`)).toBe(0)
      // The cart is untouched too: 2 chips + 3 teas = 5 pieces.
      expect((await post(s.app, api('goods.cart/get_list'), { cut: 2 }, token)).body.data.total).toBe(5)
    },
  )

  // Needs PostgreSQL for the row lock of `FOR UPDATE` and for `pg_stat_activity`, which shows the
  // waiting statement.
  it.skipIf(!onPostgres)('a cart line changed while its order is made: the order holds the line as it is then', async () => {
    const f = await shopFixture(s.app, { stock: 5 })
    const { token } = await f.student()
    const info = await cartOf(s.app, token, f.chips, 1)
    const db = s.app.services.db
    const { ordering } = await db.transaction().execute(async (trx) => {
      // the line is held by another writer when the order comes to claim it as it read it
      await sql`SELECT id FROM cart_items WHERE id = ${info[0]} FOR UPDATE`.execute(trx)
      // Not awaited: the request blocks on the row this transaction holds, so waiting for its
      // answer here would never end. For the same reason the promise is returned inside an object,
      // since an async function that returns a bare promise waits for it before the transaction
      // can commit.
      const ordering = post(s.app, api('goods.order/get_add'), { info, cut: 2 }, token)
      // Polls until the order's delete is seen waiting for the lock. Only then is it certain that
      // the order has read the line with one piece and not yet claimed it, the gap in which the
      // update has to fall.
      await vi.waitFor(
        async () =>
          expect(
            await value(
              s.app,
              sql`SELECT count(*) FROM pg_stat_activity
                WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%delete from "cart_items"%'`,
            ),
          ).toBe(1),
        { timeout: 3000, interval: 10 },
      )
      // one piece more, put in meanwhile
      await sql`UPDATE cart_items SET num = num + 1 WHERE id = ${info[0]}`.execute(trx)
      // answered once this transaction has committed
      return { ordering }
    })
    const answer = await ordering
    expect(answer.body.code).toBe(200)
    const view = (await post(s.app, api('goods.order/get_view'), { oid: answer.body.data }, token)).body.data
    // Two pieces, not the one first read: 2 × 6.50 = 13.00 and 14.00 with the fee, against 6.50
    // and 7.50 for the old line. Stock has to agree with it, 5 - 2 = 3.
    expect(view).toMatchObject({ money: '13.00', money_count: '14.00' })
    expect(await value(s.app, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(3)
    expect(await value(s.app, sql`SELECT count(*) FROM cart_items`)).toBe(0)
  })

  it('an order not paid by its deadline gives its stock back and leaves the list', async () => {
    const f = await shopFixture(s.app, { stock: 5 })
    const { token } = await f.student()
    const oid = await ordered(s.app, token, f.chips, 3)
    expect(await value(s.app, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(2)
    // One millisecond past the window is enough for the order to count as overdue.
    clock += PAY_WINDOW_MS + 1
    // Asking for the list closes the user's overdue orders before it reads them, so the stock
    // check has to follow this call: 2 + 3 = 5 again.
    expect((await post(s.app, api('goods.order/get_list'), { page: 1, limit: 10, cut: 0 }, token)).body.data).toEqual({
      list: [],
      total: 0,
    })
    expect(await value(s.app, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(5)
    const pay = await post(s.app, api('goods.order/get_wx_order'), { oid, type: 2 }, token)
    expect(pay.body).toEqual({ code: 400, msg: '订单已超时，请重新下单', data: null })
  })

  it('a payment order asked past the deadline closes the order first and gives its stock back', async () => {
    const f = await shopFixture(s.app, { stock: 5 })
    const { token } = await f.student()
    const oid = await ordered(s.app, token, f.chips, 3)
    clock += PAY_WINDOW_MS + 1
    // No list or view comes between the deadline and this request, so the payment route itself has
    // to find the order overdue. It must give back the 3 pieces although it answers with an error,
    // and leave no payment row.
    const pay = await post(s.app, api('goods.order/get_wx_order'), { oid, type: 1 }, token)
    expect(pay.body).toEqual({ code: 400, msg: '订单已超时，请重新下单', data: null })
    expect(await value(s.app, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(5)
    expect(await value(s.app, sql`SELECT count(*) FROM payments WHERE order_id = ${oid}`)).toBe(0)
    // viewed past the deadline, another order shows itself closed, with the closing in its log
    const late = await ordered(s.app, token, f.chips, 1)
    clock += PAY_WINDOW_MS + 1
    const view = (await post(s.app, api('goods.order/get_view'), { oid: late }, token)).body.data
    // The log is in order of entry, so the closing is its last line. It appears in the same answer
    // only because the view reads the log again after closing the order.
    expect(view.Orderstatus.map((l: { content: string }) => l.content).at(-1)).toBe('订单超时未支付，已自动取消')
  })

  it('the simulator pays once however often the notice comes; the merchants on line hear of it', async () => {
    const f = await shopFixture(s.app)
    const { token, userId } = await f.student()
    const coupon = await f.coupon(userId, 200, 0)
    const oid = await ordered(s.app, token, f.chips, 2)
    const heard: string[] = []
    // Stands in for the merchant's open event stream and keeps each chunk written to it. It is
    // attached before the payment, as the notice goes to those connected at that time.
    const fake = {
      write: (chunk: string) => heard.push(chunk),
      writableLength: 0,
      once: () => undefined,
      end: () => undefined,
    } as unknown as ServerResponse
    s.app.services.push.attach(f.boss.userId, fake)

    // Coupon and remark come with the payment request, and the coupon is applied before the
    // payment opens: 13.00 - 2.00 + 1.00 = 12.00.
    const order = await post(s.app, api('goods.order/get_wx_order'), { oid, type: 1, text: '放门口', coupon_id: coupon }, token)
    expect(JSON.parse(order.body.data.info)).toMatchObject({ amount: '12.00' })
    const pay = payNo(order.body.data.info)
    // Ten confirmations at once all answer 200, so a repeat is taken as success, not as an error.
    // That the effects happen once shows in the checks below: a single paid payment row, one
    // notice heard and one order counted for the merchant.
    const confirms = await Promise.all(Array.from({ length: 10 }, () => sim(s.app, 'confirm', pay, token)))
    expect(confirms.map((r) => r.json().code)).toEqual(Array(10).fill(200))

    const view = (await post(s.app, api('goods.order/get_view'), { oid }, token)).body.data
    expect(view).toMatchObject({ status: '待接单', type: '微信', text: '放门口', coupon_money: '2.00', money_count: '12.00' })
    expect(await value(s.app, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(1)
    expect(await rows(s.app, sql`SELECT status FROM payments`)).toEqual([{ status: 1 }])
    expect(heard.filter((c) => c.includes('你有新的订单'))).toHaveLength(1)
    expect((await post(s.app, api(''), {}, f.boss.token)).body.data.list.order_count).toBe(1)
    expect((await post(s.app, api('goods.order/get_wx_order'), { oid, type: 1 }, token)).body.msg).toBe('订单已支付')
  })

  it('a notice with a bad signature or the wrong amount pays nothing', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const oid = await ordered(s.app, token, f.chips, 1)
    const pay = payNo((await post(s.app, api('goods.order/get_wx_order'), { oid, type: 2 }, token)).body.data.info)
    // 750 cents is what one piece costs with delivery, 6.50 + 1.00. The notices all share these
    // fields, so each refusal comes from the one thing changed in it.
    const fields = { pay_no: pay, amount: 750, status: 'SUCCESS' as const, nonce: 'n1', timestamp: clock }
    const notify = (payload: object) => s.app.inject({ method: 'POST', url: NOTIFY_PATH, payload })
    expect((await notify({ ...fields, sign: 'f'.repeat(64) })).statusCode).toBe(401)
    // A real signature, but made over an amount of 1 while the notice says 750: the amount has to
    // be part of what is signed.
    expect((await notify({ ...fields, sign: s.app.services.payments.sign({ ...fields, amount: 1 }) })).statusCode).toBe(401)
    // Here the signature fits the notice, so the refusal can come only from comparing the amount
    // with the payment's own. The order stays at status 1, unpaid, until the last notice, right in
    // both, moves it to 2.
    const cheap = { ...fields, amount: 1 }
    expect((await notify({ ...cheap, sign: s.app.services.payments.sign(cheap) })).json()).toEqual({
      code: 'FAIL',
      message: '支付金额不符',
    })
    expect(await value(s.app, sql`SELECT status FROM orders WHERE id = ${oid}`)).toBe(1)
    expect((await notify({ ...fields, sign: s.app.services.payments.sign(fields) })).json().code).toBe('SUCCESS')
    expect(await value(s.app, sql`SELECT status FROM orders WHERE id = ${oid}`)).toBe(2)
  })

  it('a cancelled payment leaves the order payable; a second try pays', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const oid = await ordered(s.app, token, f.chips, 1)
    const first = payNo((await post(s.app, api('goods.order/get_wx_order'), { oid, type: 2 }, token)).body.data.info)
    // The cancel at the simulator and the app's return through `get_sumer` both run before the old
    // number is tried again. That number then stays closed, so a late confirmation can't pay,
    // while a new request opens a second number for the same order.
    await sim(s.app, 'cancel', first, token)
    expect((await post(s.app, api('goods.order/get_sumer'), { oid }, token)).body.code).toBe(200)
    expect((await sim(s.app, 'confirm', first, token)).json()).toEqual({
      code: 400,
      msg: '支付单已关闭',
    })
    const second = payNo((await post(s.app, api('goods.order/get_wx_order'), { oid, type: 2 }, token)).body.data.info)
    expect((await sim(s.app, 'confirm', second, token)).json().code).toBe(200)
    expect((await post(s.app, api('goods.order/get_view'), { oid }, token)).body.data.status).toBe('待接单')
  })

  it('a store order takes store stock, pays into 已完成, and the ticker masks numbers', async () => {
    const f = await shopFixture(s.app, { storeStock: 2 })
    const { token } = await f.student()
    const info = await cartOf(s.app, token, f.chips, 2, 1, f.store)
    const oid = (await post(s.app, api('goods.order/get_add'), { info, cut: 1, store_id: f.store }, token)).body.data
    // The store's 2 pieces are gone and the delivery stock keeps its 10, so the two stocks are
    // counted apart. The view has to show the store's 0 for the line; a 10 there would come from
    // the wrong table.
    expect(await value(s.app, sql`SELECT stock FROM store_goods`)).toBe(0)
    expect(await value(s.app, sql`SELECT stock FROM goods WHERE id = ${f.chips}`)).toBe(10)
    // its lines show the stock of the store it sells from, not the delivery stock
    const settling = (await post(s.app, api('goods.order/get_view'), { oid }, token)).body.data
    expect(settling.info.map((l: { goods: { sum: number } }) => l.goods.sum)).toEqual([0])
    const pay = payNo((await post(s.app, api('goods.order/get_wx_order'), { oid, type: 2 }, token)).body.data.info)
    await sim(s.app, 'confirm', pay, token)
    const view = (await post(s.app, api('goods.order/get_view'), { oid }, token)).body.data
    // A paid store order is complete at once, without the merchant's steps a delivery order goes
    // through, and carries no delivery fee.
    expect(view).toMatchObject({
      status: '已完成',
      cut: '扫一扫订单',
      yun_money: '0.00',
      store: { code: 'DH-0401' },
      Title: { title: '4号楼便利架' },
    })
    // The first three and last four digits of the buyer's number remain. The list asked next with
    // `cut` 2 holds delivery orders only, so this order is absent from it.
    expect((await post(s.app, api('goods.order/store_order_list'), { limit: 10, store_id: f.store }, token)).body.data).toEqual([
      { mobile: '139****0001' },
    ])
    const list = await post(s.app, api('goods.order/get_list'), { page: 1, limit: 10, cut: 2 }, token)
    expect(list.body.data).toEqual({ list: [], total: 0 })
  })

  it('orders are their owner’s only', async () => {
    const f = await shopFixture(s.app)
    const me = await f.student()
    const other = await f.student('13900000002')
    const oid = await ordered(s.app, me.token, f.chips, 1)
    // The answer to a stranger is the same 404 as for an order that doesn't exist, so it doesn't
    // give away that the id is taken.
    for (const path of ['goods.order/get_view', 'goods.order/get_sumer'])
      expect((await post(s.app, api(path), { oid }, other.token)).body).toEqual({ code: 404, msg: '订单不存在', data: null })
    expect((await post(s.app, api('goods.order/get_wx_order'), { oid, type: 1 }, other.token)).body).toEqual({
      code: 404,
      msg: '订单不存在',
      data: null,
    })
    expect(await value(s.app, sql`SELECT count(*) FROM payments WHERE order_id = ${oid}`)).toBe(0)
    // Cart lines are bound to their owner as well: another student's ids are answered as a changed
    // cart, and no order is made from them.
    const lines = await cartOf(s.app, me.token, f.tea, 1)
    expect((await post(s.app, api('goods.order/get_add'), { info: lines, cut: 2 }, other.token)).body.msg).toBe(
      '购物车已变化，请刷新后再结算',
    )
  })
})

describe('a student deletes a completed order', () => {
  // A server of its own, but on the same clock, which goes on from wherever the suite above left
  // it.
  const s = useServer({ seed: false, now: () => clock, payNotifySecret: 'test-secret' })

  it('from their own lists only: the merchant and the statistics keep it', async () => {
    const f = await shopFixture(s.app)
    const { token } = await f.student()
    const del = async (oid: number) => (await post(s.app, api('goods.order/get_del'), { oid }, token)).body
    const mine = async () => (await post(s.app, api('goods.order/get_list'), { page: 1, limit: 10, cut: 0 }, token)).body.data
    const oid = await ordered(s.app, token, f.chips, 1)
    const pay = payNo((await post(s.app, api('goods.order/get_wx_order'), { oid, type: 2 }, token)).body.data.info)
    await sim(s.app, 'confirm', pay, token)
    const boss = (path: string, body: object) => post(s.app, api(`agent.order/${path}`), body, f.boss.token)
    // not done yet: it stays, and the refusal says why
    expect(await del(oid)).toEqual({ code: 400, msg: '只有已完成的订单可以删除', data: null })
    // The paid order stands at status 2; sending and then finishing it brings it to 4, the only
    // status the deletion accepts.
    await boss('get_send', { oid })
    await boss('get_over', { oid })
    const day = new Date(clock).toISOString().slice(0, 10)
    const counted = async () => (await boss('get_count', { date: [day, day] })).body.data.order_count
    // Counted after the order is complete and before it is deleted, so a difference later could
    // come only from the deletion.
    const before = await counted()

    expect(await del(oid)).toEqual({ code: 200, msg: '删除成功', data: null })
    expect(await mine()).toEqual({ list: [], total: 0 })
    // The second deletion changes no row, then finds the mark already set and answers success, so
    // a repeated tap is not an error.
    expect(await del(oid)).toMatchObject({ code: 200 })
    // another student's order is not theirs to delete
    const other = await f.student('13900000002')
    expect((await post(s.app, api('goods.order/get_del'), { oid }, other.token)).body.code).toBe(404)

    // The order is hidden by a mark for the student alone: its row keeps status 4, and the
    // merchant's list and count read it as before.
    const done = (await boss('get_list', { page: 1, limit: 10, status: 4 })).body.data.list
    expect(done.map((o: { id: number }) => o.id)).toEqual([oid])
    expect(await counted()).toBe(before)
    expect(await value(s.app, sql`SELECT status FROM orders WHERE id = ${oid}`)).toBe(4)
  })
})
