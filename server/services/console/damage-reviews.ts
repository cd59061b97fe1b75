import { damageDecided } from '../notices.js'
import type { Transaction } from 'kysely'
import { ApiError } from '../../core/answers.js'
import type { DB } from '../../db/schema.js'
import type { Services } from '../index.js'
import { applyMoves } from '../stock.js'

// A damage report's units left the store (and what its merchant placed there) when it was sent. The back office
// decides it once: approved, they are written off as a loss record of the ledger; refused, they go back where
// they were taken from. Either way the merchant who reported is told, once.

export const REVIEW_WAITING = 0
export const REVIEW_APPROVED = 1
export const REVIEW_REFUSED = 2
export const REVIEW_TEXT = ['待审核', '已通过', '已驳回'] as const

async function decide(
  trx: Transaction<DB>,
  id: number,
  status: number,
  fields: { now: number; operatorId: number; reason: string },
) {
  const report = await trx
    .updateTable('damage_reports')
    .set({ status, decided_at: fields.now, decided_by: fields.operatorId, reason: fields.reason })
    .where('id', '=', id)
    .where('status', '=', REVIEW_WAITING)
    .returning(['id', 'merchant_id', 'user_id', 'store_id', 'money_cents', 'sums'])
    .executeTakeFirst()
  if (!report) {
    const seen = await trx.selectFrom('damage_reports').select('id').where('id', '=', id).executeTakeFirst()
    throw seen ? new ApiError(409, '该报损申请已处理') : new ApiError(404, '报损申请不存在')
  }
  const [lines, store] = await Promise.all([
    trx
      .selectFrom('damage_report_lines')
      .select(['goods_id', 'sum', 'price_cents'])
      .where('report_id', '=', id)
      .orderBy('id')
      .execute(),
    trx.selectFrom('stores').select('title').where('id', '=', report.store_id).executeTakeFirst(),
  ])
  return { report, lines, store: store?.title ?? '店铺' }
}

/** Approves a waiting report: one loss record of its lines, and the merchant's notice. */
export async function approveDamage(services: Services, trx: Transaction<DB>, id: number, operatorId: number) {
  const now = services.now()
  const { report, lines, store } = await decide(trx, id, REVIEW_APPROVED, { now, operatorId, reason: '' })
  const { id: recordId } = await trx
    .insertInto('stock_changes')
    .values({
      merchant_id: report.merchant_id,
      user_id: report.user_id,
      kind: 'loss',
      stock_id: null,
      store_id: report.store_id,
      operator_id: operatorId,
      report_id: report.id,
      reason: '报损审核通过',
      money_cents: report.money_cents,
      sums: report.sums,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('stock_change_lines')
    .values(lines.map((l) => ({ change_id: recordId, goods_id: l.goods_id, delta: -l.sum, price_cents: l.price_cents })))
    .execute()
  await damageDecided(trx, { userId: report.user_id, reportId: id, approved: true, store, sums: report.sums }, services.now())
  return { recordId }
}

/** Refuses a waiting report: its units go back into the store and the merchant's placement, and the merchant is told why. */
export async function refuseDamage(services: Services, trx: Transaction<DB>, id: number, operatorId: number, reason: string) {
  const { report, lines, store } = await decide(trx, id, REVIEW_REFUSED, { now: services.now(), operatorId, reason })
  await applyMoves(
    trx,
    lines.flatMap((l) => [
      { place: { at: 'store' as const, storeId: report.store_id }, goodsId: l.goods_id, delta: l.sum },
      {
        place: { at: 'placed' as const, storeId: report.store_id, merchantId: report.merchant_id },
        goodsId: l.goods_id,
        delta: l.sum,
      },
    ]),
  )
  await damageDecided(
    trx,
    { userId: report.user_id, reportId: id, approved: false, store, sums: report.sums, reason },
    services.now(),
  )
}
