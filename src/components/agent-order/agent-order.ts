import { app } from '@/common/context'
import { record } from '@/common/records'

/** A goods line of an order as the merchant screens read it. */
export interface AgentOrderLine {
  goods: { image?: string; title?: string; sum?: number | string; money?: string | number }
  /** quantity ordered */
  sum?: number | string
}

/** An order as the merchant screens read it. */
export interface AgentOrder {
  id: number | string
  User: { avatar?: string; name?: string; mobile?: string | number; gender?: string }
  /** "待支付", "待接单", "已接单" or "已完成" */
  status: string
  Title: { title?: string }
  tions?: string
  sets?: string
  datel?: string
  info?: AgentOrderLine[]
  money?: string | number
  /** number of items */
  sum?: number
  create_time?: string
  /** the list's own flag: the amount overlay at the end of the goods strip shows */
  amountShown?: boolean
  [key: string]: unknown
}

/** The state numbers the merchant lists filter by. */
export const ORDER_FILTER = { waiting: 2, taken: 3, done: 4 } as const

export const WAITING = '待接单'
export const TAKEN = '已接单'
export const DONE = '已完成'

/** The delivery address: its parts joined with nothing between them, then "号". */
export function orderAddress(order: Partial<AgentOrder>): string {
  const parts = [record(order.Title).title, order.tions, order.sets, order.datel]
  return `${parts.map((p) => (p == null ? '' : String(p))).join('')}号`
}

/** The per-page step of the merchant order lists: every entry arrives with its amount overlay showing. */
export function showAmounts(items: AgentOrder[]) {
  for (const item of items) if (item && typeof item === 'object') item.amountShown = true
}

/** The server's words as a toast (no icon). */
export function showMsg(res: { msg?: unknown }) {
  const text = res.msg == null ? '' : String(res.msg)
  if (text) app().platform.ui.showToast({ title: text, icon: 'none' })
}

/** Dials the student after the user confirms. */
export async function callStudent(mobile: unknown) {
  const phone = mobile == null ? '' : String(mobile)
  if (!phone) return
  const { ui } = app().platform
  const yes = await ui.showModal({ title: '联系用户', content: `拨打 ${phone}？`, confirmText: '拨打' })
  if (yes) app().platform.makePhoneCall(phone)
}

/**
 * The list without the order that a screen above took or delivered. The position the screen was opened
 * with is used when it still holds that order; otherwise the order is looked up by id, so a list that
 * changed meanwhile never loses the wrong entry.
 */
export function withoutOrder(list: AgentOrder[], index: number, oid: unknown): AgentOrder[] {
  const same = (o: AgentOrder | undefined) => o !== undefined && String(o.id) === String(oid)
  const at = same(list[index]) ? index : list.findIndex((o) => same(o))
  return at < 0 ? list : list.filter((_, i) => i !== at)
}

/** A screen that lists orders and lets the detail screen on top of it drop one after a take or delivery. */
export interface OrderListHost {
  removeOrder(index: number, oid: unknown): void
}

export function isOrderListHost(page: unknown): page is OrderListHost {
  return !!page && typeof (page as OrderListHost).removeOrder === 'function'
}
