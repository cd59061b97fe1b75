/*
 * Answers the console's requests about students and merchants from two base queries, one for each
 * kind of person, that the lists and the detail views both extend. A record from a base query
 * passes through a row function that turns stored numbers into flags, texts and money before it
 * leaves. The routes that change something run inside `change`: they make the change, write an
 * audit record and read the detail again through the same transaction, so the answer shows the new
 * state. The helpers take an `Executor` for this reason and must be given the transaction there,
 * not the plain database.
 */
import { sql } from 'kysely'
import { ApiError } from '../core/answers.js'
import { money } from '../core/format.js'
import type { Executor } from '../db/store.js'
import type { Services } from '../services/index.js'
import { MY_NOTICES, writeNotice } from '../services/notices.js'
import { disableUser, enableUser, endMerchant, MERCHANT_ENDED } from '../services/people.js'
import { containing, idField, needed, pageOf } from './fields.js'
import { route, type ConsoleRoute } from './route.js'
import type { MerchantDetail, MerchantRow, PointsRow, StudentCouponRow, StudentDetail, StudentRow } from './shop-types.js'

// 用户: the students (their orders, points and coupons; 停用 and 启用) and the merchants (school, station, the
// buildings they serve, on or off line; ending one keeps their records). The operator accounts are the
// operators' routes.

const like = (text: string) => sql<string>`${containing(text)} ESCAPE '\\'`
/**
 * Shared by the list routes. A page holds at most 100 rows, and the defaults give the first 20
 * when the request names neither value.
 */
const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const
/**
 * Used for stopping a student and for ending a merchant. Both handlers trim the reason before they
 * store or show it.
 */
const reasonBody = { type: 'object', required: ['reason'], properties: { reason: needed('原因', 100) } } as const

/**
 * The position is the stored status of a held coupon. The third text is also given to an unused
 * coupon whose time has run out, so the order of these texts must not change.
 */
const HELD_TEXT = ['未使用', '已使用', '已过期'] as const
/**
 * Keyed by the stored status. A status without an entry is shown as an empty text by
 * `merchantRow`.
 */
const MERCHANT_TEXT: Record<number, string> = { 0: '待审核', 1: '合作中', [MERCHANT_ENDED]: '已终止' }

/**
 * One row for each user, whatever they own. Orders and points are counted in subqueries because
 * joining both would multiply them: 2 orders and 3 points rows would join to 6 rows and spoil both
 * figures. The left join keeps users without a school. An order counts here when its status is not
 * 0 or it has a refund number, so one at status 0 without a refund number is left out.
 */
const students = (on: Executor) =>
  on
    .selectFrom('users as u')
    .leftJoin('schools as s', 's.id', 'u.school_id')
    .select((eb) => [
      'u.id',
      'u.name',
      'u.mobile',
      'u.gender',
      'u.school_id',
      'u.is_agent',
      'u.disabled',
      'u.disabled_reason',
      'u.created_at',
      'u.datel',
      's.name as school',
      eb
        .selectFrom('orders as o')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('o.user_id', '=', 'u.id')
        .where((x) => x.or([x('o.status', '<>', 0), x('o.refund_no', 'is not', null)]))
        .as('orders'),
      eb
        .selectFrom('points as p')
        .select((x) => x.fn.coalesce(x.fn.sum<number>('p.amount'), x.lit(0)).as('n'))
        .whereRef('p.user_id', '=', 'u.id')
        .as('points'),
    ])

/**
 * Taken from the query itself, so a column added or dropped there is checked by the compiler in
 * `studentRow`.
 */
type StudentRecord = Awaited<ReturnType<ReturnType<typeof students>['execute']>>[number]

/**
 * `Number()` is needed because database drivers may hand back counts and sums as strings. The
 * stored 0 and 1 become booleans here, and a missing school becomes an empty text.
 */
const studentRow = (r: StudentRecord): StudentRow => ({
  id: r.id,
  name: r.name,
  mobile: r.mobile,
  school: r.school ?? '',
  is_merchant: r.is_agent === 1,
  disabled: r.disabled === 1,
  disabled_reason: r.disabled_reason,
  orders: Number(r.orders ?? 0),
  points: Number(r.points ?? 0),
  created_at: r.created_at,
})

/**
 * Adds the home address, money paid, usable coupons and open logins to the list row. Inside a
 * change it must receive the transaction as `on`, or it would read the state before the change.
 */
async function studentDetail(services: Services, on: Executor, id: number): Promise<StudentDetail> {
  const r = await students(on)
    .leftJoin('buildings as b', 'b.id', 'u.building_id')
    .leftJoin('units as n', 'n.id', 'u.unit_id')
    .select(['b.title as building', 'n.title as unit'])
    .where('u.id', '=', id)
    .executeTakeFirst()
  // Checked before the counts run, because for an unknown id they would simply give zeros.
  if (!r) throw new ApiError(404, '用户不存在')
  const now = services.now()
  // Paid orders leave out refunded ones, while `orders` in the row includes them. With two orders
  // paid at 14.00 and 6.00 and the second refunded, `orders` is 2, `paid_orders` is 1 and `paid`
  // is 14.00. The sum falls back to 0 because SUM over no rows is null. A coupon counts as usable
  // only while its expiry lies after `now`.
  const [paid, coupons, logins] = await Promise.all([
    on
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('pay_cents'), eb.lit(0)).as('cents')])
      .where('user_id', '=', id)
      .where('paid_at', 'is not', null)
      .where('refund_no', 'is', null)
      .executeTakeFirstOrThrow(),
    on
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .where('status', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
    on
      .selectFrom('logins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
  ])
  return {
    ...studentRow(r),
    gender: r.gender,
    school_id: r.school_id,
    building: r.building ?? '',
    unit: r.unit ?? '',
    datel: r.datel,
    paid_orders: Number(paid.n),
    paid: money(Number(paid.cents)),
    coupons_usable: Number(coupons.n),
    logins: Number(logins.n),
  }
}

/**
 * The inner join drops a merchant whose user is gone, while a missing school or station only
 * leaves its text empty. `taken` counts the orders that carry this merchant, whatever their
 * status; `merchantDetail` counts the delivered ones apart.
 */
const merchants = (on: Executor) =>
  on
    .selectFrom('merchants as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('schools as s', 's.id', 'm.school_id')
    .leftJoin('stocks as k', 'k.id', 'm.stock_id')
    .select((eb) => [
      'm.id',
      'm.user_id',
      'm.online',
      'm.status',
      'm.created_at',
      'm.ended_at',
      'u.name',
      'u.mobile',
      'u.disabled',
      's.name as school',
      'k.title as station',
      eb
        .selectFrom('orders as o')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('o.merchant_id', '=', 'm.id')
        .as('taken'),
    ])

type MerchantRecord = Awaited<ReturnType<ReturnType<typeof merchants>['execute']>>[number]

/**
 * Fetches the areas of a whole page of merchants in one query and groups them by merchant id. A
 * merchant without areas gets no entry in the map, so callers fall back to an empty list.
 */
async function areasOf(on: Executor, ids: number[]) {
  // An `IN` over an empty list is invalid in many SQL dialects, and a page without merchants is an
  // ordinary case.
  if (ids.length === 0) return new Map<number, string[]>()
  const rows = await on
    .selectFrom('merchant_areas as a')
    .innerJoin('buildings as b', 'b.id', 'a.building_id')
    .leftJoin('units as n', 'n.id', 'a.unit_id')
    .select(['a.merchant_id', 'b.title as building', 'n.title as unit'])
    .where('a.merchant_id', 'in', ids)
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute()
  const areas = new Map<number, string[]>()
  // Rows arrive in building order, and appending keeps that order in each merchant's list.
  // Building 4号楼 with unit 1单元 becomes 4号楼1单元; without a unit the building stands alone.
  for (const r of rows)
    areas.set(r.merchant_id, [...(areas.get(r.merchant_id) ?? []), r.unit ? `${r.building}${r.unit}` : r.building])
  return areas
}

/**
 * The areas come in as an argument because the base query does not hold them: they are several
 * rows for one merchant.
 */
const merchantRow = (r: MerchantRecord, areas: string[]): MerchantRow => ({
  id: r.id,
  user_id: r.user_id,
  name: r.name,
  mobile: r.mobile,
  school: r.school ?? '',
  station: r.station ?? '',
  areas,
  online: r.online === 1,
  status: r.status,
  status_name: MERCHANT_TEXT[r.status] ?? '',
  taken: Number(r.taken ?? 0),
  created_at: r.created_at,
  ended_at: r.ended_at,
})

/**
 * Also serves the changes as their read before and after, so like `studentDetail` it must be given
 * the transaction there. `delivered` counts orders at status 4 only and is therefore never above
 * `taken` for the same data.
 */
async function merchantDetail(on: Executor, id: number): Promise<MerchantDetail> {
  const r = await merchants(on).where('m.id', '=', id).executeTakeFirst()
  if (!r) throw new ApiError(404, '商家不存在')
  const [areas, stores, delivered] = await Promise.all([
    areasOf(on, [id]),
    on.selectFrom('stores').select(['id', 'title', 'code']).where('merchant_id', '=', id).orderBy('id').execute(),
    on
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('merchant_id', '=', id)
      .where('status', '=', 4)
      .executeTakeFirstOrThrow(),
  ])
  return { ...merchantRow(r, areas.get(id) ?? []), disabled: r.disabled === 1, stores, delivered: Number(delivered.n) }
}

/**
 * The name and phone number as the audit summary quotes them, written into the text so that it
 * stays readable if the user later changes either. An unknown id is a 404.
 */
async function studentName(on: Executor, id: number) {
  const u = await on.selectFrom('users').select(['name', 'mobile']).where('id', '=', id).executeTakeFirst()
  if (!u) throw new ApiError(404, '用户不存在')
  return `${u.name}（${u.mobile}）`
}

/**
 * A GET handler reads straight from the database, while a POST handler goes through `change`,
 * which supplies both the transaction and the `record` function for the audit entry.
 */
export const peopleRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/students',
    query: {
      type: 'object',
      properties: {
        ...pageQuery,
        q: { type: 'string', title: '手机号或姓名', maxLength: 50, default: '' },
        school_id: idField('学校'),
        disabled: { type: 'integer', enum: [0, 1] },
      },
    },
    // `query.q` is trimmed first, so a search of blanks filters nothing. The other filters are
    // compared with `undefined` and not tested for truth, because `disabled=0` is a real filter
    // that asks for the students who are not stopped.
    handler: async ({ query, services: { db } }) => {
      const q = query.q.trim()
      const found = db
        .selectFrom('users as u')
        .$if(q !== '', (qb) =>
          qb.where((eb) => eb.or([eb('u.mobile', '=', q), eb('u.mobile', 'like', like(q)), eb('u.name', 'like', like(q))])),
        )
        .$if(query.school_id !== undefined, (qb) => qb.where('u.school_id', '=', query.school_id!))
        .$if(query.disabled !== undefined, (qb) => qb.where('u.disabled', '=', query.disabled!))
      // `found` holds the conditions once and serves twice: as the id set for the page and as the
      // source of the total. A new filter belongs there, so that the list and its total stay in
      // step. The total covers all matches: 45 found with a limit of 20 still answers 45.
      const [rows, n] = await Promise.all([
        students(db)
          .where('u.id', 'in', found.select('u.id'))
          .orderBy('u.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows.map(studentRow), total: Number(n.n) }
    },
  }),

  route({ method: 'GET', path: '/students/:id', handler: ({ id, services }) => studentDetail(services, services.db, id) }),

  route({
    method: 'GET',
    path: '/students/:id/points',
    query: { type: 'object', properties: pageQuery },
    // Rows made at the same time are ordered by id as well; without that second key such rows
    // could repeat or vanish between pages. An unknown student gets an empty list and a total of
    // 0, not a 404.
    handler: async ({ id, query, services: { db } }) => {
      const [rows, n] = await Promise.all([
        db
          .selectFrom('points')
          .select(['id', 'amount', 'text', 'create_time'])
          .where('user_id', '=', id)
          .orderBy('create_time', 'desc')
          .orderBy('id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        db
          .selectFrom('points')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', id)
          .executeTakeFirstOrThrow(),
      ])
      const list: PointsRow[] = rows.map((r) => ({ id: r.id, amount: r.amount, text: r.text, at: r.create_time }))
      return { list, total: Number(n.n) }
    },
  }),

  route({
    method: 'GET',
    path: '/students/:id/coupons',
    query: { type: 'object', properties: pageQuery },
    handler: async ({ id, query, services }) => {
      const { db } = services
      // Read once, so every coupon on the page is judged against the same moment.
      const now = services.now()
      const [rows, n] = await Promise.all([
        db
          .selectFrom('user_coupons as uc')
          .innerJoin('coupons as k', 'k.id', 'uc.coupon_id')
          .select([
            'uc.id',
            'uc.status',
            'uc.created_at',
            'uc.starts_at',
            'uc.expires_at',
            'k.title',
            'k.sub_price_cents',
            'k.receive_num_cents',
          ])
          .where('uc.user_id', '=', id)
          .orderBy('uc.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        db
          .selectFrom('user_coupons')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', id)
          .executeTakeFirstOrThrow(),
      ])
      // Expiry is worked out here and not taken from the stored status alone. With `now` at 1000,
      // an unused coupon that expires at 1000 picks index 2, 已过期, while a used one keeps index 1
      // however old it is. The `<=` is the counterpart of the `>` in `studentDetail`, so a coupon
      // shown as expired is not counted as usable there.
      const list: StudentCouponRow[] = rows.map((r) => ({
        id: r.id,
        title: r.title,
        amount: money(r.sub_price_cents),
        least: money(r.receive_num_cents),
        status_name: HELD_TEXT[(r.status === 0 && r.expires_at <= now ? 2 : r.status) as 0 | 1 | 2],
        created_at: r.created_at,
        starts_at: r.starts_at,
        expires_at: r.expires_at,
      }))
      return { list, total: Number(n.n) }
    },
  }),

  route({
    method: 'POST',
    path: '/students/:id/disable',
    body: reasonBody,
    done: '账号已停用，登录已全部失效',
    handler: async ({ id, body, services, change }) => {
      // The ended logins are carried out of the transaction beside the detail, because they are
      // needed after it.
      const { detail, logins } = await change(async (trx, record) => {
        const reason = body.reason.trim()
        // Goes before the audit record: when it refuses, as for a student already stopped, the
        // throw skips the rest and no record is written. That is also why `before` can be a fixed
        // `disabled: false`.
        const logins = await disableUser(trx, id, reason)
        await record({
          action: 'disable',
          resource: 'students',
          id,
          summary: `停用账号 ${await studentName(trx, id)}：${reason}`,
          before: { disabled: false },
          after: { disabled: true, reason },
        })
        return { detail: await studentDetail(services, trx, id), logins }
      })
      // Runs only once `change` has resolved. Inside the callback it would end the logins at the
      // push service even if a later step failed and the stop was undone.
      services.push.endLogins(logins)
      return detail
    },
  }),

  route({
    method: 'POST',
    path: '/students/:id/enable',
    done: '账号已启用',
    // Nothing has to happen after the transaction here, so the result of `change` is the answer
    // itself.
    handler: ({ id, services, change }) =>
      change(async (trx, record) => {
        await enableUser(trx, id)
        await record({
          action: 'enable',
          resource: 'students',
          id,
          summary: `启用账号 ${await studentName(trx, id)}`,
          before: { disabled: true },
          after: { disabled: false },
        })
        return studentDetail(services, trx, id)
      }),
  }),

  route({
    method: 'GET',
    path: '/merchant-accounts',
    query: {
      type: 'object',
      properties: {
        ...pageQuery,
        q: { type: 'string', title: '手机号或姓名', maxLength: 50, default: '' },
        school_id: idField('学校'),
        status: { type: 'integer', enum: [1, MERCHANT_ENDED] },
      },
    },
    // Works as the student list does, with the user joined into `found` because the search runs on
    // the user's phone number and name. Without a status filter, merchants at status 0 are listed
    // too, although the filter itself accepts only 1 and the ended status.
    handler: async ({ query, services: { db } }) => {
      const q = query.q.trim()
      const found = db
        .selectFrom('merchants as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .$if(q !== '', (qb) => qb.where((eb) => eb.or([eb('u.mobile', 'like', like(q)), eb('u.name', 'like', like(q))])))
        .$if(query.school_id !== undefined, (qb) => qb.where('m.school_id', '=', query.school_id!))
        .$if(query.status !== undefined, (qb) => qb.where('m.status', '=', query.status!))
      const [rows, n] = await Promise.all([
        merchants(db)
          .where('m.id', 'in', found.select('m.id'))
          .orderBy('m.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // Waits for the page, since it needs the ids found there. An empty page passes an empty
      // list, which `areasOf` answers without a query.
      const areas = await areasOf(
        db,
        rows.map((r) => r.id),
      )
      return { list: rows.map((r) => merchantRow(r, areas.get(r.id) ?? [])), total: Number(n.n) }
    },
  }),

  route({ method: 'GET', path: '/merchant-accounts/:id', handler: ({ id, services }) => merchantDetail(services.db, id) }),

  route({
    method: 'POST',
    path: '/merchant-accounts/:id/offline',
    done: '商家已下线',
    handler: ({ id, change }) =>
      change(async (trx, record) => {
        // Read before the update for three uses: the 404 on an unknown id, the check that follows,
        // and the name and phone number in the audit summary.
        const before = await merchantDetail(trx, id)
        // Refused before anything is written, so the audit trail holds no change from offline to
        // offline.
        if (!before.online) throw new ApiError(409, '该商家已是下线状态')
        await trx.updateTable('merchants').set({ online: 0 }).where('id', '=', id).execute()
        await record({
          action: 'offline',
          resource: 'merchants',
          id,
          summary: `将商家 ${before.name}（${before.mobile}）设为下线`,
          before: { online: true },
          after: { online: false },
        })
        return merchantDetail(trx, id)
      }),
  }),

  route({
    method: 'POST',
    path: '/merchant-accounts/:id/end',
    body: reasonBody,
    done: '已终止合作，商家的记录均已保留',
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        const reason = body.reason.trim()
        // Must come before `endMerchant`, because the audit record below needs the status text as
        // it was.
        const before = await merchantDetail(trx, id)
        // Answers the id of the user behind the merchant, to whom the notice is then addressed.
        const userId = await endMerchant(trx, id, services.now())
        // Written through the same transaction, so the merchant is not told of an ending that was
        // rolled back. The `ref` joins the merchant id and the time of the ending.
        await writeNotice(
          trx,
          {
            userId,
            cid: MY_NOTICES,
            title: '商家合作已终止',
            content: `你的商家身份已被终止，原因：${reason}。如有疑问请联系客服。`,
            ref: `merchant:${id}:ended:${services.now()}`,
          },
          services.now(),
        )
        await record({
          action: 'end',
          resource: 'merchants',
          id,
          summary: `终止商家 ${before.name}（${before.mobile}）的合作：${reason}`,
          before: { status: before.status_name },
          after: { status: MERCHANT_TEXT[MERCHANT_ENDED], reason },
        })
        // Read again after the ending, so the answer carries the new status together with the
        // stores still tied to the merchant.
        return merchantDetail(trx, id)
      }),
  }),
]
