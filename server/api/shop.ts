// What the shop modules share: the store of a store page, the picture addresses, the goods as the app lists them.
import { fileUrl, money } from '../core/format.js'
import type { Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import { ApiError } from './registry.js'

export const cutField = { type: 'integer', enum: [1, 2] } as const
export const storeField = { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 } as const
export const bigLimit = (max: number, fallback = max) =>
  ({ type: 'integer', minimum: 1, maximum: max, default: fallback }) as const

export async function storeOf(db: Executor, storeId: number) {
  const store = await db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirst()
  if (!store) throw new ApiError(404, '店铺不存在')
  return store
}

/** A store cart needs its store; a delivery cart has none. */
export function cartStore(cut: 1 | 2, storeId: number | null | undefined): number | null {
  if (cut === 2) return null
  if (!storeId) throw new ApiError(400, '请先扫描店铺二维码')
  return storeId
}

export const picture = (services: Services, stored: string) => fileUrl(services.config, stored)
export { money }
