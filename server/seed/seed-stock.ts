import { applyMoves, changeMoves } from '../services/stock.js'
import type { DemoContext } from './seed.js'

const HOUR = 3_600_000

/**
 * The demo merchant's stock: both warehouse stations stocked, a virtual warehouse with stock, the merchant's
 * stores replenished from it (the first two well, the third left low), change records enough to page, and a
 * replenishment template. Every record is replayed through the ledger, so counts and records agree from the
 * start.
 */
export async function seedStock({ trx, now, merchants, stocks, users }: DemoContext): Promise<void> {
  const merchant = merchants.online
  const goods = await trx.selectFrom('goods').select(['id', 'price_cents']).where('on_sale', '=', 1).orderBy('id').execute()
  const stores = (await trx.selectFrom('stores').select('id').where('merchant_id', '=', merchant).orderBy('id').execute()).map(
    (s) => s.id,
  )
  if (goods.length === 0 || stores.length === 0) return
  const price = new Map(goods.map((g) => [g.id, g.price_cents]))

  for (const [i, station] of [stocks.one, stocks.two].entries()) {
    await trx
      .insertInto('stock_goods')
      .values(goods.map((g, j) => ({ stock_id: station, goods_id: g.id, stock: 900 - i * 300 + ((j * 37) % 90) })))
      .execute()
  }

  let at = now - 20 * 24 * HOUR
  const record = async (kind: 'agent' | 'store', storeId: number | null, lines: [number, number][]) => {
    at += 7 * HOUR
    const scope = { merchantId: merchant, stockId: stocks.one, storeId }
    await applyMoves(
      trx,
      lines.flatMap(([g, d]) => changeMoves(kind, scope, g, d)),
    )
    const { id } = await trx
      .insertInto('stock_changes')
      .values({
        merchant_id: merchant,
        user_id: users.merchant,
        kind,
        stock_id: kind === 'agent' ? stocks.one : null,
        store_id: storeId,
        money_cents: lines.reduce((n, [g, d]) => n + Math.abs(d) * (price.get(g) ?? 0), 0),
        sums: lines.reduce((n, [, d]) => n + Math.abs(d), 0),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('stock_change_lines')
      .values(lines.map(([g, d]) => ({ change_id: id, goods_id: g, delta: d, price_cents: price.get(g) ?? 0 })))
      .execute()
  }

  // the virtual warehouse is filled from the station: one large taking, then smaller ones (one a return)
  await record(
    'agent',
    null,
    goods.map((g) => [g.id, 200]),
  )
  for (let r = 0; r < 13; r++) {
    const picked = goods.filter((_, j) => (j + r) % 3 !== 0).slice(r % 5, (r % 5) + 1 + (r % 4))
    await record(
      'agent',
      null,
      picked.map((g, j) => [g.id, r === 6 ? -5 : 10 + ((r + j) % 5) * 4]),
    )
  }

  // the first two stores are brought above the low-stock mark; the first has records enough to page
  const [first, second, third] = stores
  for (const store of [first, second]) {
    if (store === undefined) continue
    await record(
      'store',
      store,
      goods.map((g) => [g.id, 60]),
    )
  }
  for (let r = 0; r < 11; r++) {
    const picked = goods.filter((_, j) => (j + r) % 2 === 0).slice(r % 4, (r % 4) + 2 + (r % 3))
    await record(
      'store',
      first!,
      picked.map((g) => [g.id, 3 + (r % 3)]),
    )
  }
  // the third holds little of everything: its goods show in the low-stock view
  if (third !== undefined)
    await record(
      'store',
      third,
      goods.slice(0, 4).map((g) => [g.id, 2]),
    )

  const template = await trx
    .insertInto('goods_templates')
    .values({ merchant_id: merchant, store_id: first!, title: '常用补货', created_at: now - 2 * 24 * HOUR })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('goods_template_lines')
    .values(goods.slice(0, 5).map((g, j) => ({ template_id: template.id, goods_id: g.id, sum: 6 + j * 2 })))
    .execute()
}
