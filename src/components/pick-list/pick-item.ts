import { isOff } from '@/common/records'

/** A building or unit as the pick list shows it. */
export function pickItem(entry: { id: number | string; title: string; is_agent: number | string }, grey: boolean) {
  return { key: entry.id, title: entry.title, grey, note: isOff(entry.is_agent) ? '（无商家在线，不支持下单）' : '' }
}
