import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import { ApiError } from '../core/answers.js'
import type { DB, StockCartKind } from '../db/schema.js'
import { affected, forUpdate, transaction, type Db, type Executor } from '../db/store.js'
import type { User } from '../types.js'
import { requireMerchant } from './merchants.js'

// The merchant's stock is a ledger: counts live in four places (a warehouse station, the merchant's virtual
// warehouse, a store, and what the merchant placed in that store), and every change record, its deletion and
// every damage report moves units between them in one transaction. A move that would take a count below zero
// is refused whole: the transaction rolls back and nothing of it stays.

/** Who acts: an approved merchant, their school, and the warehouse station they take goods from. */
export interface MerchantScope {
  merchantId: number
  userId: number
  schoolId: number
  stockId: number | null
}

export const NOT_YOUR_STORE = '这不是您管理的店铺'

/** The approved merchant acting (anyone else is refused), with the station they take goods from. */
export async function merchantOf(db: Db, user: User): Promise<MerchantScope> {
  const m = await requireMerchant(db, user.id)
  // the station the merchant chose last, when it belongs to their school; else the one they were given
  let stockId = m.stock_id
  if (user.sid != null && user.sid !== stockId) {
    const chosen = await db
      .selectFrom('stocks')
      .select('id')
      .where('id', '=', user.sid)
      .where('school_id', '=', m.school_id)
      .executeTakeFirst()
    if (chosen) stockId = chosen.id
  }
  return { merchantId: m.id, userId: user.id, schoolId: m.school_id, stockId }
}

/** A store the merchant manages: one of their school's. */
export async function managedStore(db: Executor, scope: MerchantScope, storeId: number | undefined | null) {
  if (storeId == null) throw new ApiError(400, '请选择店铺')
  const store = await db
    .selectFrom('stores as t')
    .innerJoin('schools as s', 's.id', 't.school_id')
    .select(['t.id', 't.title', 't.school_id', 's.name as school'])
    .where('t.id', '=', storeId)
    .executeTakeFirst()
  if (!store) throw new ApiError(404, '店铺不存在')
  if (store.school_id !== scope.schoolId) throw new ApiError(403, NOT_YOUR_STORE)
  return store
}

export function needStock(scope: MerchantScope): number {
  if (scope.stockId == null) throw new ApiError(400, '请先选择分仓')
  return scope.stockId
}

// ---- counts and moves ----

/** Where units are counted. */
export type Place =
  | { at: 'stock'; stockId: number }
  | { at: 'warehouse'; merchantId: number }
  | { at: 'store'; storeId: number }
  | { at: 'placed'; storeId: number; merchantId: number }

const RANK = { stock: 0, warehouse: 1, store: 2, placed: 3 } as const
const PLACE_NAME = { stock: '分仓', warehouse: '虚拟商品库', store: '店铺', placed: '您在店铺投放的' } as const

export interface Move {
  place: Place
  goodsId: number
  delta: number
}

const placeKey = (p: Place) =>
  p.at === 'stock'
    ? `s${p.stockId}`
    : p.at === 'warehouse'
      ? `w${p.merchantId}`
      : p.at === 'store'
        ? `t${p.storeId}`
        : `p${p.storeId}.${p.merchantId}`

const TABLE = { stock: 'stock_goods', warehouse: 'warehouse_goods', store: 'store_goods', placed: 'store_placements' } as const

type KeyColumn = 'stock_id' | 'merchant_id' | 'store_id' | 'goods_id'
type CountKey = Partial<Record<KeyColumn, number>>

/** The key columns of a place's row for one goods. */
function keyOf(p: Place, goodsId: number): CountKey {
  if (p.at === 'stock') return { stock_id: p.stockId, goods_id: goodsId }
  if (p.at === 'warehouse') return { merchant_id: p.merchantId, goods_id: goodsId }
  if (p.at === 'store') return { store_id: p.storeId, goods_id: goodsId }
  return { store_id: p.storeId, merchant_id: p.merchantId, goods_id: goodsId }
}

// The four count tables share one shape (their key columns and `stock`), so they are reached by name here,
// as that shape.
type CountTables = Record<(typeof TABLE)[keyof typeof TABLE], CountKey & { stock: number }>
const countTables = (db: Executor) => db as unknown as Kysely<CountTables>
const matching = (key: CountKey) => (eb: ExpressionBuilder<CountTables, keyof CountTables>) =>
  eb.and(Object.entries(key).map(([column, value]) => eb(column as KeyColumn, '=', value)))

/** The units of a goods a place holds (0 where none is kept). */
export async function countAt(db: Executor, p: Place, goodsId: number): Promise<number> {
  const row = await countTables(db)
    .selectFrom(TABLE[p.at])
    .select('stock')
    .where(matching(keyOf(p, goodsId)))
    .executeTakeFirst()
  return Number(row?.stock ?? 0)
}

/** Units of a goods this merchant placed in the store that are still there: what can be taken back or reported. */
export async function stillPlaced(db: Executor, storeId: number, merchantId: number, goodsId: number) {
  const [placed, store] = await Promise.all([
    countAt(db, { at: 'placed', storeId, merchantId }, goodsId),
    countAt(db, { at: 'store', storeId }, goodsId),
  ])
  return Math.min(placed, store)
}

/** Takes `n` units out of a place if it holds them; answers whether it did. */
async function take(trx: Transaction<DB>, p: Place, goodsId: number, n: number): Promise<boolean> {
  const r = await countTables(trx)
    .updateTable(TABLE[p.at])
    .set({ stock: sql`stock - ${n}` })
    .where(matching(keyOf(p, goodsId)))
    .where('stock', '>=', n)
    .executeTakeFirst()
  return affected(r) === 1
}

/** Puts `n` units into a place. */
async function put(trx: Transaction<DB>, p: Place, goodsId: number, n: number): Promise<void> {
  const table = TABLE[p.at]
  const key = keyOf(p, goodsId)
  await countTables(trx)
    .insertInto(table)
    .values({ ...key, stock: n })
    .onConflict((oc) =>
      oc.columns(Object.keys(key) as KeyColumn[]).doUpdateSet({ stock: sql`${sql.ref(`${table}.stock`)} + ${n}` }),
    )
    .execute()
}

/**
 * Applies moves inside the caller's transaction, all or nothing. Rows are touched in one fixed order (goods,
 * then place), so two transactions over the same goods never wait on each other in a circle.
 */
export async function applyMoves(trx: Transaction<DB>, moves: Move[], refusal = '本次未做任何改动'): Promise<void> {
  const merged = new Map<string, Move>()
  for (const m of moves) {
    const key = `${m.goodsId}|${placeKey(m.place)}`
    const seen = merged.get(key)
    if (seen) seen.delta += m.delta
    else merged.set(key, { ...m })
  }
  const ordered = [...merged.values()]
    .filter((m) => m.delta !== 0)
    .sort(
      (a, b) =>
        a.goodsId - b.goodsId || RANK[a.place.at] - RANK[b.place.at] || placeKey(a.place).localeCompare(placeKey(b.place)),
    )
  for (const m of ordered) {
    if (m.delta > 0) await put(trx, m.place, m.goodsId, m.delta)
    else if (!(await take(trx, m.place, m.goodsId, -m.delta))) {
      const g = await trx.selectFrom('goods').select('title').where('id', '=', m.goodsId).executeTakeFirst()
      throw new ApiError(400, `「${g?.title ?? '商品'}」${PLACE_NAME[m.place.at]}库存不足，${refusal}`)
    }
  }
}

/** What one line of a change record moves: signed units into the virtual warehouse (agent) or the store. */
export function changeMoves(
  kind: 'agent' | 'store',
  scope: { merchantId: number; stockId: number | null; storeId: number | null },
  goodsId: number,
  delta: number,
): Move[] {
  const warehouse: Place = { at: 'warehouse', merchantId: scope.merchantId }
  if (kind === 'agent') {
    return [
      { place: { at: 'stock', stockId: scope.stockId! }, goodsId, delta: -delta },
      { place: warehouse, goodsId, delta },
    ]
  }
  return [
    { place: warehouse, goodsId, delta: -delta },
    { place: { at: 'store', storeId: scope.storeId! }, goodsId, delta },
    { place: { at: 'placed', storeId: scope.storeId!, merchantId: scope.merchantId }, goodsId, delta },
  ]
}

// ---- carts ----

export interface CartScope {
  merchantId: number
  kind: StockCartKind
  storeId: number | null
}

const storeKey = (c: CartScope) => c.storeId ?? 0

/** The units a cart line may not pass: [lowest, highest] its signed change may reach. */
export type Bounds = (goodsId: number, trx: Executor) => Promise<{ low: number; high: number; lowMsg: string; highMsg: string }>

/**
 * One step of a cart line (+1 or -1), held to its bounds; the line goes when it reaches 0. Answers the new
 * signed change.
 */
export async function stepCart(db: Db, cart: CartScope, goodsId: number, step: 1 | -1, bounds: Bounds): Promise<number> {
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new ApiError(404, '商品不存在')
  return transaction(db, async (trx) => {
    const line = await trx
      .insertInto('stock_cart_items')
      .values({
        merchant_id: cart.merchantId,
        kind: cart.kind,
        store_id: cart.storeId,
        store_key: storeKey(cart),
        goods_id: goodsId,
        delta: step,
      })
      .onConflict((oc) =>
        oc
          .columns(['merchant_id', 'kind', 'store_key', 'goods_id'])
          .doUpdateSet({ delta: sql<number>`stock_cart_items.delta + ${step}` }),
      )
      .returning(['id', 'delta'])
      .executeTakeFirstOrThrow()
    const { low, high, lowMsg, highMsg } = await bounds(goodsId, trx)
    if (step > 0 && line.delta > high) throw new ApiError(400, highMsg)
    if (step < 0 && line.delta < low) throw new ApiError(400, lowMsg)
    if (line.delta === 0) await trx.deleteFrom('stock_cart_items').where('id', '=', line.id).execute()
    return line.delta
  })
}

/**
 * Takes the named lines out of the cart for a submission, inside its transaction; refused whole when one of
 * them is not (or no longer) in this cart, e.g. submitted a moment ago from another screen.
 */
export async function claimLines(trx: Transaction<DB>, cart: CartScope, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw new ApiError(400, '请选择商品')
  const lines = await trx
    .deleteFrom('stock_cart_items')
    .where('id', 'in', unique)
    .where('merchant_id', '=', cart.merchantId)
    .where('kind', '=', cart.kind)
    .where('store_key', '=', storeKey(cart))
    .returning(['goods_id', 'delta'])
    .execute()
  if (lines.length !== unique.length) throw new ApiError(409, '所选商品已变化，请刷新后重试')
  return lines
}

export const priceOf = async (trx: Executor, goodsIds: number[]) => {
  if (goodsIds.length === 0) return new Map<number, { title: string; price: number }>()
  const rows = await trx.selectFrom('goods').select(['id', 'title', 'price_cents']).where('id', 'in', goodsIds).execute()
  return new Map(rows.map((r) => [r.id, { title: r.title, price: r.price_cents }]))
}

// ---- change records ----

export interface ChangeScope {
  merchantId: number
  userId: number
  kind: 'agent' | 'store'
  stockId: number | null
  storeId: number | null
}

/** Submits cart lines as one change record: the units move and the record is written, or nothing happens. */
export async function submitChange(db: Db, scope: ChangeScope, ids: number[], now: number): Promise<number> {
  return transaction(db, async (trx) => {
    const cart = { merchantId: scope.merchantId, kind: scope.kind, storeId: scope.storeId }
    const lines = await claimLines(trx, cart, ids)
    const prices = await priceOf(
      trx,
      lines.map((l) => l.goods_id),
    )
    await applyMoves(
      trx,
      lines.flatMap((l) => changeMoves(scope.kind, scope, l.goods_id, l.delta)),
    )
    const units = lines.reduce((n, l) => n + Math.abs(l.delta), 0)
    const value = lines.reduce((n, l) => n + Math.abs(l.delta) * (prices.get(l.goods_id)?.price ?? 0), 0)
    const change = await trx
      .insertInto('stock_changes')
      .values({
        merchant_id: scope.merchantId,
        user_id: scope.userId,
        kind: scope.kind,
        stock_id: scope.stockId,
        store_id: scope.storeId,
        money_cents: value,
        sums: units,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('stock_change_lines')
      .values(
        lines.map((l) => ({
          change_id: change.id,
          goods_id: l.goods_id,
          delta: l.delta,
          price_cents: prices.get(l.goods_id)?.price ?? 0,
        })),
      )
      .execute()
    return change.id
  })
}

/** Deletes a change record by reversing what it moved; refused whole when that would take a count below zero. */
export async function deleteChange(
  db: Db,
  scope: { merchantId: number; kind: 'agent' | 'store'; storeId: number | null },
  id: number,
) {
  await transaction(db, async (trx) => {
    const found = await forUpdate(
      trx,
      trx
        .selectFrom('stock_changes')
        .select(['id', 'stock_id', 'store_id'])
        .where('id', '=', id)
        .where('merchant_id', '=', scope.merchantId)
        .where('kind', '=', scope.kind)
        .$if(scope.storeId !== null, (q) => q.where('store_id', '=', scope.storeId!)),
    ).executeTakeFirst()
    if (!found) throw new ApiError(404, '记录不存在或已删除')
    const lines = await trx.selectFrom('stock_change_lines').select(['goods_id', 'delta']).where('change_id', '=', id).execute()
    const claimed = await trx.deleteFrom('stock_changes').where('id', '=', id).executeTakeFirst()
    if (affected(claimed) !== 1) throw new ApiError(404, '记录不存在或已删除')
    if (scope.kind === 'agent' && found.stock_id == null) throw new ApiError(409, '该记录的分仓已不存在，无法撤销')
    const at = { merchantId: scope.merchantId, stockId: found.stock_id, storeId: found.store_id }
    await applyMoves(
      trx,
      lines.flatMap((l) => changeMoves(scope.kind, at, l.goods_id, -l.delta)),
      '该记录无法删除',
    )
  })
}
