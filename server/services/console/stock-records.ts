import { ApiError } from '../../core/answers.js'
import { FieldError } from '../../core/field-error.js'
import type { DB } from '../../db/schema.js'
import { affected } from '../../db/store.js'
import type { Transaction } from 'kysely'
import { applyMoves, priceOf } from '../stock.js'

// The back office's records in the stock ledger: goods received into a warehouse station, and a station's count
// set right after a stocktake. Each moves its units and writes its record in the caller's transaction.

interface RecordHead {
  kind: 'receive' | 'correct'
  stockId: number
  operatorId: number
  reason: string
  now: number
}

async function writeRecord(trx: Transaction<DB>, head: RecordHead, lines: { goodsId: number; delta: number }[]) {
  const prices = await priceOf(
    trx,
    lines.map((l) => l.goodsId),
  )
  const { id } = await trx
    .insertInto('stock_changes')
    .values({
      merchant_id: null,
      user_id: null,
      kind: head.kind,
      stock_id: head.stockId,
      store_id: null,
      operator_id: head.operatorId,
      reason: head.reason,
      money_cents: lines.reduce((n, l) => n + Math.abs(l.delta) * (prices.get(l.goodsId)?.price ?? 0), 0),
      sums: lines.reduce((n, l) => n + Math.abs(l.delta), 0),
      created_at: head.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('stock_change_lines')
    .values(
      lines.map((l) => ({ change_id: id, goods_id: l.goodsId, delta: l.delta, price_cents: prices.get(l.goodsId)?.price ?? 0 })),
    )
    .execute()
  return id
}

/** Goods received into a station: its counts go up, one record of all the lines. Answers the record's id. */
export async function receiveStock(
  trx: Transaction<DB>,
  head: Omit<RecordHead, 'kind'>,
  lines: { goodsId: number; num: number }[],
): Promise<number> {
  const merged = new Map<number, number>()
  for (const l of lines) merged.set(l.goodsId, (merged.get(l.goodsId) ?? 0) + l.num)
  const known = await priceOf(trx, [...merged.keys()])
  for (const goodsId of merged.keys()) if (!known.has(goodsId)) throw new FieldError('lines', '商品不存在')
  const moves = [...merged].map(([goodsId, num]) => ({
    place: { at: 'stock' as const, stockId: head.stockId },
    goodsId,
    delta: num,
  }))
  await applyMoves(trx, moves)
  return writeRecord(
    trx,
    { ...head, kind: 'receive' },
    moves.map((m) => ({ goodsId: m.goodsId, delta: m.delta })),
  )
}

/**
 * A station's count of one goods set from `from` (what the operator was shown) to `to` (what was counted), as one
 * conditional statement: when a merchant moved units meanwhile, nothing changes and the operator looks again.
 */
export async function correctStock(
  trx: Transaction<DB>,
  head: Omit<RecordHead, 'kind'>,
  { goodsId, from, to }: { goodsId: number; from: number; to: number },
): Promise<number> {
  if (from === to) throw new FieldError('to', '盘点数量与当前库存相同，无需修正')
  const goods = await trx.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new ApiError(404, '商品不存在')
  const r = await trx
    .updateTable('stock_goods')
    .set({ stock: to })
    .where('stock_id', '=', head.stockId)
    .where('goods_id', '=', goodsId)
    .where('stock', '=', from)
    .executeTakeFirst()
  let done = affected(r) === 1
  if (!done && from === 0) {
    // no row yet is a count of 0
    const added = await trx
      .insertInto('stock_goods')
      .values({ stock_id: head.stockId, goods_id: goodsId, stock: to })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    done = affected(added) === 1
  }
  if (!done) throw new ApiError(409, '库存已变化，请刷新后重新盘点')
  return writeRecord(trx, { ...head, kind: 'correct' }, [{ goodsId, delta: to - from }])
}
