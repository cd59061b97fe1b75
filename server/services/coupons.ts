import type { Transaction } from 'kysely'
import { ApiError } from '../core/answers.js'
import type { DB, Row } from '../db/schema.js'
import { affected, anyOf, forUpdate, transaction, type Executor } from '../db/store.js'
import type { Services } from './index.js'

// Coupons given by the back office. A kind is valid for `valid_days` from the moment it is given, or between
// two dates (`starts_at`, `ends_at`) whenever it is given. Issuing to every student of a school goes batch by
// batch, each its own short transaction, with the issue's cursor kept in its row: nothing holds a lock over the
// whole school, and a run cut short is taken up again where it stopped (the unique (issue, student) index gives
// no one a coupon twice).

const DAY = 86_400_000
/** students given a coupon per transaction */
export const ISSUE_BATCH = 500
/** an unfinished issuing untouched this long was cut short (a restart): the sweep takes it up */
const STALLED_MS = 60_000

type Kind = Pick<Row<'coupons'>, 'valid_days' | 'starts_at' | 'ends_at'>

/** When a coupon of the kind given now is usable: from, until; null when a dated kind has ended. */
export function couponWindow(kind: Kind, now: number): { starts_at: number; expires_at: number } | null {
  if (kind.ends_at !== null) {
    if (kind.ends_at <= now) return null
    return { starts_at: kind.starts_at ?? now, expires_at: kind.ends_at }
  }
  return { starts_at: now, expires_at: now + kind.valid_days * DAY }
}

async function kindOf(on: Executor, couponId: number) {
  const kind = await on
    .selectFrom('coupons')
    .select(['id', 'title', 'valid_days', 'starts_at', 'ends_at', 'school_id'])
    .where('id', '=', couponId)
    .executeTakeFirst()
  if (!kind) throw new ApiError(404, '优惠券不存在')
  return kind
}

/** Gives one student a coupon of the kind, in the caller's transaction; answers the issue's id. */
export async function issueToStudent(
  services: Services,
  trx: Transaction<DB>,
  couponId: number,
  userId: number,
  operatorId: number,
): Promise<number> {
  const now = services.now()
  const kind = await kindOf(trx, couponId)
  const window = couponWindow(kind, now)
  if (!window) throw new ApiError(400, '该优惠券已过有效期，不能发放')
  const user = await trx.selectFrom('users').select(['id', 'disabled']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new ApiError(404, '用户不存在')
  if (user.disabled) throw new ApiError(400, '该账号已停用，不能发放')
  const { id } = await trx
    .insertInto('coupon_issues')
    .values({
      coupon_id: couponId,
      user_id: userId,
      operator_id: operatorId,
      created_at: now,
      updated_at: now,
      issued: 1,
      last_user_id: userId,
      done_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: couponId, status: 0, created_at: now, ...window, issue_id: id })
    .execute()
  return id
}

/** Opens the issuing of a kind to every student of a school, in the caller's transaction; `runIssue` gives it. */
export async function openSchoolIssue(
  services: Services,
  trx: Transaction<DB>,
  couponId: number,
  schoolId: number,
  operatorId: number,
): Promise<number> {
  const now = services.now()
  const kind = await kindOf(trx, couponId)
  if (!couponWindow(kind, now)) throw new ApiError(400, '该优惠券已过有效期，不能发放')
  if (kind.school_id !== null && kind.school_id !== schoolId) throw new ApiError(400, '该优惠券只适用于其他学校')
  const school = await trx.selectFrom('schools').select('kind').where('id', '=', schoolId).executeTakeFirst()
  if (!school || school.kind !== 'school') throw new ApiError(404, '学校不存在')
  const { id } = await trx
    .insertInto('coupon_issues')
    .values({ coupon_id: couponId, school_id: schoolId, operator_id: operatorId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** One batch of an issuing to a school; answers whether the issuing is done. */
async function nextBatch(services: Services, issueId: number, batch: number): Promise<boolean> {
  return transaction(services.db, async (trx) => {
    const now = services.now()
    // the issue's row is the cursor: two processes taking up the same issuing go one batch after the other
    const issue = await forUpdate(trx, trx.selectFrom('coupon_issues').selectAll().where('id', '=', issueId)).executeTakeFirst()
    if (!issue || issue.done_at !== null || issue.school_id === null) return true
    const kind = await kindOf(trx, issue.coupon_id)
    const window = couponWindow(kind, now)
    const students = window
      ? await trx
          .selectFrom('users')
          .select('id')
          .where('school_id', '=', issue.school_id)
          .where('id', '>', issue.last_user_id)
          .where('disabled', '=', 0)
          .orderBy('id')
          .limit(batch)
          .execute()
      : []
    let given = 0
    if (students.length > 0 && window) {
      const r = await trx
        .insertInto('user_coupons')
        .values(
          students.map((s) => ({ user_id: s.id, coupon_id: kind.id, status: 0, created_at: now, ...window, issue_id: issueId })),
        )
        .onConflict((oc) => oc.columns(['issue_id', 'user_id']).where('issue_id', 'is not', null).doNothing())
        .executeTakeFirst()
      given = affected(r)
    }
    const done = students.length < batch
    await trx
      .updateTable('coupon_issues')
      .set((eb) => ({
        issued: eb('issued', '+', given),
        last_user_id: students.length > 0 ? students[students.length - 1]!.id : issue.last_user_id,
        updated_at: now,
        done_at: done ? now : null,
      }))
      .where('id', '=', issueId)
      .execute()
    return done
  })
}

/** Gives an opened issuing batch by batch until every student of the school has it; answers how many it gave. */
export async function runIssue(services: Services, issueId: number, batch = ISSUE_BATCH): Promise<number> {
  while (!(await nextBatch(services, issueId, batch))) {
    // each batch commits on its own: the app's requests pass between them
  }
  const row = await services.db.selectFrom('coupon_issues').select('issued').where('id', '=', issueId).executeTakeFirst()
  return row?.issued ?? 0
}

/** Takes up the issuings cut short (a restart in the middle); answers how many it finished. */
export async function resumeIssues(services: Services, now = services.now()): Promise<number> {
  const stalled = await services.db
    .selectFrom('coupon_issues')
    .select('id')
    .where('done_at', 'is', null)
    .where('updated_at', '<', now - STALLED_MS)
    .orderBy('id')
    .limit(20)
    .execute()
  for (const { id } of stalled) await runIssue(services, id)
  return stalled.length
}

/** How many coupons of each kind were given, used, and are unused and unexpired now. */
export async function kindFigures(on: Executor, couponIds: number[], now: number) {
  if (couponIds.length === 0) return new Map<number, { issued: number; used: number; usable: number }>()
  const rows = await on
    .selectFrom('user_coupons')
    .select((eb) => [
      'coupon_id',
      eb.fn.countAll<number>().as('issued'),
      eb.fn.sum<number>(eb.case().when('status', '=', 1).then(1).else(0).end()).as('used'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('status', '=', 0), eb('expires_at', '>', now)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('usable'),
    ])
    .where(anyOf(on, 'coupon_id', couponIds))
    .groupBy('coupon_id')
    .execute()
  return new Map(rows.map((r) => [r.coupon_id, { issued: Number(r.issued), used: Number(r.used), usable: Number(r.usable) }]))
}

/** Marks the dated kinds whose end has passed, so the welcome offer (an answer kept in memory) drops them. */
export async function retireEnded(on: Executor, now: number): Promise<number> {
  return affected(
    await on
      .updateTable('coupons')
      .set({ ended: 1 })
      .where('ended', '=', 0)
      .where('ends_at', 'is not', null)
      .where('ends_at', '<=', now)
      .executeTakeFirst(),
  )
}
