import type { OrderState } from '../../../server/console/shop-types'

/** The order states the list filters by, in the order offered. */
export const STATES: [OrderState, string][] = [
  ['unpaid', '待支付'],
  ['waiting', '待接单'],
  ['taken', '已接单'],
  ['done', '已完成'],
  ['closed', '已取消'],
  ['refunding', '退款中'],
  ['refunded', '已退款'],
  ['refund_failed', '退款失败'],
]

type Tag = 'primary' | 'success' | 'info' | 'warning' | 'danger'

/** The tag colour of a state: waiting work warns, money going back or gone is marked apart. */
export function stateTag(state: OrderState): Tag {
  switch (state) {
    case 'waiting':
    case 'refunding':
      return 'warning'
    case 'taken':
      return 'primary'
    case 'done':
      return 'success'
    case 'refund_failed':
      return 'danger'
    default:
      return 'info'
  }
}
