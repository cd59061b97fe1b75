import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { shopFixture } from '../shop-fixture.js'
import { post, rows, useServer } from '../test-helpers.js'

// The worst a random source can do: the same digits every time. Order numbers must not depend on luck.
vi.mock('node:crypto', async (original) => ({ ...(await original<typeof import('node:crypto')>()), randomInt: () => 7 }))

const clock = Date.UTC(2026, 11, 25, 4, 0, 0)

describe('order numbers', () => {
  const s = useServer({ seed: false, now: () => clock })

  it('are unique by construction: 100 orders in one second, all taken, no two alike', async () => {
    const f = await shopFixture(s.app, { stock: 1000 })
    const students: { userId: number; token: string }[] = []
    for (let i = 0; i < 100; i++) students.push(await f.student(`1392000${String(i).padStart(4, '0')}`))
    const carts: number[][] = []
    for (const st of students) {
      await post(s.app, '/api/goods.cart/get_add', { gid: f.chips, type: 1, cut: 2 }, st.token)
      carts.push(
        (await post(s.app, '/api/goods.cart/get_list', { cut: 2 }, st.token)).body.data.list.map((l: { id: number }) => l.id),
      )
    }
    const answers = await Promise.all(
      students.map((st, i) => post(s.app, '/api/goods.order/get_add', { info: carts[i], cut: 2 }, st.token)),
    )
    expect(answers.map((a) => [a.status, a.body.code]).filter(([status, code]) => status !== 200 || code !== 200)).toEqual([])
    const numbers = await rows<{ id: number; order_up: string }>(s.app, sql`SELECT id, order_up FROM orders`)
    expect(new Set(numbers.map((n) => n.order_up)).size).toBe(100)
    // the time of the order to the second, in the school's zone, then the order's own id
    for (const n of numbers) expect(n.order_up).toBe(`T20261225120000${String(n.id).padStart(6, '0')}`)
  }, 30_000)
})
