/*
 * Defines the console's HTTP routes for places as four arrays, joined into one exported list at
 * the end. The list handlers build one filtered query, then hand it to a shared paging helper
 * twice: extended with columns for the rows, and bare for the total. Writing handlers run inside
 * change, which gives them an executor and a record function. They read the current row or its
 * parent first, then write, then record the action with a summary and, where they exist, the
 * before and after states. Deletes carry their own in-use test in the SQL, so zero affected rows
 * becomes a 409.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import QRCode from 'qrcode'
import { ApiError } from '../core/answers.js'
import { FieldError } from '../core/field-error.js'
import type { DB } from '../db/schema.js'
import { affected, type Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import { containing, count, flag, idField, listQuery, needed, optionalIdField, optionalText, pageOf } from './fields.js'
import { formPicture, pictureOf } from './pictures.js'
import { route, type ConsoleRoute } from './route.js'
import type { StoreRow } from './types.js'

// 地点: schools, their stations (分站) and warehouse stations (分仓), buildings (open or closed) and their units,
// and the stores with their shelf codes. A place goes only while nothing refers to it; a building is closed instead.

const like = (text: string) => sql<string>`${containing(text)} ESCAPE '\\'`
/**
 * Turns what the driver returns for a count or sum into a plain number, whether it arrives as a
 * string, a bigint or a number. Null and undefined give 0, so '12' becomes 12 and a missing value
 * becomes 0.
 */
const n = (v: unknown) => Number(v ?? 0)

/**
 * Takes two forks of the same filtered query: rows with its columns and order, counted with no
 * columns selected yet, because the count is added here. Both must carry the same conditions, or
 * the total won't match the list. Callers leave limit and offset to this function.
 */
async function page<T>(
  query: { page: number; limit: number },
  rows: SelectQueryBuilder<DB, any, T>,
  counted: SelectQueryBuilder<DB, any, any>,
) {
  // Neither query depends on the other's result, so both are started together and awaited as a
  // pair. If either fails, the whole call rejects.
  const [list, total] = await Promise.all([
    rows.limit(pageOf(query).limit).offset(pageOf(query).offset).execute(),
    counted.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  // The total covers all matching rows, not just the ones on this page. With 130 matches and a
  // limit of 100, the first page has 100 rows in list while total is 130.
  return { list, total: n((total as { n: unknown }).n) }
}

/**
 * Loads a school or refuses the request beside the given form field. Schools and stations share
 * one table, so the kind condition matters: the id of a station gives the same 404 as an id that
 * doesn't exist. Handlers that create something under a school use it to check the parent first.
 */
async function schoolRow(db: Executor, id: number, field = 'school_id') {
  const s = await db
    .selectFrom('schools')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('kind', '=', 'school')
    .executeTakeFirst()
  if (!s) throw new FieldError(field, '学校不存在', 404)
  return s
}

/** A name not yet taken among its siblings; refused beside `field` otherwise. */
async function freeName(taken: Promise<unknown>, field: string, msg: string) {
  // The caller passes a lookup that is already running and resolves to a row or undefined. Any row
  // at all means the name is taken, so an update has to leave its own row out of the lookup.
  if (await taken) throw new FieldError(field, msg, 409)
}

// ---- schools and stations ----

const schoolRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/schools',
    query: { type: 'object', properties: { ...listQuery, limit: { ...listQuery.limit, default: 100 } } },
    handler: async ({ query, services: { db } }) => {
      // This query has filters but no columns, so it can be forked. Kysely builders are immutable,
      // which means adding columns for the rows below leaves this one unchanged for the count. A
      // search text of only spaces applies no name filter.
      const matching = db
        .selectFrom('schools as s')
        .where('s.kind', '=', 'school')
        .$if(query.q.trim() !== '', (qb) => qb.where('s.name', 'like', like(query.q)))
      // Each count is a correlated subquery instead of a join. Joining the child tables would
      // multiply rows: a school with 2 stations and 3 buildings would appear 6 times, and each
      // count would be wrong.
      const rows = matching
        .select((eb) => [
          's.id',
          's.name',
          eb
            .selectFrom('schools as t')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('t.parent_id', '=', 's.id')
            .as('stations'),
          eb
            .selectFrom('stocks as p')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('p.school_id', '=', 's.id')
            .as('warehouses'),
          eb
            .selectFrom('buildings as b')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('b.school_id', '=', 's.id')
            .as('buildings'),
          eb
            .selectFrom('stores as t')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('t.school_id', '=', 's.id')
            .as('stores'),
        ])
        .orderBy('s.id', query.order)
      const { list, total } = await page(query, rows, matching)
      return {
        list: list.map((s) => ({
          id: s.id,
          name: s.name,
          stations: n(s.stations),
          warehouses: n(s.warehouses),
          buildings: n(s.buildings),
          stores: n(s.stores),
        })),
        total,
      }
    },
  }),

  route({
    method: 'POST',
    path: '/schools',
    body: { type: 'object', required: ['name'], properties: { name: needed('学校名称', 30) } },
    done: '学校已添加',
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        // Trimmed before the lookup as well as before the insert, so a name with spaces around it
        // counts as the same name as one without them.
        const name = body.name.trim()
        // Only rows of kind school are compared, so a station that happens to bear the same name
        // doesn't block a new school.
        await freeName(
          trx.selectFrom('schools').select('id').where('kind', '=', 'school').where('name', '=', name).executeTakeFirst(),
          'name',
          '已有同名学校',
        )
        // The kind and parent_id values go together: a school has no parent, while a station
        // carries the id of its school. The lookups in these routes rely on that pairing to tell
        // the two apart.
        const { id } = await trx
          .insertInto('schools')
          .values({ name, kind: 'school', parent_id: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        await record({ action: 'create', resource: 'schools', id, summary: `新增学校「${name}」`, after: { id, name } })
        return { id, name }
      }),
  }),

  route({
    method: 'PUT',
    path: '/schools/:id',
    body: { type: 'object', required: ['name'], properties: { name: needed('学校名称', 30) } },
    handler: ({ id, body, change }) =>
      change(async (trx, record) => {
        // Read before the update for two reasons: an unknown id stops here with a 404, and the old
        // name is still needed for the summary and the before state.
        const before = await schoolRow(trx, id)
        const name = body.name.trim()
        // The row being edited is left out of the lookup. Without that condition, saving a school
        // with its name unchanged would be refused as a duplicate of itself.
        await freeName(
          trx
            .selectFrom('schools')
            .select('id')
            .where('kind', '=', 'school')
            .where('name', '=', name)
            .where('id', '<>', id)
            .executeTakeFirst(),
          'name',
          '已有同名学校',
        )
        await trx.updateTable('schools').set({ name }).where('id', '=', id).execute()
        await record({
          action: 'update',
          resource: 'schools',
          id,
          summary: `学校「${before.name}」改名为「${name}」`,
          before,
          after: { id, name },
        })
        return { id, name }
      }),
  }),

  route({
    method: 'GET',
    path: '/stations',
    query: {
      type: 'object',
      required: ['school_id'],
      properties: { ...listQuery, limit: { ...listQuery.limit, default: 100 }, school_id: idField('学校') },
    },
    handler: async ({ query, services: { db } }) => {
      // Filtering on the parent is enough to pick out stations here, since schools are inserted
      // with a null parent_id and so never match.
      const matching = db
        .selectFrom('schools as s')
        .where('s.parent_id', '=', query.school_id)
        .$if(query.q.trim() !== '', (qb) => qb.where('s.name', 'like', like(query.q)))
      const { list, total } = await page(query, matching.select(['s.id', 's.name']).orderBy('s.id'), matching)
      return { list, total }
    },
  }),

  route({
    method: 'POST',
    path: '/stations',
    body: {
      type: 'object',
      required: ['school_id', 'name'],
      properties: { school_id: idField('学校'), name: needed('分站名称', 30) },
    },
    done: '分站已添加',
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        // The parent has to be of kind school, so a station can't be created under another station
        // and the tree stays one level deep.
        const school = await schoolRow(trx, body.school_id)
        const name = body.name.trim()
        const { id } = await trx
          .insertInto('schools')
          .values({ name, kind: 'station', parent_id: school.id })
          .returning('id')
          .executeTakeFirstOrThrow()
        await record({
          action: 'create',
          resource: 'stations',
          id,
          summary: `${school.name}新增分站「${name}」`,
          after: { id, name, school_id: school.id },
        })
        return { id, name }
      }),
  }),

  route({
    method: 'PUT',
    path: '/stations/:id',
    body: { type: 'object', required: ['name'], properties: { name: needed('分站名称', 30) } },
    handler: ({ id, body, change }) =>
      change(async (trx, record) => {
        // The kind condition keeps this route to stations. The id of a school gives a 404 here, so
        // a school can't be renamed by this path, which has no check for duplicate names.
        const before = await trx
          .selectFrom('schools')
          .select(['id', 'name', 'parent_id'])
          .where('id', '=', id)
          .where('kind', '=', 'station')
          .executeTakeFirst()
        if (!before) throw new ApiError(404, '分站不存在')
        const name = body.name.trim()
        await trx.updateTable('schools').set({ name }).where('id', '=', id).execute()
        // The after state is the old row with the new name laid over it, so it keeps the parent_id
        // that this route never changes.
        await record({
          action: 'update',
          resource: 'stations',
          id,
          summary: `分站「${before.name}」改名为「${name}」`,
          before,
          after: { ...before, name },
        })
        return { id, name }
      }),
  }),

  route({
    method: 'DELETE',
    path: '/stations/:id',
    done: '分站已删除',
    handler: ({ id, change }) =>
      change(async (trx, record) => {
        // The row has to be read while it still exists, because its name goes into the summary and
        // the whole row is recorded as the before state.
        const before = await trx
          .selectFrom('schools')
          .select(['id', 'name', 'parent_id'])
          .where('id', '=', id)
          .where('kind', '=', 'station')
          .executeTakeFirst()
        if (!before) throw new ApiError(404, '分站不存在')
        // The test for users and the removal are one statement, so there is no gap between a
        // separate check and the delete. A station that a user has chosen simply matches no row.
        const r = await trx
          .deleteFrom('schools')
          .where('id', '=', id)
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('id').where('station_id', '=', id))))
          .executeTakeFirst()
        // The row was found just above, so no affected row is taken to mean that the users
        // condition held the delete back. That is why this answers 409 and not 404.
        if (affected(r) === 0) throw new ApiError(409, '已有用户选择了该分站，不能删除')
        await record({ action: 'delete', resource: 'stations', id, summary: `删除分站「${before.name}」`, before })
        return null
      }),
  }),
]

// ---- warehouse stations ----

const warehouseRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/warehouses',
    query: {
      type: 'object',
      properties: { ...listQuery, limit: { ...listQuery.limit, default: 100 }, school_id: idField('学校') },
    },
    handler: async ({ query, services: { db } }) => {
      // The school is joined in the shared query, not only in the rows, because the search also
      // looks at the school's name and the count must apply the same condition. Leaving out
      // school_id lists the warehouses of all schools.
      const matching = db
        .selectFrom('stocks as p')
        .innerJoin('schools as s', 's.id', 'p.school_id')
        .$if(query.school_id !== undefined, (qb) => qb.where('p.school_id', '=', query.school_id!))
        .$if(query.q.trim() !== '', (qb) =>
          qb.where((eb) => eb.or([eb('p.title', 'like', like(query.q)), eb('s.name', 'like', like(query.q))])),
        )
      // The sum over no rows is null in SQL, so coalesce makes an empty warehouse show 0. With
      // goods rows holding 5, 0 and 7, units is 12. The merchants count takes every merchant
      // linked to the warehouse, whatever its status.
      const rows = matching
        .select((eb) => [
          'p.id',
          'p.title',
          'p.school_id',
          's.name as school',
          eb
            .selectFrom('stock_goods as x')
            .select((e) => e.fn.coalesce(e.fn.sum('x.stock'), e.lit(0)).as('n'))
            .whereRef('x.stock_id', '=', 'p.id')
            .as('units'),
          eb
            .selectFrom('merchants as m')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('m.stock_id', '=', 'p.id')
            .as('merchants'),
        ])
        .orderBy('p.school_id')
        .orderBy('p.id')
      const { list, total } = await page(query, rows, matching)
      // The spread comes first so that the converted units and merchants replace the raw driver
      // values of the same name.
      return { list: list.map((w) => ({ ...w, units: n(w.units), merchants: n(w.merchants) })), total }
    },
  }),

  route({
    method: 'POST',
    path: '/warehouses',
    body: {
      type: 'object',
      required: ['school_id', 'title'],
      properties: { school_id: idField('学校'), title: needed('分仓名称', 30) },
    },
    done: '分仓已添加',
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        // The school is settled at creation. The update route accepts only a title, so a warehouse
        // can't be moved to another school afterwards.
        const school = await schoolRow(trx, body.school_id)
        const title = body.title.trim()
        const { id } = await trx
          .insertInto('stocks')
          .values({ school_id: school.id, title })
          .returning('id')
          .executeTakeFirstOrThrow()
        await record({
          action: 'create',
          resource: 'warehouses',
          id,
          summary: `${school.name}新增分仓「${title}」`,
          after: { id, title, school_id: school.id },
        })
        return { id, title }
      }),
  }),

  route({
    method: 'PUT',
    path: '/warehouses/:id',
    body: { type: 'object', required: ['title'], properties: { title: needed('分仓名称', 30) } },
    handler: ({ id, body, change }) =>
      change(async (trx, record) => {
        // No kind condition is needed as for stations, since warehouses have the stocks table to
        // themselves.
        const before = await trx.selectFrom('stocks').select(['id', 'title', 'school_id']).where('id', '=', id).executeTakeFirst()
        if (!before) throw new ApiError(404, '分仓不存在')
        const title = body.title.trim()
        await trx.updateTable('stocks').set({ title }).where('id', '=', id).execute()
        await record({
          action: 'update',
          resource: 'warehouses',
          id,
          summary: `分仓「${before.title}」改名为「${title}」`,
          before,
          after: { ...before, title },
        })
        return { id, title }
      }),
  }),

  route({
    method: 'DELETE',
    path: '/warehouses/:id',
    done: '分仓已删除',
    handler: ({ id, change }) =>
      change(async (trx, record) => {
        const before = await trx.selectFrom('stocks').select(['id', 'title', 'school_id']).where('id', '=', id).executeTakeFirst()
        if (!before) throw new ApiError(404, '分仓不存在')
        // Goods rows with a stock of 0 don't block the delete, but any linked merchant or any
        // stock change does. A warehouse that has been emptied is therefore still kept once it has
        // a single entry in stock_changes.
        const r = await trx
          .deleteFrom('stocks')
          .where('id', '=', id)
          .where(({ not, exists, selectFrom, or }) =>
            not(
              or([
                exists(selectFrom('stock_goods').select('goods_id').where('stock_id', '=', id).where('stock', '>', 0)),
                exists(selectFrom('merchants').select('id').where('stock_id', '=', id)),
                exists(selectFrom('stock_changes').select('id').where('stock_id', '=', id)),
              ]),
            ),
          )
          .executeTakeFirst()
        if (affected(r) === 0) throw new ApiError(409, '分仓还有库存、商家或库存记录，不能删除')
        await record({ action: 'delete', resource: 'warehouses', id, summary: `删除分仓「${before.title}」`, before })
        return null
      }),
  }),
]

// ---- buildings and units ----

const buildingBody = {
  title: needed('楼栋名称', 20),
  sort: { ...count('排序', 9999), default: 0 },
  open: { ...flag('开放'), default: true },
} as const

/**
 * Reads a building in the shape used for answers and for the before and after states, with the
 * numeric status turned into open. Only status 1 counts as open, and any other value reads as
 * closed. An unknown id throws a 404, so callers can use the result without a check.
 */
async function buildingRow(db: Executor, id: number) {
  const b = await db
    .selectFrom('buildings')
    .select(['id', 'school_id', 'title', 'sort', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!b) throw new ApiError(404, '楼栋不存在')
  return { id: b.id, school_id: b.school_id, title: b.title, sort: b.sort, open: b.status === 1 }
}

const buildingRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/buildings',
    query: {
      type: 'object',
      required: ['school_id'],
      properties: { ...listQuery, limit: { ...listQuery.limit, default: 100 }, school_id: idField('学校') },
    },
    handler: async ({ query, services: { db } }) => {
      const matching = db
        .selectFrom('buildings as b')
        .where('b.school_id', '=', query.school_id)
        .$if(query.q.trim() !== '', (qb) => qb.where('b.title', 'like', like(query.q)))
      // The id is a tiebreaker. Buildings often share a sort value, as the schema's default is 0,
      // and without a second key the database could order equal rows differently from page to
      // page, repeating one and missing another.
      const rows = matching
        .select((eb) => [
          'b.id',
          'b.title',
          'b.sort',
          'b.status',
          eb
            .selectFrom('units as u')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('u.building_id', '=', 'b.id')
            .as('units'),
        ])
        .orderBy('b.sort')
        .orderBy('b.id')
      const { list, total } = await page(query, rows, matching)
      return {
        list: list.map((b) => ({ id: b.id, title: b.title, sort: b.sort, open: b.status === 1, units: n(b.units) })),
        total,
      }
    },
  }),

  route({
    method: 'POST',
    path: '/buildings',
    body: { type: 'object', required: ['school_id', 'title'], properties: { school_id: idField('学校'), ...buildingBody } },
    done: '楼栋已添加',
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        const school = await schoolRow(trx, body.school_id)
        // The open flag is stored as status 1 or 0, the reverse of the mapping in buildingRow. The
        // two have to change together.
        const { id } = await trx
          .insertInto('buildings')
          .values({ school_id: school.id, title: body.title.trim(), sort: body.sort, status: body.open ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Read back instead of assembled from the body, so the answer and the recorded state show
        // what was stored, with the title trimmed and open as a boolean.
        const after = await buildingRow(trx, id)
        await record({ action: 'create', resource: 'buildings', id, summary: `${school.name}新增楼栋「${after.title}」`, after })
        return after
      }),
  }),

  route({
    method: 'PUT',
    path: '/buildings/:id',
    body: { type: 'object', required: ['title'], properties: buildingBody },
    handler: ({ id, body, change }) =>
      change(async (trx, record) => {
        const before = await buildingRow(trx, id)
        // All three fields are written each time, changed or not. The school isn't among them, so
        // a building stays where it was created.
        await trx
          .updateTable('buildings')
          .set({ title: body.title.trim(), sort: body.sort, status: body.open ? 1 : 0 })
          .where('id', '=', id)
          .execute()
        const after = await buildingRow(trx, id)
        // The summary's verb follows the open flag first. Going from open to closed gives 关闭 and
        // the reverse gives 开放, even if the title changed in the same save; 修改 is used only when
        // the flag stayed the same.
        const what = before.open !== after.open ? (after.open ? '开放' : '关闭') : '修改'
        await record({ action: 'update', resource: 'buildings', id, summary: `${what}楼栋「${after.title}」`, before, after })
        return after
      }),
  }),

  route({
    method: 'DELETE',
    path: '/buildings/:id',
    done: '楼栋已删除',
    handler: ({ id, change }) =>
      change(async (trx, record) => {
        const before = await buildingRow(trx, id)
        // Four tables can hold the delete back. In users, the column that is compared with the
        // building's id is tions_id, so a search for building_id alone won't find every reference.
        const r = await trx
          .deleteFrom('buildings')
          .where('id', '=', id)
          .where(({ not, exists, selectFrom, or }) =>
            not(
              or([
                exists(selectFrom('orders').select('id').where('building_id', '=', id)),
                exists(selectFrom('users').select('id').where('tions_id', '=', id)),
                exists(selectFrom('stores').select('id').where('building_id', '=', id)),
                exists(selectFrom('merchant_areas').select('id').where('building_id', '=', id)),
              ]),
            ),
          )
          .executeTakeFirst()
        // Closing is offered as the way out because it only changes the status, which leaves the
        // orders and other rows that refer to the building intact.
        if (affected(r) === 0) throw new ApiError(409, '楼栋已有订单、住户、店铺或商家，不能删除，可以将它关闭')
        await record({ action: 'delete', resource: 'buildings', id, summary: `删除楼栋「${before.title}」`, before })
        return null
      }),
  }),

  route({
    method: 'GET',
    path: '/units',
    query: {
      type: 'object',
      required: ['building_id'],
      properties: { ...listQuery, limit: { ...listQuery.limit, default: 100 }, building_id: idField('楼栋') },
    },
    handler: async ({ query, services: { db } }) => {
      const matching = db
        .selectFrom('units as u')
        .where('u.building_id', '=', query.building_id)
        .$if(query.q.trim() !== '', (qb) => qb.where('u.title', 'like', like(query.q)))
      // The selected columns need no conversion, so the page result is returned as it is.
      return page(query, matching.select(['u.id', 'u.title', 'u.sort']).orderBy('u.sort').orderBy('u.id'), matching)
    },
  }),

  route({
    method: 'POST',
    path: '/units',
    body: {
      type: 'object',
      required: ['building_id', 'title'],
      properties: { building_id: idField('楼栋'), title: needed('单元名称', 20), sort: { ...count('排序', 9999), default: 0 } },
    },
    done: '单元已添加',
    handler: ({ body, change }) =>
      change(async (trx, record) => {
        // Confirms the parent exists, with a 404 if not, and supplies its title for the summary.
        // The open flag isn't looked at, so units can be added to a closed building.
        const building = await buildingRow(trx, body.building_id)
        const title = body.title.trim()
        const { id } = await trx
          .insertInto('units')
          .values({ building_id: building.id, title, sort: body.sort })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Built from the values just inserted, so unlike a building, the unit isn't read again. A
        // field added to the insert has to be added here too.
        const after = { id, building_id: building.id, title, sort: body.sort }
        await record({ action: 'create', resource: 'units', id, summary: `${building.title}新增单元「${title}」`, after })
        return after
      }),
  }),

  route({
    method: 'PUT',
    path: '/units/:id',
    body: {
      type: 'object',
      required: ['title'],
      properties: { title: needed('单元名称', 20), sort: { ...count('排序', 9999), default: 0 } },
    },
    handler: ({ id, body, change }) =>
      change(async (trx, record) => {
        const before = await trx
          .selectFrom('units')
          .select(['id', 'building_id', 'title', 'sort'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw new ApiError(404, '单元不存在')
        // Starting from the old row keeps id and building_id, so a unit can't move to another
        // building. The update below takes its values from this object, which keeps the stored and
        // the recorded state the same.
        const after = { ...before, title: body.title.trim(), sort: body.sort }
        await trx.updateTable('units').set({ title: after.title, sort: after.sort }).where('id', '=', id).execute()
        await record({ action: 'update', resource: 'units', id, summary: `修改单元「${after.title}」`, before, after })
        return after
      }),
  }),

  route({
    method: 'DELETE',
    path: '/units/:id',
    done: '单元已删除',
    handler: ({ id, change }) =>
      change(async (trx, record) => {
        const before = await trx
          .selectFrom('units')
          .select(['id', 'building_id', 'title', 'sort'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw new ApiError(404, '单元不存在')
        // Works like the building delete, with the unit's own references. In users, the column
        // compared with the unit's id is set_id.
        const r = await trx
          .deleteFrom('units')
          .where('id', '=', id)
          .where(({ not, exists, selectFrom, or }) =>
            not(
              or([
                exists(selectFrom('orders').select('id').where('unit_id', '=', id)),
                exists(selectFrom('users').select('id').where('set_id', '=', id)),
                exists(selectFrom('merchant_areas').select('id').where('unit_id', '=', id)),
              ]),
            ),
          )
          .executeTakeFirst()
        if (affected(r) === 0) throw new ApiError(409, '单元已有订单、住户或商家，不能删除')
        await record({ action: 'delete', resource: 'units', id, summary: `删除单元「${before.title}」`, before })
        return null
      }),
  }),
]

// ---- stores ----

const CODE = '^[A-Za-z0-9][A-Za-z0-9-]{0,23}$'

/**
 * An empty code means the store has none. The limit of 24 agrees with the CODE pattern, which
 * allows one letter or digit followed by up to 23 more characters. The pattern itself is applied
 * later, in checkedStore, after trimming.
 */
const storeBody = {
  title: needed('店铺名称', 30),
  code: { type: 'string', title: '货架编码', maxLength: 24, default: '' },
  building_id: optionalIdField('所在楼栋'),
  merchant_id: optionalIdField('补货商家'),
  image: optionalText('店铺图片', 200),
} as const

/**
 * Loads one store in the same shape as the store list. The joins are left joins because building
 * and merchant are both optional, and an inner join would turn a store without one of them into a
 * 404. The merchant's name is in users, reached through the merchant's user_id.
 */
async function storeRecord(services: Services, db: Executor, id: number) {
  const row = await db
    .selectFrom('stores as t')
    .leftJoin('buildings as b', 'b.id', 't.building_id')
    .leftJoin('merchants as m', 'm.id', 't.merchant_id')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select((eb) => [
      't.id',
      't.school_id',
      't.title',
      't.code',
      't.image',
      't.building_id',
      'b.title as building',
      't.merchant_id',
      'u.name as merchant',
      eb
        .selectFrom('store_goods as x')
        .select((e) => e.fn.coalesce(e.fn.sum('x.stock'), e.lit(0)).as('n'))
        .whereRef('x.store_id', '=', 't.id')
        .as('units'),
    ])
    .where('t.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '店铺不存在')
  return shownStore(services, row)
}

/**
 * Shared by the list and the single store, so both queries must select these same columns. Missing
 * names become empty strings while the ids stay null, and an empty image becomes null instead of a
 * picture.
 */
const shownStore = (
  services: Services,
  r: {
    id: number
    school_id: number
    title: string
    code: string
    image: string
    building_id: number | null
    building: string | null
    merchant_id: number | null
    merchant: string | null
    units: unknown
  },
): StoreRow => ({
  id: r.id,
  school_id: r.school_id,
  title: r.title,
  code: r.code,
  image: r.image ? pictureOf(services, r.image) : null,
  building_id: r.building_id,
  building: r.building ?? '',
  merchant_id: r.merchant_id,
  merchant: r.merchant ?? '',
  units: n(r.units),
})

/**
 * Checks what the body schema can't: the form of the code and its uniqueness, and that building
 * and merchant belong to the store's school. Pass null as id for a new store. Only the cleaned
 * code and the image are returned, and the caller writes the building and merchant ids itself. The
 * picture is handled last, so input refused by an earlier check never reaches formPicture.
 */
async function checkedStore(
  services: Services,
  trx: Executor,
  schoolId: number,
  body: { code: string; building_id?: number | null; merchant_id?: number | null; image: string },
  id: number | null,
  kept: string[],
) {
  // Codes are stored in upper case, so ' a-12 ' becomes 'A-12' and two codes that differ only in
  // case are treated as the same. The lookup below depends on this being done first.
  const code = body.code.trim().toUpperCase()
  // A code that starts with a hyphen, such as '-A1', is refused here, while 'A-1' passes. An empty
  // code skips the test.
  if (code && !new RegExp(CODE).test(code)) throw new FieldError('code', '货架编码为字母、数字和横线，最多24位')
  // Without this guard, the second store to be saved without a code would clash with the first.
  // The lookup has no school condition, so a code is unique across all schools. On an edit the
  // store's own row is left out.
  if (code)
    await freeName(
      trx
        .selectFrom('stores')
        .select('id')
        .where('code', '=', code)
        .$if(id !== null, (q) => q.where('id', '<>', id!))
        .executeTakeFirst(),
      'code',
      '该货架编码已被其他店铺使用',
    )
  // The loose comparison covers both null and an absent field, and either one means the store has
  // no building.
  if (body.building_id != null) {
    const b = await trx
      .selectFrom('buildings')
      .select('id')
      .where('id', '=', body.building_id)
      .where('school_id', '=', schoolId)
      .executeTakeFirst()
    if (!b) throw new FieldError('building_id', '楼栋不属于该学校')
  }
  if (body.merchant_id != null) {
    // The status is checked on every save, not just when the merchant changes. A store whose
    // merchant no longer has status 1 can't be saved until another merchant, or none, is chosen.
    const m = await trx
      .selectFrom('merchants')
      .select('id')
      .where('id', '=', body.merchant_id)
      .where('school_id', '=', schoolId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!m) throw new FieldError('merchant_id', '该商家不是本校已审核的商家')
  }
  return { code, image: await formPicture(services, 'image', body.image, kept) }
}

/** The text of a store's QR code: the app's address of the store page, whose text after the first "=" is the store. */
export function shelfCodeText(origin: string, storeId: number): string {
  // The parameter has to stay the first one in the address, since a reader that takes the text
  // after the first "=" would otherwise get something else. For store 42 the text ends in qrid=42.
  // Codes already printed keep their old text, so a change of format doesn't reach them.
  return `${origin}/#/pages/user/scan-result?qrid=${storeId}`
}

const storeRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/stores',
    query: { type: 'object', properties: { ...listQuery, school_id: idField('学校') } },
    handler: async ({ query, services }) => {
      const { db } = services
      // The count needs only the stores table, since the search looks at title and code. The two
      // search conditions sit in one or group, so a match on the code can't get around the school
      // filter.
      const matching = db
        .selectFrom('stores as t')
        .$if(query.school_id !== undefined, (qb) => qb.where('t.school_id', '=', query.school_id!))
        .$if(query.q.trim() !== '', (qb) =>
          qb.where((eb) => eb.or([eb('t.title', 'like', like(query.q)), eb('t.code', 'like', like(query.q))])),
        )
      // These joins are for display and are added after the fork. Being left joins on an id, they
      // neither drop stores nor repeat them, so the count taken without them still agrees with the
      // list.
      const rows = matching
        .leftJoin('buildings as b', 'b.id', 't.building_id')
        .leftJoin('merchants as m', 'm.id', 't.merchant_id')
        .leftJoin('users as u', 'u.id', 'm.user_id')
        .select((eb) => [
          't.id',
          't.school_id',
          't.title',
          't.code',
          't.image',
          't.building_id',
          'b.title as building',
          't.merchant_id',
          'u.name as merchant',
          eb
            .selectFrom('store_goods as x')
            .select((e) => e.fn.coalesce(e.fn.sum('x.stock'), e.lit(0)).as('n'))
            .whereRef('x.store_id', '=', 't.id')
            .as('units'),
        ])
        .orderBy('t.id', query.order)
      const { list, total } = await page(query, rows, matching)
      return { list: list.map((r) => shownStore(services, r)), total }
    },
  }),

  route({
    method: 'POST',
    path: '/stores',
    body: { type: 'object', required: ['school_id', 'title'], properties: { school_id: idField('学校'), ...storeBody } },
    done: '店铺已添加',
    handler: ({ body, services, change }) =>
      change(async (trx, record) => {
        const school = await schoolRow(trx, body.school_id)
        // A new store has no row of its own to leave out of the code lookup and no earlier picture
        // to keep, hence null and the empty list.
        const { code, image } = await checkedStore(services, trx, school.id, body, null, [])
        const { id } = await trx
          .insertInto('stores')
          .values({
            school_id: school.id,
            title: body.title.trim(),
            code,
            image,
            building_id: body.building_id ?? null,
            merchant_id: body.merchant_id ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Read again because the answer needs the names of the building and merchant and the stock
        // total, which the insert doesn't return.
        const after = await storeRecord(services, trx, id)
        await record({ action: 'create', resource: 'stores', id, summary: `新增店铺「${after.title}」`, after })
        return after
      }),
  }),

  route({
    method: 'PUT',
    path: '/stores/:id',
    body: { type: 'object', required: ['title'], properties: storeBody },
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        // The school comes from the stored row, as the body has no school_id here. Building and
        // merchant are therefore checked against the school the store already belongs to.
        const before = await storeRecord(services, trx, id)
        const { code, image } = await checkedStore(
          services,
          trx,
          before.school_id,
          body,
          id,
          before.image ? [before.image.name] : [],
        )
        // The whole form is written, not just the changes: a body without building_id or
        // merchant_id clears that link, because undefined is stored as null.
        await trx
          .updateTable('stores')
          .set({
            title: body.title.trim(),
            code,
            image,
            building_id: body.building_id ?? null,
            merchant_id: body.merchant_id ?? null,
          })
          .where('id', '=', id)
          .execute()
        const after = await storeRecord(services, trx, id)
        await record({ action: 'update', resource: 'stores', id, summary: `修改店铺「${after.title}」`, before, after })
        return after
      }),
  }),

  route({
    method: 'DELETE',
    path: '/stores/:id',
    done: '店铺已删除',
    handler: ({ id, services, change }) =>
      change(async (trx, record) => {
        const before = await storeRecord(services, trx, id)
        // Goods rows with a stock of 0 are no obstacle, but an order, a stock change or a damage
        // report is, however old. The read above has already ruled out an unknown id, so no
        // affected row means one of these exists.
        const r = await trx
          .deleteFrom('stores')
          .where('id', '=', id)
          .where(({ not, exists, selectFrom, or }) =>
            not(
              or([
                exists(selectFrom('orders').select('id').where('store_id', '=', id)),
                exists(selectFrom('store_goods').select('goods_id').where('store_id', '=', id).where('stock', '>', 0)),
                exists(selectFrom('stock_changes').select('id').where('store_id', '=', id)),
                exists(selectFrom('damage_reports').select('id').where('store_id', '=', id)),
              ]),
            ),
          )
          .executeTakeFirst()
        if (affected(r) === 0) throw new ApiError(409, '店铺已有订单、库存或记录，不能删除')
        await record({ action: 'delete', resource: 'stores', id, summary: `删除店铺「${before.title}」`, before })
        return null
      }),
  }),

  // the shelf code as a printable QR picture (the library's own SVG), for the store page the app opens on a scan
  route({
    method: 'GET',
    path: '/stores/:id/qr',
    raw: true,
    handler: async ({ id, services, req, reply }) => {
      const store = await services.db.selectFrom('stores').select('id').where('id', '=', id).executeTakeFirst()
      if (!store) throw new ApiError(404, '店铺不存在')
      // The configured address wins. When it is empty, the code is built from the protocol and
      // host of this very request, so a printed code then points to whichever address the console
      // was opened under.
      const origin = services.config.publicUrl || `${req.protocol}://${req.host}`
      // Level M lets a scanner recover the text with roughly 15 percent of the symbol damaged. The
      // margin is counted in QR modules, not pixels, and is the quiet border scanners need to find
      // the symbol.
      const svg = await QRCode.toString(shelfCodeText(origin, store.id), {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
        width: 320,
      })
      // The picture depends on the configuration or the request's host, so it isn't to be cached;
      // otherwise an old address could still be printed after the setting changed.
      reply.type('image/svg+xml').header('cache-control', 'no-store')
      return svg
    },
  }),

  // the approved merchants of a school, for a store's "补货商家"
  route({
    method: 'GET',
    path: '/merchants',
    query: {
      type: 'object',
      required: ['school_id'],
      properties: { ...listQuery, limit: { ...listQuery.limit, default: 100 }, school_id: idField('学校') },
    },
    handler: async ({ query, services: { db } }) => {
      // The school and status conditions are the same ones checkedStore applies, so a merchant
      // offered here is accepted when the store is saved, unless it changes in between. Keep the
      // two in step.
      const matching = db
        .selectFrom('merchants as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .where('m.school_id', '=', query.school_id)
        .where('m.status', '=', 1)
        .$if(query.q.trim() !== '', (qb) =>
          qb.where((eb) => eb.or([eb('u.name', 'like', like(query.q)), eb('u.mobile', 'like', like(query.q))])),
        )
      return page(query, matching.select(['m.id', 'u.name', 'u.mobile']).orderBy('m.id'), matching)
    },
  }),
]

/**
 * The four arrays aren't exported on their own, so a new group of routes has to be spread in here
 * as well.
 */
export const placeRoutes: ConsoleRoute[] = [...schoolRoutes, ...warehouseRoutes, ...buildingRoutes, ...storeRoutes]
