import type { ExpressionBuilder } from 'kysely'
import { ApiError } from '../core/answers.js'
import type { DB } from '../db/schema.js'
import { prepared, queries, type Db } from '../db/store.js'

/** An approved merchant account: only these take, deliver and see orders. */
export interface Merchant {
  id: number
  user_id: number
  school_id: number
  /** the warehouse station the merchant was given */
  stock_id: number | null
  /** 1 while on line */
  online: number
}

export const NOT_A_MERCHANT = '该功能仅限商家使用'

const q = queries((db) => ({
  byUser: prepared(db, ($: { user: number }) =>
    db
      .selectFrom('merchants')
      .select(['id', 'user_id', 'school_id', 'stock_id', 'online'])
      .where('user_id', '=', $.user)
      .where('status', '=', 1),
  ),
}))

/** The approved merchant of this account, if it is one. */
export function merchantOf(db: Db, userId: number): Promise<Merchant | undefined> {
  return q(db).byUser.first({ user: userId })
}

/** The approved merchant of this account; anyone else is refused with a clear word and no data. */
export async function requireMerchant(db: Db, userId: number): Promise<Merchant> {
  const merchant = await merchantOf(db, userId)
  if (!merchant) throw new ApiError(403, NOT_A_MERCHANT)
  return merchant
}

/** In a query over `orders as o`: the order lies in an area the merchant serves (its whole building, or its unit). */
/** What an expression sees in a query over `orders as o`, whatever else it joins. */
export type OverOrders = DB & { o: DB['orders'] }

export function served(eb: ExpressionBuilder<OverOrders, 'o'>, merchant: number) {
  return eb.exists(
    eb
      .selectFrom('merchant_areas as a')
      .select(eb.lit(1).as('one'))
      .where('a.merchant_id', '=', merchant)
      .whereRef('a.building_id', '=', 'o.building_id')
      .where((w) => w.or([w('a.unit_id', 'is', null), w('a.unit_id', '=', w.ref('o.unit_id'))])),
  )
}
