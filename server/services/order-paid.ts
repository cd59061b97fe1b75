import { prepared, queries, type Db } from '../db/store.js'
import type { Services } from './index.js'

/**
 * The outbox kind a paid delivery order owes: "你有新的订单" to the merchants on line who serve its building.
 * The notice and the points are written with the payment itself (`settlePayment`); only the push waits for
 * the commit, and it is sent at least once.
 */
export const ORDER_PAID_KIND = 'order.paid'

export function handleOrderPaid(services: Services): void {
  services.outbox.handle(ORDER_PAID_KIND, (payload: { order_id: number }) => pushNewOrder(services, payload.order_id))
}

/** "你有新的订单" to the merchants on line who serve the order's building (the whole building or its unit). */
export async function pushNewOrder(services: Services, orderId: number): Promise<void> {
  const merchants = await q(services.db).merchants.all({ order: orderId })
  const [place] = merchants
  if (!place) return
  services.push.sendToUsers(
    merchants.map((m) => m.user_id),
    { title: '你有新的订单', content: `${place.building}${place.unit ?? ''}有一笔新的外送订单，请尽快接单` },
  )
}

const q = queries((db: Db) => ({
  // one statement: the merchants to tell with the place's names; none when the order was taken meanwhile
  merchants: prepared(db, ($: { order: number }) =>
    db
      .selectFrom('orders as o')
      .innerJoin('buildings as b', 'b.id', 'o.building_id')
      .leftJoin('units as u', 'u.id', 'o.unit_id')
      .innerJoin('merchant_areas as a', 'a.building_id', 'o.building_id')
      .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
      .select(['m.user_id', 'b.title as building', 'u.title as unit'])
      .where('o.id', '=', $.order)
      .where('o.status', '=', 2)
      .where((eb) => eb.or([eb('a.unit_id', 'is', null), eb('a.unit_id', '=', eb.ref('o.unit_id'))]))
      .where('m.online', '=', 1)
      .where('m.status', '=', 1),
  ),
}))
