import { sql, type ExpressionBuilder, type JoinBuilder } from 'kysely'
import { fileUrl, money, shopTime } from '../core/format.js'
import { anyOf, prepared, queries, type Db } from '../db/store.js'
import type { ServerConfig } from '../types.js'

// What the stock pages read, each list one query built once: goods rows with their counts and pending change,
// the carts with the count each entry draws on, change records with their lines.

type Config = Pick<ServerConfig, 'publicUrl' | 'timeZone'>

/** Below this many units a store's goods show as low in stock (the goods browser marks them the same way). */
export const LOW_STOCK = 60
type Page = { limit: number; offset: number }
const count = (eb: ExpressionBuilder<any, any>) => eb.fn.countAll<number>().as('n')

export const stockQueries = queries((db) => {
  const goodsOf = ($: { cid: number } & Page) =>
    db
      .selectFrom('goods as g')
      .select(['g.id', 'g.title', 'g.image', 'g.price_cents'])
      .where('g.category_id', '=', $.cid)
      .where('g.on_sale', '=', 1)
      .orderBy('g.sort')
      .orderBy('g.id')
      .limit($.limit)
      .offset($.offset)
  // a cart line of the goods row, of one cart of one merchant
  const line = (alias: string, kind: string, $: { merchant: number }, storeKey: number) => (j: JoinBuilder<any, any>) =>
    j
      .onRef(`${alias}.goods_id`, '=', 'g.id')
      .on(`${alias}.merchant_id`, '=', $.merchant)
      .on(`${alias}.kind`, '=', kind)
      .on(`${alias}.store_key`, '=', storeKey)
  const cartOf = ($: { merchant: number; kind: string; store: number }) =>
    db
      .selectFrom('stock_cart_items as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .select(['c.id', 'c.goods_id', 'c.delta', 'g.title', 'g.image', 'g.price_cents'])
      .where('c.merchant_id', '=', $.merchant)
      .where('c.kind', '=', $.kind as 'agent')
      .where('c.store_key', '=', $.store)
      .orderBy('c.id')
  const heads = () =>
    db
      .selectFrom('stock_changes as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.money_cents', 's.sums', 's.created_at', 'u.name as user_name'])
      .orderBy('s.id', 'desc')

  return {
    /** the school's categories with goods on sale, each with how many of them the store holds fewer than LOW_STOCK of */
    storeCategories: prepared(db, ($: { school: number; store: number; limit: number }) =>
      db
        .selectFrom('categories as c')
        .select((eb) => [
          'c.id',
          'c.title',
          eb
            .selectFrom('goods as g')
            .leftJoin('store_goods as t', (j) => j.onRef('t.goods_id', '=', 'g.id').on('t.store_id', '=', $.store))
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('g.category_id', '=', 'c.id')
            .where('g.on_sale', '=', 1)
            .where((e) => e(e.fn.coalesce('t.stock', e.lit(0)), '<', LOW_STOCK))
            .as('sum_min'),
        ])
        .where((eb) => eb.or([eb('c.school_id', 'is', null), eb('c.school_id', '=', $.school)]))
        .where('c.hidden', '=', sql.lit(0))
        .where(({ exists, selectFrom }) =>
          exists(selectFrom('goods as g').select('g.id').whereRef('g.category_id', '=', 'c.id').where('g.on_sale', '=', 1)),
        )
        .orderBy('c.sort')
        .orderBy('c.id')
        .limit($.limit),
    ),
    categorySize: prepared(db, ($: { cid: number }) =>
      db.selectFrom('goods').select(count).where('category_id', '=', $.cid).where('on_sale', '=', 1),
    ),

    /** the merchant's own stock and the agent cart's change */
    warehouseGoods: prepared(db, ($: { cid: number; merchant: number } & Page) =>
      goodsOf($)
        .leftJoin('warehouse_goods as w', (j) => j.onRef('w.goods_id', '=', 'g.id').on('w.merchant_id', '=', $.merchant))
        .leftJoin('stock_cart_items as c', line('c', 'agent', $, 0))
        .select(['w.stock', 'c.delta']),
    ),
    /** the warehouse station's stock and the agent cart's change */
    stationGoods: prepared(db, ($: { cid: number; merchant: number; station: number } & Page) =>
      goodsOf($)
        .leftJoin('stock_goods as s', (j) => j.onRef('s.goods_id', '=', 'g.id').on('s.stock_id', '=', $.station))
        .leftJoin('stock_cart_items as c', line('c', 'agent', $, 0))
        .select(['s.stock', 'c.delta']),
    ),
    /** a store's stock, the merchant's units there, the store cart's change and the loss cart's count */
    storeGoods: prepared(db, ($: { cid: number; merchant: number; store: number } & Page) =>
      goodsOf($)
        .leftJoin('store_goods as t', (j) => j.onRef('t.goods_id', '=', 'g.id').on('t.store_id', '=', $.store))
        .leftJoin('store_placements as p', (j) =>
          j.onRef('p.goods_id', '=', 'g.id').on('p.store_id', '=', $.store).on('p.merchant_id', '=', $.merchant),
        )
        .leftJoin('stock_cart_items as c', line('c', 'store', $, $.store))
        .leftJoin('stock_cart_items as l', line('l', 'loss', $, $.store))
        .select(['t.stock', 'p.stock as placed', 'c.delta', 'l.delta as lost']),
    ),

    /** the agent cart with the station's and the warehouse's counts of each goods */
    agentCart: prepared(db, ($: { merchant: number; kind: string; store: number; station: number }) =>
      cartOf($)
        .leftJoin('stock_goods as s', (j) => j.onRef('s.goods_id', '=', 'c.goods_id').on('s.stock_id', '=', $.station))
        .leftJoin('warehouse_goods as w', (j) => j.onRef('w.goods_id', '=', 'c.goods_id').on('w.merchant_id', '=', $.merchant))
        .select(['s.stock as station', 'w.stock as warehouse']),
    ),
    /** a store's cart (store or loss) with the warehouse's, the store's and the merchant's placed counts */
    storeCart: prepared(db, ($: { merchant: number; kind: string; store: number }) =>
      cartOf($)
        .leftJoin('warehouse_goods as w', (j) => j.onRef('w.goods_id', '=', 'c.goods_id').on('w.merchant_id', '=', $.merchant))
        .leftJoin('store_goods as t', (j) => j.onRef('t.goods_id', '=', 'c.goods_id').on('t.store_id', '=', $.store))
        .leftJoin('store_placements as p', (j) =>
          j.onRef('p.goods_id', '=', 'c.goods_id').on('p.store_id', '=', $.store).on('p.merchant_id', '=', $.merchant),
        )
        .select(['w.stock as warehouse', 't.stock as store', 'p.stock as placed']),
    ),

    agentRecords: prepared(db, ($: { merchant: number } & Page) =>
      heads()
        .leftJoin('stocks as st', 'st.id', 's.stock_id')
        .select(['st.title as place_title', sql<string | null>`null`.as('place_image')])
        .where('s.merchant_id', '=', $.merchant)
        .where('s.kind', '=', 'agent')
        .limit($.limit)
        .offset($.offset),
    ),
    agentRecordCount: prepared(db, ($: { merchant: number }) =>
      db.selectFrom('stock_changes').select(count).where('merchant_id', '=', $.merchant).where('kind', '=', 'agent'),
    ),
    storeRecords: prepared(db, ($: { merchant: number; store: number } & Page) =>
      heads()
        .innerJoin('stores as t', 't.id', 's.store_id')
        .select(['t.title as place_title', 't.image as place_image'])
        .where('s.merchant_id', '=', $.merchant)
        .where('s.store_id', '=', $.store)
        .where('s.kind', '=', sql.lit('store'))
        .limit($.limit)
        .offset($.offset),
    ),
    storeRecordCount: prepared(db, ($: { merchant: number; store: number }) =>
      db
        .selectFrom('stock_changes')
        .select(count)
        .where('merchant_id', '=', $.merchant)
        .where('store_id', '=', $.store)
        .where('kind', '=', sql.lit('store')),
    ),
    recordLines: prepared(db, ($: { ids: number[] }) =>
      db
        .selectFrom('stock_change_lines as l')
        .innerJoin('goods as g', 'g.id', 'l.goods_id')
        .select(['l.change_id', 'l.delta', 'l.price_cents', 'g.title', 'g.image'])
        .where(anyOf(db, 'l.change_id', $.ids))
        .orderBy('l.id'),
    ),
  }
})

/** The signed pending change as the app reads it: its size, and 2 when it takes away. */
export const pending = (delta: number | null | undefined) => ({
  sum_type: (delta ?? 0) < 0 ? 2 : 1,
  sum_add: Math.abs(delta ?? 0),
})

/** A goods row of a stock page. */
export const goodsRow = (
  config: Config,
  g: { id: number; title: string; image: string; price_cents: number },
  sum: number | null,
) => ({
  id: g.id,
  image: fileUrl(config, g.image),
  title: g.title,
  sum: sum ?? 0,
  money: money(g.price_cents),
})

/** A cart as the app reads it: entries with their goods and the count each draws on, and the entries' number. */
export function cartAnswer<
  L extends { id: number; goods_id: number; delta: number; title: string; image: string; price_cents: number },
>(config: Config, lines: L[], drawsOn: (line: L) => number, more: (line: L) => Record<string, number> = () => ({})) {
  const list = lines.map((l) => ({
    id: l.id,
    gid: l.goods_id,
    type: l.delta < 0 ? 2 : 1,
    sum: Math.abs(l.delta),
    goods: { image: fileUrl(config, l.image), title: l.title, sum: drawsOn(l), money: money(l.price_cents), ...more(l) },
  }))
  return { list, total: list.length }
}

export interface RecordHead {
  id: number
  money_cents: number
  sums: number
  created_at: number
  user_name: string
  place_title: string | null
  place_image: string | null
}

/** Change records with their lines, as the record lists read them. */
export async function recordsAnswer(db: Db, config: Config, heads: RecordHead[], place: (h: RecordHead) => string) {
  const ids = heads.map((h) => h.id)
  const lines = ids.length ? await stockQueries(db).recordLines.all({ ids }) : []
  return heads.map((h) => ({
    id: h.id,
    Stocks: { image: h.place_image ? fileUrl(config, h.place_image) : '/static/icons/store.svg', title: h.place_title ?? '' },
    info: lines
      .filter((l) => l.change_id === h.id)
      .map((l) => ({
        goods: { image: fileUrl(config, l.image), title: l.title },
        type: l.delta < 0 ? 2 : 1,
        sum: Math.abs(l.delta),
        money: money(l.price_cents),
      })),
    money: money(h.money_cents),
    sums: h.sums,
    create_time: shopTime(h.created_at, config.timeZone),
    place: place(h),
    user_name: h.user_name,
  }))
}

/** The categories of the store goods page: the school's, with each one's low-stock count (`sum_min`) in the store. */
export async function storeCategoryList(db: Db, scope: { schoolId: number }, storeId: number, limit: number) {
  return stockQueries(db).storeCategories.all({ school: scope.schoolId, store: storeId, limit })
}
