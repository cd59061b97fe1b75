// Orders whose overview figures are known, for the overview's server and browser tests: two schools of their
// own, paid on days around `now` on the school's calendar (the first moment of today and the last of yesterday
// among them), one order refunded today. The totals below are worked out by hand from the table, not by code.
import { randomBytes } from 'node:crypto'
import { dayRange } from '../core/school-time.js'
import type { Db } from '../db/store.js'
import { dayAt, daysBefore } from './days.js'

/** [school, days before today, ms into that day, lines [goods 1|2, count], fee cents, refunded today] */
type Paid = ['a' | 'b', number, number, [1 | 2, number][], number, boolean?]

const LAST_MS = 86_400_000 - 1
const ORDERS: Paid[] = [
  ['a', 0, 0, [[1, 2]], 100], // 11.00 at the first moment of today
  ['a', 0, 1000, [[2, 1]], 100], // 4.00
  ['a', 2, 3_600_000, [[2, 2]], 100, true], // 7.00, refunded today
  ['a', 3, 3_600_000, [[1, 1]], 100], // 6.00
  ['a', 10, 3_600_000, [[2, 3]], 100], // 10.00
  ['a', 40, 3_600_000, [[1, 10]], 0], // 50.00, older than 30 days
  ['b', 0, 2000, [[1, 4]], 0], // 20.00
  ['b', 1, LAST_MS, [[2, 1]], 0], // 3.00 at the last moment of yesterday
]

const PRICES = { 1: 500, 2: 300 } as const

/** What the overview shows for the two schools together, and for each. */
export const EXPECTED = {
  1: { totals: { orders: 3, paid: '35.00', refunds: 1, refunded: '7.00', average: '11.67' }, a: '15.00', b: '20.00' },
  7: { totals: { orders: 6, paid: '51.00', refunds: 1, refunded: '7.00', average: '8.50' }, a: '28.00', b: '23.00' },
  30: { totals: { orders: 7, paid: '61.00', refunds: 1, refunded: '7.00', average: '8.71' }, a: '38.00', b: '23.00' },
  // the first school alone: its refund was made today, whatever the range
  schoolA: {
    1: { orders: 2, paid: '15.00', refunds: 1, refunded: '7.00', average: '7.50' },
    7: { orders: 4, paid: '28.00', refunds: 1, refunded: '7.00', average: '7.00' },
    30: { orders: 5, paid: '38.00', refunds: 1, refunded: '7.00', average: '7.60' },
  },
  // the last 7 days' goods of orders not refunded: 2+1+4 of the first, 1+1 of the second… the refunded one's left out
  best7: [
    { sold: 7, amount: '35.00' },
    { sold: 2, amount: '6.00' },
  ],
} as const

export async function dashboardFixture(db: Db, now: number, timeZone: string) {
  const tag = randomBytes(3).toString('hex')
  const school = async (name: string) =>
    (await db.insertInto('schools').values({ name }).returning('id').executeTakeFirstOrThrow()).id
  const a = await school(`北辰大学${tag}`)
  const b = await school(`南山学院${tag}`)
  const cate = (
    await db
      .insertInto('categories')
      .values({ school_id: a, title: `统计${tag}` })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const goods = async (n: 1 | 2) =>
    (
      await db
        .insertInto('goods')
        .values({ category_id: cate, title: `统计商品${n}-${tag}`, price_cents: PRICES[n], stock: 100 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const g = { 1: await goods(1), 2: await goods(2) }
  const student = async (school: number) =>
    (
      await db
        .insertInto('users')
        .values({ mobile: `17${String(parseInt(tag, 16)).padStart(8, '0').slice(-8)}${school % 10}`, school_id: school })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const users = { a: await student(a), b: await student(b) }
  const today = dayAt(now, timeZone)
  const startOf = (before: number) => dayRange(daysBefore(today, before), daysBefore(today, before), timeZone).from

  let n = 0
  for (const [which, before, into, lines, fee, refunded] of ORDERS) {
    const at = startOf(before) + into
    const money = lines.reduce((t, [k, num]) => t + PRICES[k] * num, 0)
    const pay = money + fee
    const { id } = await db
      .insertInto('orders')
      .values({
        order_up: `D${tag}${String(++n).padStart(4, '0')}`,
        user_id: users[which],
        cut: 2,
        school_id: which === 'a' ? a : b,
        status: 4,
        money_cents: money,
        yun_cents: fee,
        pay_cents: pay,
        created_at: at,
        end_at: at,
        paid_at: at,
        delivered_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_lines')
      .values(
        lines.map(([k, num]) => ({
          order_id: id,
          goods_id: g[k],
          title: `统计商品${k}-${tag}`,
          image: '',
          price_cents: PRICES[k],
          num,
        })),
      )
      .execute()
    const payNo = `P${tag}${n}`
    await db
      .insertInto('payments')
      .values({ pay_no: payNo, order_id: id, method: 1, amount_cents: pay, status: 1, created_at: at, paid_at: at })
      .execute()
    if (refunded) {
      const when = startOf(0) + 3000
      const refundNo = `R${tag}${n}`
      await db
        .insertInto('refunds')
        .values({
          refund_no: refundNo,
          pay_no: payNo,
          order_id: id,
          amount_cents: pay,
          reason: '测试',
          status: 1,
          created_at: when,
          done_at: when,
        })
        .execute()
      await db.updateTable('orders').set({ status: 0, refund_no: refundNo, refunded_at: when }).where('id', '=', id).execute()
    }
  }
  return { schools: { a, b }, names: { a: `北辰大学${tag}`, b: `南山学院${tag}` }, goods: g }
}
