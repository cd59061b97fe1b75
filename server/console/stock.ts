/*
 * Answers the back office's stock calls through one array of routes, each a schema with its
 * handler. The two writes share one path: look up the station, hand the change to the
 * stock-records service, then record an audit entry under the id it returned, all with the same
 * `trx`. The three lists instead build one filtered query and run it twice, once for the page of
 * rows and once for the total, so both follow the same filters. The ledger list adds another query
 * for the lines of the records on its page.
 */
import { sql } from 'kysely'
import { ApiError } from '../core/answers.js'
import { money } from '../core/format.js'
import type { StockChangeKind } from '../db/schema.js'
import type { Executor } from '../db/store.js'
import { correctStock, receiveStock } from '../services/console/stock-records.js'
import type { Services } from '../services/index.js'
import { LOW_STOCK } from '../services/stock-lists.js'
import { containing, count, idField, listQuery, needed, optionalText, pageOf } from './fields.js'
import { pictureOf } from './pictures.js'
import { route } from './route.js'
import type { LedgerRow, Page } from './types.js'

// 库存: the goods at each warehouse station, goods received into it and counts corrected (each a record of the
// ledger the merchants' moves use), the ledger itself, and what runs low at the stations and in the stores.

const like = (text: string) => sql<string>`${containing(text)} ESCAPE '\\'`
/**
 * Makes a plain number of a count from the database, with null and undefined read as 0.
 */
const n = (v: unknown) => Number(v ?? 0)

/**
 * The Record type makes a kind without a name a compile error. The keys are also the values the
 * ledger's `kind` filter accepts, so a kind added here can be filtered by at once.
 */
export const KIND_NAMES: Record<StockChangeKind, string> = {
  agent: '商家取货',
  store: '店铺补退货',
  receive: '入库',
  correct: '盘点修正',
  loss: '报损核销',
}

/**
 * Finds the station with its school or refuses the call with a 404. The inner join means a station
 * whose school row does not exist counts as not found too. The writes pass their `trx`, so the
 * lookup runs on the same handle as the change that follows.
 */
async function station(db: Executor, id: number) {
  const row = await db
    .selectFrom('stocks as p')
    .innerJoin('schools as s', 's.id', 'p.school_id')
    .select(['p.id', 'p.title', 's.name as school'])
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '分仓不存在')
  return row
}

/**
 * The keys are the `sort` values the schema lets through. Title and id take their column from
 * here, while the handler sorts stock by its own expression.
 */
const STOCK_SORTS = { title: 'g.title', stock: 'stock', id: 'g.id' } as const

export const stockRoutes = [
  // every goods, with its count at the station (0 where it has none)
  route({
    method: 'GET',
    path: '/stock',
    query: {
      type: 'object',
      required: ['stock_id'],
      properties: {
        ...listQuery,
        stock_id: idField('分仓'),
        category_id: idField('分类'),
        sort: { type: 'string', enum: Object.keys(STOCK_SORTS) as (keyof typeof STOCK_SORTS)[], default: 'id' },
      },
    },
    handler: async ({ query, services }) => {
      const { db } = services
      // The row is not used, only the 404: for an unknown station the left join below would still
      // list the goods, each with a count of 0.
      await station(db, query.stock_id)
      // A goods with no row at this station comes out of the left join as null. Making it 0 inside
      // the SQL lets the sort by stock place it among the other zeros.
      const counted = sql<number>`coalesce(x.stock, 0)`
      // The station is part of the join's condition, not of a WHERE, which would drop the goods
      // this station has no row for. Query builders are immutable, so the page and the total below
      // can each extend this one without affecting the other.
      const matching = db
        .selectFrom('goods as g')
        .innerJoin('categories as c', 'c.id', 'g.category_id')
        .leftJoin('stock_goods as x', (j) => j.onRef('x.goods_id', '=', 'g.id').on('x.stock_id', '=', query.stock_id))
        .$if(query.q.trim() !== '', (qb) => qb.where('g.title', 'like', like(query.q)))
        .$if(query.category_id !== undefined, (qb) => qb.where('g.category_id', '=', query.category_id!))
      const sort = query.sort === 'stock' ? counted : STOCK_SORTS[query.sort as 'title' | 'id']
      // `query.order` turns only the chosen sort. The id after it stays ascending and settles
      // ties, so goods with equal titles or counts keep their order from page to page.
      const [rows, total] = await Promise.all([
        matching
          .select(['g.id', 'g.title', 'g.image', 'g.price_cents', 'g.on_sale', 'c.title as category', counted.as('stock')])
          .orderBy(sort, query.order)
          .orderBy('g.id')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // `low` is strict: a count equal to LOW_STOCK is not low. It is set for goods off sale as
      // well, which the low-stock list leaves out.
      return {
        list: rows.map((r) => ({
          goods_id: r.id,
          title: r.title,
          image: r.image ? pictureOf(services, r.image).url : '',
          category: r.category,
          price: money(r.price_cents),
          on_sale: r.on_sale === 1,
          stock: n(r.stock),
          low: n(r.stock) < LOW_STOCK,
        })),
        total: n(total.n),
      }
    },
  }),

  route({
    method: 'POST',
    path: '/stock/receive',
    body: {
      type: 'object',
      required: ['stock_id', 'lines'],
      properties: {
        stock_id: idField('分仓'),
        lines: {
          type: 'array',
          title: '入库商品',
          minItems: 1,
          maxItems: 200,
          items: {
            type: 'object',
            required: ['goods_id', 'num'],
            properties: { goods_id: idField('商品'), num: { ...count('入库数量', 100_000), minimum: 1 } },
          },
        },
        reason: optionalText('备注', 100),
      },
    },
    done: '已入库',
    // The station comes first, so an unknown one throws before any goods are received. `reason` is
    // optional in the schema but trimmed without a check, so it has to arrive as text even when
    // left out.
    handler: ({ body, operator, services, change }) =>
      change(async (trx, record) => {
        const place = await station(trx, body.stock_id)
        const lines = body.lines.map((l) => ({ goodsId: l.goods_id, num: l.num }))
        const id = await receiveStock(
          trx,
          { stockId: place.id, operatorId: operator.id, reason: body.reason.trim(), now: services.now() },
          lines,
        )
        // The sum over the lines, for the summary only: lines of 3 and 5 read 入库8件. A goods listed
        // twice counts with both its lines.
        const units = lines.reduce((s, l) => s + l.num, 0)
        await record({
          action: 'receive',
          resource: 'stock',
          id,
          summary: `${place.title}入库${units}件`,
          after: { stock_id: place.id, lines: body.lines, reason: body.reason },
        })
        return { id }
      }),
  }),

  route({
    method: 'POST',
    path: '/stock/correct',
    body: {
      type: 'object',
      required: ['stock_id', 'goods_id', 'from', 'to', 'reason'],
      properties: {
        stock_id: idField('分仓'),
        goods_id: idField('商品'),
        from: count('当前库存'),
        to: count('盘点数量'),
        reason: needed('修正原因', 100),
      },
    },
    done: '库存已修正',
    // `from` is the count the caller sent; this handler reads no stored count itself. Both numbers
    // go to `correctStock`, and the audit entry keeps them as before and after, so a correction
    // from 12 to 9 reads 12 → 9 in its summary.
    handler: ({ body, operator, services, change }) =>
      change(async (trx, record) => {
        const place = await station(trx, body.stock_id)
        const id = await correctStock(
          trx,
          { stockId: place.id, operatorId: operator.id, reason: body.reason.trim(), now: services.now() },
          { goodsId: body.goods_id, from: body.from, to: body.to },
        )
        await record({
          action: 'correct',
          resource: 'stock',
          id,
          summary: `${place.title}盘点修正：${body.from} → ${body.to}（${body.reason.trim()}）`,
          before: { stock_id: place.id, goods_id: body.goods_id, stock: body.from },
          after: { stock_id: place.id, goods_id: body.goods_id, stock: body.to },
        })
        return { id, stock: body.to }
      }),
  }),

  // the ledger: the merchants' records and the back office's, newest first
  route({
    method: 'GET',
    path: '/stock/records',
    query: {
      type: 'object',
      properties: {
        ...listQuery,
        stock_id: idField('分仓'),
        kind: { type: 'string', enum: Object.keys(KIND_NAMES) as StockChangeKind[] },
      },
    },
    handler: async ({ query, services }) => records(services, query),
  }),

  // what runs low: the stations' and the stores' counts of goods on sale under the app's warning line
  route({
    method: 'GET',
    path: '/stock/low',
    query: {
      type: 'object',
      properties: {
        ...listQuery,
        school_id: idField('学校'),
        place: { type: 'string', enum: ['all', 'station', 'store'], default: 'all' },
      },
    },
    handler: async ({ query, services }) => {
      const { db } = services
      // Starts from the station's own rows, so a goods without a row there is missing here, though
      // the stock list shows it with 0.
      const stations = db
        .selectFrom('stock_goods as x')
        .innerJoin('stocks as p', 'p.id', 'x.stock_id')
        .innerJoin('schools as s', 's.id', 'p.school_id')
        .innerJoin('goods as g', 'g.id', 'x.goods_id')
        .select([
          sql<string>`'station'`.as('place_kind'),
          'p.id as place_id',
          'p.title as place',
          's.name as school',
          'p.school_id',
          'g.id as goods_id',
          'g.title',
          'x.stock',
        ])
        .where('x.stock', '<', LOW_STOCK)
        .where('g.on_sale', '=', 1)
      // Must select the same columns in the same order as `stations`, since a union pairs them by
      // position. `place_kind` tells a station from a store with the same id.
      const stores = db
        .selectFrom('store_goods as x')
        .innerJoin('stores as p', 'p.id', 'x.store_id')
        .innerJoin('schools as s', 's.id', 'p.school_id')
        .innerJoin('goods as g', 'g.id', 'x.goods_id')
        .select([
          sql<string>`'store'`.as('place_kind'),
          'p.id as place_id',
          'p.title as place',
          's.name as school',
          'p.school_id',
          'g.id as goods_id',
          'g.title',
          'x.stock',
        ])
        .where('x.stock', '<', LOW_STOCK)
        .where('g.on_sale', '=', 1)
      // UNION ALL is enough, as the differing `place_kind` keeps a station's row from ever
      // equalling a store's.
      const union = query.place === 'station' ? stations : query.place === 'store' ? stores : stations.unionAll(stores)
      // Wrapping the union as `u` lets the school and search filters be written once for both
      // kinds of place. The search matches either the goods' title or the place's.
      const matching = db
        .selectFrom(union.as('u'))
        .$if(query.school_id !== undefined, (qb) => qb.where('u.school_id', '=', query.school_id!))
        .$if(query.q.trim() !== '', (qb) =>
          qb.where((eb) => eb.or([eb('u.title', 'like', like(query.q)), eb('u.place', 'like', like(query.q))])),
        )
      // Lowest counts first. The kind, place and goods ids then settle the many equal counts, so
      // that paging neither repeats nor skips rows.
      const [rows, total] = await Promise.all([
        matching
          .selectAll()
          .orderBy('u.stock')
          .orderBy('u.place_kind')
          .orderBy('u.place_id')
          .orderBy('u.goods_id')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        threshold: LOW_STOCK,
        list: rows.map((r) => ({
          place_kind: r.place_kind,
          place_kind_name: r.place_kind === 'station' ? '分仓' : '店铺',
          place_id: r.place_id,
          place: r.place,
          school: r.school,
          goods_id: r.goods_id,
          title: r.title,
          stock: n(r.stock),
        })),
        total: n(total.n),
      }
    },
  }),
]

/**
 * Reads the ledger in two steps: a page of records with the total, then the lines of just those
 * records, which are grouped under their record at the end.
 */
async function records(
  services: Services,
  query: { page: number; limit: number; q: string; stock_id?: number; kind?: StockChangeKind },
): Promise<Page<LedgerRow>> {
  const { db } = services
  // The goods search uses EXISTS, not a join: a record with three matching lines would otherwise
  // be listed and counted three times. It only picks records; a record found by one goods still
  // shows its other lines.
  const matching = db
    .selectFrom('stock_changes as r')
    .$if(query.stock_id !== undefined, (qb) => qb.where('r.stock_id', '=', query.stock_id!))
    .$if(query.kind !== undefined, (qb) => qb.where('r.kind', '=', query.kind!))
    .$if(query.q.trim() !== '', (qb) =>
      qb.where((eb) =>
        eb.or([
          eb('r.reason', 'like', like(query.q)),
          eb.exists(
            eb
              .selectFrom('stock_change_lines as l')
              .innerJoin('goods as g', 'g.id', 'l.goods_id')
              .select('l.id')
              .whereRef('l.change_id', '=', 'r.id')
              .where('g.title', 'like', like(query.q)),
          ),
        ]),
      ),
    )
  // The names are joined for the page only, as the total needs none of them. They are left joins
  // because a record may lack a station, store, merchant or operator and must still be listed.
  const [heads, total] = await Promise.all([
    matching
      .leftJoin('stocks as p', 'p.id', 'r.stock_id')
      .leftJoin('stores as t', 't.id', 'r.store_id')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('operators as o', 'o.id', 'r.operator_id')
      .select([
        'r.id',
        'r.kind',
        'r.reason',
        'r.sums',
        'r.money_cents',
        'r.created_at',
        'p.title as station',
        't.title as store',
        'u.name as merchant',
        'o.name as operator',
      ])
      .orderBy('r.id', 'desc')
      .limit(pageOf(query).limit)
      .offset(pageOf(query).offset)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // One query fetches the lines for the whole page instead of one per record. An empty page skips
  // it, as the IN list would have no ids.
  const lines = heads.length
    ? await db
        .selectFrom('stock_change_lines as l')
        .innerJoin('goods as g', 'g.id', 'l.goods_id')
        .select(['l.change_id', 'l.delta', 'g.title'])
        .where(
          'l.change_id',
          'in',
          heads.map((h) => h.id),
        )
        .orderBy('l.id')
        .execute()
    : []
  // Station and store are joined with an arrow when both are there; one alone stands by itself,
  // and neither gives —. An operator's name takes precedence over a merchant's and carries the 后台
  // mark.
  return {
    list: heads.map((h) => ({
      id: h.id,
      kind: h.kind,
      kind_name: KIND_NAMES[h.kind],
      place: [h.station, h.store].filter(Boolean).join(' → ') || '—',
      who: h.operator ? `${h.operator}（后台）` : (h.merchant ?? '—'),
      reason: h.reason,
      sums: h.sums,
      money: money(h.money_cents),
      created_at: h.created_at,
      lines: lines.filter((l) => l.change_id === h.id).map((l) => ({ title: l.title, delta: l.delta })),
    })),
    total: n(total.n),
  }
}
