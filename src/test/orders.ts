// Sample merchant orders for the order screens' tests.
import type { AgentOrder } from '@/components/agent-order/agent-order'

/**
 * Person fields follow the id: 7 gives a mobile ending in 0007. Since extra is spread last and
 * shallowly, passing User replaces that whole object.
 */
export function order(id: number, extra: Partial<AgentOrder> = {}): AgentOrder {
  return {
    id,
    User: { avatar: `a${id}.png`, name: `学生${id}`, mobile: `1390000${String(id).padStart(4, '0')}` },
    status: '待接单',
    Title: { title: '东湖大学' },
    tions: '7栋',
    sets: '2单元',
    datel: '301',
    info: [{ goods: { image: 'g.png', title: '矿泉水' }, sum: 2 }],
    money: '12.50',
    sum: 2,
    create_time: '2026-12-01 10:00:00',
    ...extra,
  }
}

/**
 * Ids are consecutive: orders(3, 5) yields 5, 6 and 7, all with the same extra.
 */
export const orders = (n: number, from = 1, extra: Partial<AgentOrder> = {}) =>
  Array.from({ length: n }, (_, i) => order(from + i, extra))
