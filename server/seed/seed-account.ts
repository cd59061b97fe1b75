import type { DemoContext } from './seed.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR

// The student's points as orders before the demo earned them: newest first on the points page.
const POINTS: { amount: number; text: string; daysAgo: number }[] = [
  { amount: 12, text: '订单D20241201003', daysAgo: 1 },
  { amount: 35, text: '订单D20241125017', daysAgo: 7 },
  { amount: 8, text: '订单D20241118042', daysAgo: 14 },
  { amount: 20, text: '新人注册奖励', daysAgo: 30 },
]

/** The demo student's points ledger. */
export async function seedAccount(demo: DemoContext): Promise<void> {
  const rows = POINTS.map((p) => ({
    user_id: demo.users.student,
    amount: p.amount,
    text: p.text,
    order_id: null,
    create_time: demo.now - p.daysAgo * DAY - 3 * HOUR,
  }))
  await demo.trx.insertInto('points').values(rows).execute()
}
