/*
 * Serves the console's category and goods endpoints as two arrays of routes. Lists and single
 * reads query `services.db` directly, while writes run inside `change`, which hands the handler
 * `trx` and `record`. A write loads the row through `categoryRecord` or `goodsRecord`, or checks
 * the body first, then changes the tables and passes a summary with the old or new state to
 * `record`. The helpers take an `Executor`, so inside a write they must be given `trx` to see its
 * unsaved changes. The first picture of a goods lives in `goods.image` and the others in
 * `goods_pictures`, so the two must be written together.
 */
import { sql } from 'kysely'
import { ApiError } from '../core/answers.js'
import { FieldError } from '../core/field-error.js'
import { money } from '../core/format.js'
import { affected, type Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import {
  centsOf,
  containing,
  count,
  flag,
  idField,
  listQuery,
  needed,
  optionalIdField,
  optionalText,
  pageOf,
  yuanField,
} from './fields.js'
import { formPicture, pictureOf } from './pictures.js'
import { route } from './route.js'
import type { CategoryRow, GoodsRecord, GoodsRow } from './types.js'

// 商品: the categories (created, renamed, reordered, hidden) and the goods (a paged, searchable list and their form).
// Every write goes through the store, so the app's kept answers of these tables are dropped at once.

const like = (text: string) => sql<string>`${containing(text)} ESCAPE '\\'`
/**
 * The type allows a count to come back as number, string or bigint. `Number` settles it to a plain
 * number, since `JSON.stringify` throws on a bigint and a string would reach the page as text.
 */
const total = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

// ---- categories ----

async function categoryRecord(db: Executor, id: number) {
  // The left join keeps a category whose `school_id` is null; an inner join would drop it and end
  // in the 404 below. The goods are counted in a subquery tied to the category, so no grouping is
  // needed and an empty category counts 0.
  const row = await db
    .selectFrom('categories as c')
    .leftJoin('schools as s', 's.id', 'c.school_id')
    .select((eb) => [
      'c.id',
      'c.title',
      'c.school_id',
      's.name as school',
      'c.sort',
      'c.hidden',
      eb
        .selectFrom('goods as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('g.category_id', '=', 'c.id')
        .as('goods'),
    ])
    .where('c.id', '=', id)
    .executeTakeFirst()
  // The edit and delete handlers rely on this throw as their existence check, so it must run
  // before they write.
  if (!row) throw new ApiError(404, '分类不存在')
  // Uses the same mapping as the list, so a single category and a list row have the same shape.
  return shownCategory(row)
}

/**
 * Turns a joined row into what the console receives. A row with a null school, `hidden` 1 and a
 * goods count of "3" becomes 全部学校, `true` and 3. Only the value 1 counts as hidden.
 */
const shownCategory = (r: {
  id: number
  title: string
  school_id: number | null
  school: string | null
  sort: number
  hidden: number
  goods: unknown
}): CategoryRow => ({
  id: r.id,
  title: r.title,
  school_id: r.school_id,
  school: r.school ?? '全部学校',
  sort: r.sort,
  hidden: r.hidden === 1,
  goods: Number(r.goods ?? 0),
})

/**
 * Null and a missing id both give null, which is stored as "no particular school" and shown as
 * 全部学校. Any other id must belong to a row of kind `school`; a row of another kind is refused like
 * an unknown id, with the error tied to the `school_id` field.
 */
async function schoolOrNull(db: Executor, id: number | null | undefined) {
  if (id == null) return null
  const s = await db.selectFrom('schools').select('id').where('id', '=', id).where('kind', '=', 'school').executeTakeFirst()
  if (!s) throw new FieldError('school_id', '学校不存在')
  return s.id
}

/**
 * Shared by create and edit, so an edit is a full replacement: a `hidden` left out ends as 0 and a
 * `school_id` left out as null, whatever the row held before.
 */
const categoryBody = {
  type: 'object',
  required: ['title'],
  properties: {
    title: needed('分类名称', 20),
    school_id: optionalIdField('适用学校'),
    hidden: { ...flag('隐藏'), default: false },
  },
} as const

export const categoryRoutes = [
  route({
    method: 'GET',
    path: '/categories',
    query: { type: 'object', properties: { ...listQuery, limit: { ...listQuery.limit, default: 100 } } },
    // `matching` holds only the title filter. Kysely builders are immutable, so the page query and
    // the count query each extend it without affecting the other, and both see the same filter.
    handler: async ({ query, services: { db } }) => {
      const matching = db
        .selectFrom('categories as c')
        .$if(query.q.trim() !== '', (qb) => qb.where('c.title', 'like', like(query.q)))
      // The two queries run side by side. Categories with the same `sort` are ordered by `id`;
      // without that second key their order could differ between requests, and a row could show on
      // two pages or on none.
      const [rows, n] = await Promise.all([
        matching
          .leftJoin('schools as s', 's.id', 'c.school_id')
          .select((eb) => [
            'c.id',
            'c.title',
            'c.school_id',
            's.name as school',
            'c.sort',
            'c.hidden',
            eb
              .selectFrom('goods as g')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('g.category_id', '=', 'c.id')
              .as('goods'),
          ])
          .orderBy('c.sort')
          .orderBy('c.id')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        total(matching.select((eb) => eb.fn.countAll<number>().as('n'))),
      ])
      // `total` is the number of matches before the page limit, not the length of `list`.
      return { list: rows.map(shownCategory), total: n }
    },
  }),

  route({
    method: 'POST',
    path: '/categories',
    body: categoryBody,
    done: '分类已添加',
    // The school is checked and the highest `sort` is read in the same transaction as the insert.
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        const school = await schoolOrNull(trx, body.school_id)
        // The highest `sort` is taken over all categories, whatever their school. With a maximum
        // of 7 the new one gets 8; on an empty table the maximum is null, which counts as 0 and
        // gives 1.
        const last = await trx
          .selectFrom('categories')
          .select((eb) => eb.fn.max('sort').as('m'))
          .executeTakeFirst()
        const { id } = await trx
          .insertInto('categories')
          .values({ title: body.title.trim(), school_id: school, hidden: body.hidden ? 1 : 0, sort: Number(last?.m ?? 0) + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Read back rather than built from the body, because the school name and the goods count
        // come from other tables.
        const after = await categoryRecord(trx, id)
        await record({ action: 'create', resource: 'categories', id, summary: `新增分类「${after.title}」`, after })
        return after
      }),
  }),

  route({
    method: 'PUT',
    path: '/categories/:id',
    body: categoryBody,
    handler: ({ id, body, change }) =>
      change(async (trx, record) => {
        // Throws the 404 for an unknown id, so the update below need not check how many rows it
        // matched.
        const before = await categoryRecord(trx, id)
        // `sort` is not set here, so saving the form keeps the category's place; the order route
        // changes it.
        await trx
          .updateTable('categories')
          .set({ title: body.title.trim(), school_id: await schoolOrNull(trx, body.school_id), hidden: body.hidden ? 1 : 0 })
          .where('id', '=', id)
          .execute()
        const after = await categoryRecord(trx, id)
        // A change of visibility decides the verb even when the title changed too. From shown to
        // hidden gives 隐藏, from hidden to shown gives 显示, and an unchanged flag gives 修改.
        const what = before.hidden !== after.hidden ? (after.hidden ? '隐藏' : '显示') : '修改'
        await record({ action: 'update', resource: 'categories', id, summary: `${what}分类「${after.title}」`, before, after })
        return after
      }),
  }),

  // the order the app lists them in: the ids given, first to last
  route({
    method: 'POST',
    path: '/categories/order',
    body: {
      type: 'object',
      required: ['ids'],
      properties: {
        ids: { type: 'array', title: '分类', minItems: 1, maxItems: 500, uniqueItems: true, items: idField('分类') },
      },
    },
    done: '排序已保存',
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        // Sorted by the same two keys as the list, so the ids recorded as `before` are in the
        // order the page showed.
        const before = await trx
          .selectFrom('categories')
          .select(['id', 'sort'])
          .where('id', 'in', body.ids)
          .orderBy('sort')
          .orderBy('id')
          .execute()
        // Comparing lengths is enough because `uniqueItems` rules out repeated ids. If three ids
        // are sent and one has since been deleted, two rows come back and the 409 is thrown before
        // any `sort` is written.
        if (before.length !== body.ids.length) throw new ApiError(409, '分类已变化，请刷新后重试')
        // Positions start at 1: for ids 7, 3, 5 the category 7 gets 1, 3 gets 2 and 5 gets 3. A
        // category that is not in the list keeps the `sort` it had.
        for (const [i, id] of body.ids.entries())
          await trx
            .updateTable('categories')
            .set({ sort: i + 1 })
            .where('id', '=', id)
            .execute()
        await record({
          action: 'order',
          resource: 'categories',
          summary: '调整分类排序',
          before: before.map((r) => r.id),
          after: body.ids,
        })
        return null
      }),
  }),

  // only an empty category goes; one with goods is hidden instead
  route({
    method: 'DELETE',
    path: '/categories/:id',
    done: '分类已删除',
    handler: ({ id, change }) =>
      change(async (trx, record) => {
        // Must come before the delete: it gives the 404 for an unknown id and keeps the title for
        // the summary.
        const before = await categoryRecord(trx, id)
        // The test for goods is part of the delete statement itself, so the check and the removal
        // cannot drift apart as two separate queries could.
        const r = await trx
          .deleteFrom('categories')
          .where('id', '=', id)
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom('goods').select('id').where('category_id', '=', id))))
          .executeTakeFirst()
        // The row was found just above in the same transaction, so no deleted row is taken to mean
        // that goods still point to the category.
        if (affected(r) === 0) throw new ApiError(409, '分类下还有商品，不能删除，可以将它隐藏')
        await record({ action: 'delete', resource: 'categories', id, summary: `删除分类「${before.title}」`, before })
        return null
      }),
  }),
]

// ---- goods ----

async function goodsRecord(services: Services, db: Executor, id: number): Promise<GoodsRecord> {
  // The inner join supplies the category title. It also means that goods without a matching
  // category row would be reported as not found.
  const row = await db
    .selectFrom('goods as g')
    .innerJoin('categories as c', 'c.id', 'g.category_id')
    .select([
      'g.id',
      'g.title',
      'g.category_id',
      'c.title as category',
      'g.price_cents',
      'g.stock',
      'g.on_sale',
      'g.image',
      'g.description',
      'g.sort',
    ])
    .where('g.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '商品不存在')
  // These are the pictures after the first one, in the order `savePictures` numbered them.
  const extra = await db.selectFrom('goods_pictures').select('image').where('goods_id', '=', id).orderBy('sort').execute()
  // The cover goes first because a saved form makes its first picture the cover again. An empty
  // cover is dropped, so `pictures` never holds an empty name.
  const pictures = [row.image, ...extra.map((p) => p.image)].filter((p) => p !== '')
  // `description` and `pictures` are what a single record adds to the fields of a list row.
  return {
    ...listed(services, row),
    description: row.description,
    pictures: pictures.map((p) => pictureOf(services, p)),
  }
}

/**
 * Maps the columns shared by the list and the single record. The price leaves as text made by
 * `money` from the stored cents, and a goods without a cover gets an empty string as its image
 * address instead of null.
 */
function listed(
  services: Services,
  r: {
    id: number
    title: string
    category_id: number
    category: string
    price_cents: number
    stock: number
    on_sale: number
    image: string
    sort: number
  },
): GoodsRow {
  return {
    id: r.id,
    title: r.title,
    category_id: r.category_id,
    category: r.category,
    price: money(r.price_cents),
    stock: r.stock,
    on_sale: r.on_sale === 1,
    image: r.image ? pictureOf(services, r.image).url : '',
    sort: r.sort,
  }
}

/**
 * Shared by create and edit, which each name their own required fields. The limit of 5 pictures
 * includes the cover, so at most four rows go to `goods_pictures`.
 */
const goodsFields = {
  title: needed('商品名称', 40),
  category_id: idField('分类'),
  price: yuanField('价格'),
  pictures: { type: 'array', title: '商品图片', maxItems: 5, items: { type: 'string', maxLength: 200 }, default: [] },
  description: optionalText('商品描述', 2000),
  stock: count('配送库存'),
  on_sale: flag('上架'),
} as const

/**
 * The checks common to create and edit, to be run before the goods row is written. It returns the
 * price in cents and the picture names in form order. `kept` lists the names the goods already
 * holds and is empty for a new one.
 */
async function checkedGoods(
  services: Services,
  trx: Executor,
  body: { category_id: number; price: string | number; pictures: string[] },
  kept: string[],
) {
  const category = await trx.selectFrom('categories').select('id').where('id', '=', body.category_id).executeTakeFirst()
  if (!category) throw new FieldError('category_id', '分类不存在')
  const price = centsOf('price', '价格', body.price, 1)
  const pictures: string[] = []
  // Pictures are handled one after another so that their order survives. Names that come back
  // empty are skipped and repeats are dropped, so a, b, a ends as a, b.
  for (const p of body.pictures) {
    const name = await formPicture(services, 'pictures', p, kept)
    if (name && !pictures.includes(name)) pictures.push(name)
  }
  // Tested after the loop, since entries may have been skipped there. It guarantees at least one
  // name, which is what lets both callers write `pictures[0]!`.
  if (pictures.length === 0) throw new FieldError('pictures', '请上传商品图片')
  return { price, pictures }
}

/**
 * Replaces the extra pictures as a whole. For a, b, c the caller stores a in `goods.image`, and
 * here b gets `sort` 1 and c gets 2. The goods row must exist first, as its id is needed.
 */
async function savePictures(trx: Executor, id: number, pictures: string[]) {
  await trx.deleteFrom('goods_pictures').where('goods_id', '=', id).execute()
  const extra = pictures.slice(1)
  // With only a cover there is nothing to insert, and an insert with an empty list of values is
  // not valid SQL. The delete above has already removed the old extras.
  if (extra.length)
    await trx
      .insertInto('goods_pictures')
      .values(extra.map((image, i) => ({ goods_id: id, sort: i + 1, image })))
      .execute()
}

/**
 * Maps the sort names a client may send to columns. The query schema takes its enum from these
 * keys, so a new sort needs just one entry here. Sorting by `price` compares the stored cents, not
 * the formatted text.
 */
const SORTS = { id: 'g.id', title: 'g.title', price: 'g.price_cents', stock: 'g.stock', sort: 'g.sort' } as const

export const goodsRoutes = [
  route({
    method: 'GET',
    path: '/goods',
    query: {
      type: 'object',
      properties: {
        ...listQuery,
        category_id: idField('分类'),
        on_sale: { type: 'integer', enum: [0, 1] },
        sort: { type: 'string', enum: Object.keys(SORTS) as (keyof typeof SORTS)[], default: 'id' },
        order: { ...listQuery.order, default: 'desc' },
      },
    },
    handler: async ({ query, services }) => {
      const { db } = services
      // The optional filters are tested against `undefined` because 0 is a real value: `on_sale=0`
      // lists the goods that are off sale. The category join sits in the shared part, so the page
      // and the count leave out the same rows.
      const matching = db
        .selectFrom('goods as g')
        .innerJoin('categories as c', 'c.id', 'g.category_id')
        .$if(query.q.trim() !== '', (qb) => qb.where('g.title', 'like', like(query.q)))
        .$if(query.category_id !== undefined, (qb) => qb.where('g.category_id', '=', query.category_id!))
        .$if(query.on_sale !== undefined, (qb) => qb.where('g.on_sale', '=', query.on_sale!))
      // `id` follows the chosen column in the same direction. Two goods at the same price
      // therefore keep a fixed order, and paging neither repeats nor skips one.
      const [rows, n] = await Promise.all([
        matching
          .select([
            'g.id',
            'g.title',
            'g.category_id',
            'c.title as category',
            'g.price_cents',
            'g.stock',
            'g.on_sale',
            'g.image',
            'g.sort',
          ])
          .orderBy(SORTS[query.sort as keyof typeof SORTS], query.order)
          .orderBy('g.id', query.order)
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        total(matching.select((eb) => eb.fn.countAll<number>().as('n'))),
      ])
      return { list: rows.map((r) => listed(services, r)), total: n }
    },
  }),

  route({
    method: 'GET',
    path: '/goods/:id',
    handler: ({ id, services }) => goodsRecord(services, services.db, id),
  }),

  route({
    method: 'POST',
    path: '/goods',
    body: { type: 'object', required: ['title', 'category_id', 'price', 'stock', 'on_sale'], properties: goodsFields },
    done: '商品已添加',
    handler: ({ body, services, change }) =>
      change(async (trx, record) => {
        // A new goods has no earlier pictures, hence the empty `kept` list.
        const { price, pictures } = await checkedGoods(services, trx, body, [])
        // a new goods comes last in its category
        const last = await trx
          .selectFrom('goods')
          .select((eb) => eb.fn.max('sort').as('m'))
          .where('category_id', '=', body.category_id)
          .executeTakeFirst()
        // `sort` is one above the highest in this category alone: 4 after a 3, and 1 when the
        // category is empty.
        const { id } = await trx
          .insertInto('goods')
          .values({
            sort: Number(last?.m ?? 0) + 1,
            title: body.title.trim(),
            category_id: body.category_id,
            price_cents: price,
            image: pictures[0]!,
            description: body.description.trim(),
            stock: body.stock,
            on_sale: body.on_sale ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Needs the id returned by the insert, and must run before the record is read back, or
        // `after` would lack the extra pictures.
        await savePictures(trx, id, pictures)
        const after = await goodsRecord(services, trx, id)
        await record({ action: 'create', resource: 'goods', id, summary: `新增商品「${after.title}」`, after })
        return after
      }),
  }),

  // The delivery stock changes by what the form changed (`stock` against the `stock_was` it was opened with), so
  // units that orders took meanwhile stay taken; it never goes below zero.
  route({
    method: 'PUT',
    path: '/goods/:id',
    body: {
      type: 'object',
      required: ['title', 'category_id', 'price', 'stock', 'stock_was', 'on_sale'],
      properties: { ...goodsFields, stock_was: count('配送库存') },
    },
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        const before = await goodsRecord(services, trx, id)
        // Taken before anything is written, so these are the names the goods holds now, cover
        // included.
        const kept = before.pictures.map((p) => p.name)
        const { price, pictures } = await checkedGoods(services, trx, body, kept)
        // If the form opened at 10 and was saved with 15, `delta` is 5. Should orders have brought
        // the stock to 7 meanwhile, the result is 12, not 15.
        const delta = body.stock - body.stock_was
        // Adding `delta` in SQL uses the stock of that moment, and the condition tests the same
        // sum. Opened at 10 and saved as 2, `delta` is -8; with 7 left the sum would be -1, so no
        // row matches and none of the columns change. `sort` is not set, so goods moved to another
        // category keep their number.
        const r = await trx
          .updateTable('goods')
          .set({
            title: body.title.trim(),
            category_id: body.category_id,
            price_cents: price,
            image: pictures[0]!,
            description: body.description.trim(),
            stock: sql<number>`stock + ${delta}`,
            on_sale: body.on_sale ? 1 : 0,
          })
          .where('id', '=', id)
          .where(sql<boolean>`stock + ${delta} >= 0`)
          .executeTakeFirst()
        // `goodsRecord` has already found the row, so zero here is read as the stock condition
        // failing. The error is tied to the `stock` field so the form can point at it.
        if (affected(r) === 0) throw new FieldError('stock', '库存已被订单占用，请刷新后重新填写', 409)
        await savePictures(trx, id, pictures)
        const after = await goodsRecord(services, trx, id)
        await record({ action: 'update', resource: 'goods', id, summary: `修改商品「${after.title}」`, before, after })
        return after
      }),
  }),

  route({
    method: 'PUT',
    path: '/goods/:id/sale',
    body: { type: 'object', required: ['on_sale'], properties: { on_sale: flag('上架') } },
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        const before = await goodsRecord(services, trx, id)
        await trx
          .updateTable('goods')
          .set({ on_sale: body.on_sale ? 1 : 0 })
          .where('id', '=', id)
          .execute()
        // Only this flag was written, so the new state is the old record with the flag replaced
        // and no second read is made.
        const after = { ...before, on_sale: body.on_sale }
        await record({
          action: 'update',
          resource: 'goods',
          id,
          summary: `${body.on_sale ? '上架' : '下架'}商品「${before.title}」`,
          before,
          after,
        })
        return after
      }),
  }),

  // goods that were ordered, moved or reported stay in those records: they are taken off sale instead
  route({
    method: 'DELETE',
    path: '/goods/:id',
    done: '商品已删除',
    handler: ({ id, services, change }) =>
      change(async (trx, record) => {
        const before = await goodsRecord(services, trx, id)
        // Six lookups guard the delete within one statement. A line in an order, stock change or
        // damage report blocks it whatever its quantity, while the three stock tables block it
        // only with a `stock` above 0.
        const r = await trx
          .deleteFrom('goods')
          .where('id', '=', id)
          .where(({ not, exists, selectFrom, or }) =>
            not(
              or([
                exists(selectFrom('order_lines').select('id').where('goods_id', '=', id)),
                exists(selectFrom('stock_change_lines').select('id').where('goods_id', '=', id)),
                exists(selectFrom('damage_report_lines').select('id').where('goods_id', '=', id)),
                // units still counted somewhere would vanish with it, unrecorded
                exists(selectFrom('stock_goods').select('goods_id').where('goods_id', '=', id).where('stock', '>', 0)),
                exists(selectFrom('warehouse_goods').select('goods_id').where('goods_id', '=', id).where('stock', '>', 0)),
                exists(selectFrom('store_goods').select('goods_id').where('goods_id', '=', id).where('stock', '>', 0)),
              ]),
            ),
          )
          .executeTakeFirst()
        // The row was read just above, so zero deleted rows is taken to mean that one of the six
        // lookups found something.
        if (affected(r) === 0) throw new ApiError(409, '该商品已有订单或库存记录，不能删除，可以将它下架')
        await record({ action: 'delete', resource: 'goods', id, summary: `删除商品「${before.title}」`, before })
        return null
      }),
  }),
]
