/*
 * Turns chosen loss cart entries into a damage report. The store and the pictures are settled
 * first; then one transaction claims the entries, takes their units off the stock and writes the
 * report with its lines and pictures. A failure in any of these writes undoes them all, so units
 * cannot leave without a report.
 */
import { applyMoves, claimLines, merchantOf, priceOf, managedStore } from '../../services/stock.js'
import { transaction } from '../../db/store.js'
import { id } from '../fields.js'
import { storedPicture } from '../pictures.js'
import { action, defineModule, ok } from '../registry.js'

export default defineModule('agent.agentloss', {
  /**
   * Reports loss cart entries as damaged: their units leave the store (and what the merchant placed there) at
   * once, and the report waits for the back office with its remark and pictures.
   */
  get_add: action({
    body: {
      type: 'object',
      required: ['info'],
      properties: {
        store_id: { type: ['integer', 'null'], minimum: 1 },
        info: { type: 'array', items: id, maxItems: 200 },
        text: { type: 'string', maxLength: 200, default: '', format: 'multiline' },
        pic_list: { type: 'array', items: { type: 'string', maxLength: 120 }, maxItems: 3, default: [] },
      },
    },
    handler: async ({ body, user, services }) => {
      const { db, now } = services
      const scope = await merchantOf(db, user)
      const store = await managedStore(db, scope, body.store_id)
      // only pictures the upload stored, kept by their stored names
      const pictures: string[] = []
      // Awaited one by one, which keeps the request's order; that order becomes `sort` below.
      for (const p of body.pic_list) pictures.push(await storedPicture(services, p, '照片无效，请重新上传'))
      await transaction(db, async (trx) => {
        const lines = await claimLines(trx, { merchantId: scope.merchantId, kind: 'loss', storeId: store.id }, body.info)
        const prices = await priceOf(
          trx,
          lines.map((l) => l.goods_id),
        )
        // Two moves per entry, because a unit is counted both in the store and in what the
        // merchant placed there: a delta of 3 takes 3 from each. Moving just one would let the two
        // counts drift apart.
        await applyMoves(
          trx,
          lines.flatMap((l) => [
            { place: { at: 'store', storeId: store.id }, goodsId: l.goods_id, delta: -l.delta },
            { place: { at: 'placed', storeId: store.id, merchantId: scope.merchantId }, goodsId: l.goods_id, delta: -l.delta },
          ]),
        )
        // Entries of 2 units at 350 cents and 1 unit at 200 cents give `money_cents` 900 and
        // `sums` 3. Goods without a price count as 0.
        const report = await trx
          .insertInto('damage_reports')
          .values({
            merchant_id: scope.merchantId,
            user_id: user.id,
            store_id: store.id,
            text: body.text,
            money_cents: lines.reduce((n, l) => n + l.delta * (prices.get(l.goods_id)?.price ?? 0), 0),
            sums: lines.reduce((n, l) => n + l.delta, 0),
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The price is copied onto the line, with the same fallback to 0 as the total, so the
        // lines add up to `money_cents` even after a goods price changes.
        await trx
          .insertInto('damage_report_lines')
          .values(
            lines.map((l) => ({
              report_id: report.id,
              goods_id: l.goods_id,
              sum: l.delta,
              price_cents: prices.get(l.goods_id)?.price ?? 0,
            })),
          )
          .execute()
        // Pictures are optional, and an insert without rows is not valid SQL.
        if (pictures.length)
          await trx
            .insertInto('damage_report_pictures')
            .values(pictures.map((image, sort) => ({ report_id: report.id, sort, image })))
            .execute()
      })
      return ok(null, '报损申请已提交')
    },
  }),
})
