import type { Services } from './index.js'
import type { Order } from './orders.js'

/**
 * Runs once when an order becomes paid, after its transaction has committed: the student's notice and points,
 * and the merchants' new-order push. A failure is logged, never undoes the payment; the notice and the points
 * are written once however often this runs.
 */
export async function orderPaid(services: Services, order: Order): Promise<void> {
  try {
    const first = await services.db
      .selectFrom('order_lines')
      .select('image')
      .where('order_id', '=', order.id)
      .orderBy('id')
      .executeTakeFirst()
    await services.notices.orderPaid({
      userId: order.user_id,
      orderId: order.id,
      orderNo: order.order_up,
      paidCents: order.pay_cents,
      image: first?.image,
    })
    if (order.cut === 2) await pushNewOrder(services, order)
  } catch (err) {
    console.error(`[orders] after payment of order ${order.id}:`, err)
  }
}

/** "你有新的订单" to the merchants on line who serve the order's building (the whole building or its unit). */
async function pushNewOrder(services: Services, order: Order) {
  if (order.building_id === null) return
  const { db } = services
  const place = await db
    .selectFrom('buildings as b')
    .leftJoin('units as u', (j) => j.on('u.id', '=', order.unit_id))
    .select(['b.title as building', 'u.title as unit'])
    .where('b.id', '=', order.building_id)
    .executeTakeFirst()
  const merchants = await db
    .selectFrom('merchant_areas as a')
    .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
    .select('m.user_id')
    .where('a.building_id', '=', order.building_id)
    .where((eb) => eb.or([eb('a.unit_id', 'is', null), eb('a.unit_id', '=', order.unit_id)]))
    .where('m.online', '=', 1)
    .where('m.status', '=', 1)
    .execute()
  const where = `${place?.building ?? ''}${place?.unit ?? ''}`
  services.push.sendToUsers(
    merchants.map((m) => m.user_id),
    { title: '你有新的订单', content: `${where}有一笔新的外送订单，请尽快接单` },
  )
}
