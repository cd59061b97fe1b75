/*
 * Serves two review queues to the console, each with a searchable list, a single record and the
 * two decisions on it. Reads query the database directly and shape the rows for display. Decisions
 * are handed to the service functions inside change(), which gives them its transaction, and the
 * audit record is written in that same transaction, so a throw at either step undoes both. No
 * route here names a role, so route() opens the reads to viewers and keeps the decisions for staff
 * and above.
 */
import { sql } from 'kysely'
import { maskIdCard } from '../../src/common/id-card.js'
import { ApiError } from '../core/answers.js'
import { money } from '../core/format.js'
import { applicationPhoto, approveApplication, refuseApplication, STATUS_TEXT } from '../services/applications.js'
import { approveDamage, refuseDamage, REVIEW_TEXT } from '../services/console/damage-reviews.js'
import type { Services } from '../services/index.js'
import { containing, idField, listQuery, needed, pageOf } from './fields.js'
import { pictureOf } from './pictures.js'
import { route, type ConsoleRoute } from './route.js'
import type { ApplicationRecord, DamageRecord, DamageRow } from './types.js'

// 审核: merchant applications (the identity-card photos are shown only here, through a signed-in route) and damage
// reports. Each decision is made once, with the applicant's or the merchant's notice in its transaction.

const like = (text: string) => sql<string>`${containing(text)} ESCAPE '\\'`
/**
 * Shared by both lists. As the decisions below record it, 0 is waiting, 1 approved and 2 refused.
 * The field is not required, and leaving it out lists all three. `as const` keeps the literal
 * types that route() turns into the handler's query type.
 */
const status = { type: 'integer', title: '状态', enum: [0, 1, 2] } as const
/**
 * Shared by both refusals. The handlers trim the text themselves, so the service and the audit
 * record get the same words.
 */
const reasonBody = { type: 'object', required: ['reason'], properties: { reason: needed('原因', 100) } } as const

// ---- merchant applications ----

async function application(services: Services, id: number): Promise<ApplicationRecord> {
  // The operator is joined with leftJoin because an application nobody has decided has no operator
  // to match; an inner join would answer 404 for it.
  const a = await services.db
    .selectFrom('merchant_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('operators as o', 'o.id', 'a.decided_by')
    .select([
      'a.id',
      'a.user_id',
      'u.mobile',
      'u.school_id',
      'a.name',
      'a.id_card',
      'a.status',
      'a.reason',
      'a.created_at',
      'a.decided_at',
      'o.name as decided_by',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst()
  if (!a) throw new ApiError(404, '申请不存在')
  // The identity-card number leaves here masked, as it does in the list. The cast on status is a
  // claim to the type checker and tests nothing at run time, so the empty string covers a number
  // that has no text.
  return {
    id: a.id,
    user_id: a.user_id,
    mobile: a.mobile,
    school_id: a.school_id,
    name: a.name,
    id_card: maskIdCard(a.id_card),
    status: a.status,
    status_name: STATUS_TEXT[a.status as 0 | 1 | 2] ?? '',
    reason: a.reason,
    created_at: a.created_at,
    decided_at: a.decided_at,
    decided_by: a.decided_by ?? '',
    // the photos come only through the console's own route
    card_side: `/admin/api/applications/${a.id}/card-side`,
    card_back: `/admin/api/applications/${a.id}/card-back`,
  }
}

/**
 * Builds the same route for either side of the card. `raw` makes mountRoute send the returned
 * bytes as they are, without the code/msg/data wrapping; the session and role checks before the
 * handler still apply.
 */
const cardPhoto = (side: 'side' | 'back', path: string) =>
  route({
    method: 'GET',
    path,
    raw: true,
    handler: async ({ id, services, reply }) => {
      const photo = await applicationPhoto(services, id, side)
      if (!photo) throw new ApiError(404, '照片不存在')
      // an identity document: kept by no cache on the way
      reply.type(photo.type).header('cache-control', 'private, no-store')
      return photo.data
    },
  })

const applicationRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/applications',
    query: { type: 'object', properties: { ...listQuery, status } },
    handler: async ({ query, services: { db } }) => {
      // A query not yet run, from which both the page and the total are made, so the two cannot
      // filter differently. Kysely builders are immutable: the select and limit added for the page
      // do not reach the count. Status is compared with undefined because 0 is a real filter, and
      // a truth test would drop it.
      const matching = db
        .selectFrom('merchant_applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .$if(query.status !== undefined, (qb) => qb.where('a.status', '=', query.status!))
        .$if(query.q.trim() !== '', (qb) =>
          qb.where((eb) => eb.or([eb('a.name', 'like', like(query.q)), eb('u.mobile', 'like', like(query.q))])),
        )
      // Status ascending puts the waiting applications (0) before the decided ones, newest first
      // within a status. The id settles equal creation times; without it two such rows could
      // change places between requests, and one could show on two pages while the other showed on
      // none.
      const [rows, total] = await Promise.all([
        matching
          .select(['a.id', 'a.name', 'u.mobile', 'a.id_card', 'a.status', 'a.created_at', 'a.decided_at'])
          .orderBy('a.status')
          .orderBy('a.created_at', 'desc')
          .orderBy('a.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // `countAll<number>` sets only the TypeScript type, and some drivers return a count as a
      // string, so Number() makes sure the answer carries a number.
      return {
        list: rows.map((r) => ({ ...r, id_card: maskIdCard(r.id_card), status_name: STATUS_TEXT[r.status as 0 | 1 | 2] ?? '' })),
        total: Number(total.n),
      }
    },
  }),

  route({ method: 'GET', path: '/applications/:id', handler: ({ id, services }) => application(services, id) }),
  cardPhoto('side', '/applications/:id/card-side'),
  cardPhoto('back', '/applications/:id/card-back'),

  route({
    method: 'POST',
    path: '/applications/:id/approve',
    body: {
      type: 'object',
      required: ['station_id', 'building_id'],
      properties: { station_id: idField('学校或分站'), building_id: idField('服务楼栋') },
    },
    done: '已通过，申请人已成为商家',
    handler: ({ id, body, operator, services, change }) =>
      change(async (trx, record) => {
        // Runs on the change's own `trx`. A throw from here leaves change() with the transaction
        // rolled back and no audit record, and the applicant's name it returns goes into the
        // summary below.
        const decided = await approveApplication(
          services,
          id,
          { station: body.station_id, building: body.building_id },
          { trx, operatorId: operator.id },
        )
        // The `before` status is written as the waiting text without being read, so it is true as
        // long as approveApplication accepts waiting applications alone. Leaving this call out
        // would make change() throw and undo the approval.
        await record({
          action: 'approve',
          resource: 'applications',
          id,
          summary: `通过${decided.name}的商家申请`,
          before: { status: STATUS_TEXT[0] },
          after: { status: STATUS_TEXT[1], station_id: body.station_id, building_id: body.building_id },
        })
        return null
      }),
  }),

  route({
    method: 'POST',
    path: '/applications/:id/refuse',
    body: reasonBody,
    done: '已拒绝，申请人已收到通知',
    handler: ({ id, body, operator, services, change }) =>
      change(async (trx, record) => {
        const reason = body.reason.trim()
        await refuseApplication(services, id, reason, { trx, operatorId: operator.id })
        // Read for the audit summary through `trx`, so it belongs to the same transaction as the
        // refusal. If no row came back, the throw would undo the refusal too.
        const who = await trx.selectFrom('merchant_applications').select('name').where('id', '=', id).executeTakeFirstOrThrow()
        await record({
          action: 'refuse',
          resource: 'applications',
          id,
          summary: `拒绝${who.name}的商家申请：${reason}`,
          before: { status: STATUS_TEXT[0] },
          after: { status: STATUS_TEXT[2], reason },
        })
        return null
      }),
  }),
]

// ---- damage reports ----

async function damageReport(services: Services, id: number): Promise<DamageRecord> {
  const { db } = services
  // The report comes first and alone: an unknown id ends in the 404 below before lines or pictures
  // are asked for. As with applications, leftJoin keeps reports that no operator has decided.
  const r = await db
    .selectFrom('damage_reports as d')
    .innerJoin('stores as t', 't.id', 'd.store_id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('operators as o', 'o.id', 'd.decided_by')
    .select([
      'd.id',
      'd.status',
      'd.text',
      'd.reason',
      'd.money_cents',
      'd.sums',
      'd.created_at',
      'd.decided_at',
      't.title as store',
      'u.name as merchant',
      'u.mobile',
      'o.name as decided_by',
    ])
    .where('d.id', '=', id)
    .executeTakeFirst()
  if (!r) throw new ApiError(404, '报损申请不存在')
  // Neither query needs the other, so they run together. Both are ordered, as SQL promises no
  // order of its own and the lines and pictures could otherwise move between two views.
  const [lines, pictures] = await Promise.all([
    db
      .selectFrom('damage_report_lines as l')
      .innerJoin('goods as g', 'g.id', 'l.goods_id')
      .select(['l.goods_id', 'g.title', 'g.image', 'l.sum', 'l.price_cents'])
      .where('l.report_id', '=', id)
      .orderBy('l.id')
      .execute(),
    db.selectFrom('damage_report_pictures').select('image').where('report_id', '=', id).orderBy('sort').execute(),
  ])
  // Starts from the fields of a list row, so the list and the single report show them alike. A
  // line's money is worked out in whole cents before formatting: 3 pieces at 250 cents become
  // money(750). The report's own money comes from its stored money_cents and is not added up from
  // these lines.
  return {
    ...shownReport(r),
    text: r.text,
    reason: r.reason,
    decided_at: r.decided_at,
    decided_by: r.decided_by ?? '',
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      title: l.title,
      image: l.image ? pictureOf(services, l.image).url : '',
      sum: l.sum,
      price: money(l.price_cents),
      money: money(l.sum * l.price_cents),
    })),
    pictures: pictures.map((p) => pictureOf(services, p.image).url),
  }
}

/**
 * Asks just for the columns it shows, so both the list's rows and the fuller row of damageReport
 * fit. That function stands above this constant, which works because it is called on a request,
 * after the module has loaded.
 */
const shownReport = (r: {
  id: number
  status: number
  money_cents: number
  sums: number
  created_at: number
  store: string
  merchant: string
  mobile: string
}): DamageRow => ({
  id: r.id,
  status: r.status,
  status_name: REVIEW_TEXT[r.status as 0 | 1 | 2] ?? '',
  store: r.store,
  merchant: r.merchant,
  mobile: r.mobile,
  sums: r.sums,
  money: money(r.money_cents),
  created_at: r.created_at,
})

const damageRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/damage-reports',
    query: { type: 'object', properties: { ...listQuery, status } },
    handler: async ({ query, services: { db } }) => {
      // Built once for page and total, as for applications. The search matches when the store's
      // title, the merchant's name or the mobile contains the text; a query of spaces alone is
      // treated as no search.
      const matching = db
        .selectFrom('damage_reports as d')
        .innerJoin('stores as t', 't.id', 'd.store_id')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .$if(query.status !== undefined, (qb) => qb.where('d.status', '=', query.status!))
        .$if(query.q.trim() !== '', (qb) =>
          qb.where((eb) =>
            eb.or([
              eb('t.title', 'like', like(query.q)),
              eb('u.name', 'like', like(query.q)),
              eb('u.mobile', 'like', like(query.q)),
            ]),
          ),
        )
      // Waiting reports come first, then the highest id. The id is the last sort key and differs
      // from row to row, so pages need no further tie-break.
      const [rows, total] = await Promise.all([
        matching
          .select([
            'd.id',
            'd.status',
            'd.money_cents',
            'd.sums',
            'd.created_at',
            't.title as store',
            'u.name as merchant',
            'u.mobile',
          ])
          .orderBy('d.status')
          .orderBy('d.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows.map(shownReport), total: Number(total.n) }
    },
  }),

  route({ method: 'GET', path: '/damage-reports/:id', handler: ({ id, services }) => damageReport(services, id) }),

  route({
    method: 'POST',
    path: '/damage-reports/:id/approve',
    done: '已通过，已计入损耗',
    handler: ({ id, operator, services, change }) =>
      change(async (trx, record) => {
        // The id of the write-off record comes back from the service and is kept in both the
        // summary and `after`, which lets a reader of the audit go from the decision to that
        // record.
        const { recordId } = await approveDamage(services, trx, id, operator.id)
        await record({
          action: 'approve',
          resource: 'damage-reports',
          id,
          summary: `通过报损申请 #${id}，核销记录 #${recordId}`,
          before: { status: REVIEW_TEXT[0] },
          after: { status: REVIEW_TEXT[1], record_id: recordId },
        })
        return null
      }),
  }),

  route({
    method: 'POST',
    path: '/damage-reports/:id/refuse',
    body: reasonBody,
    done: '已驳回，商品已退回店铺',
    handler: ({ id, body, operator, services, change }) =>
      change(async (trx, record) => {
        const reason = body.reason.trim()
        // Here the transaction is the second argument and the reason the last, unlike
        // refuseApplication, which takes an options object at the end. The summary names the
        // report by its id, so nothing has to be read back.
        await refuseDamage(services, trx, id, operator.id, reason)
        await record({
          action: 'refuse',
          resource: 'damage-reports',
          id,
          summary: `驳回报损申请 #${id}：${reason}`,
          before: { status: REVIEW_TEXT[0] },
          after: { status: REVIEW_TEXT[2], reason },
        })
        return null
      }),
  }),
]

export const reviewRoutes: ConsoleRoute[] = [...applicationRoutes, ...damageRoutes]
