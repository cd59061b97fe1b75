// What the shop modules share: the store of a store page, the picture addresses, the goods as the app lists them.
import { fileUrl, money } from '../core/format.js'
import type { Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import { ApiError } from './registry.js'

export const cutField = { type: 'integer', enum: [1, 2] } as const
/**
 * The store a store page names: its id (a number or its digits as text), or the shelf code printed on the
 * shelf, which a student types where the camera cannot scan it.
 */
export const storeField = {
  type: ['integer', 'string', 'null'],
  minimum: 1,
  maximum: 2_147_483_647,
  minLength: 1,
  maxLength: 32,
} as const
export const bigLimit = (max: number, fallback = max) =>
  ({ type: 'integer', minimum: 1, maximum: max, default: fallback }) as const

const ID_TEXT = /^[1-9]\d{0,9}$/

/** The store named by its id or its shelf code; refused in words that say which was not found. */
export async function storeOf(db: Executor, ref: number | string) {
  const text = String(ref).trim()
  const stores = db.selectFrom('stores').selectAll()
  if (typeof ref === 'number' || ID_TEXT.test(text)) {
    const id = Number(text)
    const store = id <= storeField.maximum ? await stores.where('id', '=', id).executeTakeFirst() : undefined
    if (!store) throw new ApiError(404, '店铺不存在')
    return store
  }
  // codes are printed in capitals; a typed one may not be
  const store = text ? await stores.where('code', 'in', [...new Set([text, text.toUpperCase()])]).executeTakeFirst() : undefined
  if (!store) throw new ApiError(404, `未找到店铺编码为${text}的店铺，请核对后重试`)
  return store
}

/** The id of the store named, or null when none is; `looked` false takes an id as it comes, unlooked-up. */
export async function storeIdOf(
  db: Executor,
  ref: number | string | null | undefined,
  { looked = true } = {},
): Promise<number | null> {
  if (ref === null || ref === undefined) return null
  if (!looked && (typeof ref === 'number' || ID_TEXT.test(ref.trim()))) return Number(ref)
  return (await storeOf(db, ref)).id
}

/** A store cart needs its store; a delivery cart has none. */
export async function cartStore(db: Executor, cut: 1 | 2, ref: number | string | null | undefined): Promise<number | null> {
  if (cut === 2) return null
  if (ref === null || ref === undefined || ref === '') throw new ApiError(400, '请先扫描店铺二维码')
  return (await storeOf(db, ref)).id
}

export const picture = (services: Services, stored: string) => fileUrl(services.config, stored)
export { money }
