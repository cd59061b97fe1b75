/*
 * Tests the rush from two sides. The first suite builds one in-process server on a temporary
 * folder, writes orders straight into its database as a rush would leave them, and hands
 * checkInvariants an invented record of what clients were told, so a rule can be broken on purpose
 * without traffic. The second suite checks the option limits, then runs main end to end, judging
 * it by its exit code and the table captured from console.log. The first suite's cases share one
 * database and stay apart because after() inserts a new goods and user on each call.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer, type Server } from '../server/app'
import { orderPaid } from '../server/services/notices'
import { tempDir } from '../server/test-helpers'
import { postgresBin } from './postgres'
import { checkInvariants, main, parseOptions, type Acknowledged } from './rush'

describe('the invariants a rush checks', () => {
  let app: Server
  let dir: string
  beforeAll(async () => {
    dir = tempDir()
    app = await buildServer({ dataDir: dir })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A goods of 5 units, a student, and orders holding `held` units each, as the database has them after a rush. */
  async function after(shelf: number, orders: { held: number; status: number; paid?: boolean; owes?: 'push' }[]) {
    const db = app.services.db
    const category = (await db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id
    const goods = (
      await db
        .insertInto('goods')
        .values({ category_id: category, title: '抢购商品', price_cents: 100, stock: shelf })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Derived from the new goods id, so repeated calls never reuse a number: goods 7 gives
    // 13950000007.
    const mobile = String(13_950_000_000 + goods)
    const user = (await db.insertInto('users').values({ mobile }).returning('id').executeTakeFirstOrThrow()).id
    const ids: number[] = []
    for (const [i, o] of orders.entries()) {
      const { id } = await db
        .insertInto('orders')
        .values({
          order_up: `R${goods}-${i}`,
          user_id: user,
          cut: 2,
          status: o.status as 1,
          money_cents: o.held * 100,
          pay_cents: o.held * 100,
          created_at: 0,
          end_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The line is worth held × 100 cents, equal to the order's money_cents (2 units: 200), so
      // the lines-against-order check stays quiet.
      await db
        .insertInto('order_lines')
        .values({ order_id: id, goods_id: goods, title: '抢购商品', image: '', price_cents: 100, num: o.held })
        .execute()
      if (o.paid) {
        await db
          .insertInto('payments')
          .values({ pay_no: `P${id}`, order_id: id, method: 1, amount_cents: o.held * 100, created_at: 0, status: 1 })
          .execute()
        // what the payment wrote with itself, and its push once delivered (`owes` leaves it owed)
        await orderPaid(db, { userId: user, orderId: id, orderNo: `R${id}`, paidCents: o.held * 100 }, app.services.now())
        // The checker counts a push only when delivered_at is not null; null keeps the row but
        // leaves the push missing.
        const at = o.owes ? null : 1
        await db
          .insertInto('outbox')
          .values({ kind: 'order.paid', payload: JSON.stringify({ order_id: id }), created_at: 0, due_at: 0, delivered_at: at })
          .execute()
      }
      ids.push(id)
    }
    return { goods, mobile, ids }
  }
  const check = (goods: number, mobile: string, acknowledged: Acknowledged) =>
    checkInvariants(app.services.db, { goods: [goods], stock: 5, users: [mobile], acknowledged })

  it('hold when every unit is on the shelf or in one open or paid order, and the answers match the rows', async () => {
    // 1 on the shelf plus 2 paid plus 2 open makes the 5 in stock; the closed order's 3 are not
    // counted as held.
    const { goods, mobile, ids } = await after(1, [
      { held: 2, status: 2, paid: true },
      { held: 2, status: 1 },
      // closed: its units went back to the shelf
      { held: 3, status: 0 },
    ])
    const acknowledged = { orders: new Map(ids.map((id) => [id, mobile])), paid: new Set([ids[0]!]) }
    expect(await check(goods, mobile, acknowledged)).toEqual({ broken: [], oversold: 0, lost: 0 })
  })

  // Columns: shelf, orders, indexes answered with an id, indexes answered as paid, expected
  // counts. In the first row 6 held of 5 gives oversold 1; in the second 2 + 2 leaves one unit
  // unaccounted for, which is neither oversold nor lost.
  it.each([
    ['units sold beyond the stock', 0, [{ held: 6, status: 2, paid: true }], [0], [0], { oversold: 1, lost: 0 }],
    ['units gone from the shelf into no order', 2, [{ held: 2, status: 1 }], [0], [], { oversold: 0, lost: 0 }],
    ['an order answered as paid that is not', 3, [{ held: 2, status: 1 }], [0], [0], { oversold: 0, lost: 1 }],
    ['an order answered with its id that is not there', 3, [{ held: 2, status: 1 }], [0, 1], [], { oversold: 0, lost: 1 }],
    [
      "a paid order whose merchants' push was never delivered",
      3,
      [{ held: 2, status: 2, paid: true, owes: 'push' as const }],
      [0],
      [0],
      { oversold: 0, lost: 0 },
    ],
  ])('break on %s', async (_, shelf, orders, answered, answeredPaid, counts) => {
    const { goods, mobile, ids } = await after(shelf, orders)
    // An index without an order becomes an id with no row here: 1 turns into 1000001.
    const id = (i: number) => ids[i] ?? 1_000_000 + i
    const acknowledged = { orders: new Map(answered.map((i) => [id(i), mobile])), paid: new Set(answeredPaid.map(id)) }
    const checked = await check(goods, mobile, acknowledged)
    expect(checked).toMatchObject(counts)
    // The missing unit and the undelivered push leave both counts at 0, so only this line catches
    // them.
    expect(checked.broken.length).toBeGreaterThan(0)
  })
})

describe('npm run rush', () => {
  it('is bounded: refuses counts beyond its limits and setups it cannot run', () => {
    expect(() => parseOptions(['--students', '20001'])).toThrow('--students must be a whole number from 1 to 20000')
    expect(() => parseOptions(['--setups', 'sqlite:2'])).toThrow('sqlite:1')
    expect(() => parseOptions(['--setups', 'mysql:1'])).toThrow('postgres:N or sqlite:1')
    // With a spread, the default concurrency is the smaller of the students and 2000, here 100
    // instead of 300.
    expect(parseOptions(['--spread', '60', '--students', '100'])).toMatchObject({ spreadS: 60, concurrency: 100 })
  })

  it('rushes a real server on SQLite and finds every invariant holding', async () => {
    const printed: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
    // Exit code 0 means no broken invariant; 1 means some broke, 2 that the options were refused.
    expect(await main(['--setups', 'sqlite:1', '--students', '40', '--stock', '12', '--concurrency', '10'])).toBe(0)
    const text = printed.join('\n')
    expect(text).toMatch(/\| paid \/ students +\| 12 \/ 40 +\|/)
    expect(text).toMatch(/\| oversold, lost, 5xx +\| 0, 0, 0 +\|/)
    expect(text).toContain('every invariant holds')
  }, 60_000)

  it.skipIf(!postgresBin())(
    'kills one of two processes on PostgreSQL mid-rush: its students go on on the other and nothing is lost',
    async () => {
      const printed: string[] = []
      vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
      // The kill comes once a third of the expected payments are in: min(120, 60) / 3, so at the
      // 20th, and it hits the last process.
      const args = ['--setups', 'postgres:2', '--students', '120', '--stock', '60', '--concurrency', '30', '--kill']
      expect(await main(args)).toBe(0)
      const text = printed.join('\n')
      // Needs at least one retry, which shows that the kill really interrupted students' calls.
      expect(text).toMatch(/\| retried on another process +\| [1-9]\d* +\|/)
      expect(text).toContain('every invariant holds')
    },
    90_000,
  )
})
