import { applicationDecided } from './notices.js'
import { maskIdCard } from '../../shared/id-card.js'
import { FieldError } from '../core/field-error.js'
import { shopTime } from '../core/format.js'
import { readKeptPhoto } from '../core/id-photos.js'
import type { DB, Row } from '../db/schema.js'
import { sql, type Transaction } from 'kysely'
import { prepared, queries } from '../db/store.js'
import type { Services } from './index.js'

export const WAITING = 0
export const APPROVED = 1
export const REFUSED = 2
export const STATUS_TEXT = ['待审核', '已通过', '未通过'] as const

type Application = Pick<Row<'merchant_applications'>, 'id' | 'name' | 'id_card' | 'card_side' | 'card_back' | 'status'>

/** An application as every answer gives it: the card number masked, the card photos without an address. */
export function applicationRecord(a: Application) {
  return {
    id: a.id,
    name: a.name,
    code: maskIdCard(a.id_card),
    // only the operator sees them (applicationPhoto)
    code_side: '',
    code_back: '',
    status: STATUS_TEXT[a.status] ?? '',
  }
}

const q = queries((db) => ({
  waiting: prepared(db, ($: { user: number }) =>
    db
      .selectFrom('merchant_applications')
      .select(['id', 'name', 'id_card', 'card_side', 'card_back', 'status'])
      .where('user_id', '=', $.user)
      .where('status', '=', sql.lit(WAITING)),
  ),
}))

/** The user's application still waiting for a decision, as the my page's merchant record holds it; null when none. */
export async function waitingApplication(services: Services, userId: number) {
  const a = await q(services.db).waiting.first({ user: userId })
  return a ? applicationRecord(a) : null
}

/**
 * One of an application's identity-card photos, for the operator alone (`npm run operator -- photos`, the back
 * office behind its login): null when there is no such application or its photo is gone.
 */
export async function applicationPhoto(services: Services, applicationId: number, side: 'side' | 'back') {
  const a = await services.db
    .selectFrom('merchant_applications')
    .select(['card_side', 'card_back'])
    .where('id', '=', applicationId)
    .executeTakeFirst()
  if (!a) return null
  return readKeptPhoto(services.config, side === 'side' ? a.card_side : a.card_back)
}

/** A decision refused: the command prints its message, the console shows it (beside the field it names). */
export class OperatorError extends FieldError {
  constructor(field: string, message: string, code = 400) {
    super(field, message, code)
  }
}

/** Who decides from the console, in the transaction of its audit record; the command decides alone. */
export interface Decider {
  trx: Transaction<DB>
  operatorId: number
}

export interface ApplicationListing {
  id: number
  user_id: number
  mobile: string
  name: string
  code: string
  status: string
  applied: string
}

/** Every application, waiting ones first, card numbers masked. */
export async function listApplications(services: Services): Promise<ApplicationListing[]> {
  const rows = await services.db
    .selectFrom('merchant_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'u.mobile', 'a.name', 'a.id_card', 'a.status', 'a.created_at'])
    .orderBy('a.status')
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile,
    name: r.name,
    code: maskIdCard(r.id_card),
    status: STATUS_TEXT[r.status] ?? '',
    applied: shopTime(r.created_at, services.config.timeZone),
  }))
}

export interface Placement {
  /** a school, or a station of it */
  station: number
  /** a building of that school */
  building: number
}

/**
 * Approves a waiting application: the applicant becomes a merchant of the school of `station`, serving `building`,
 * with the school's first warehouse, and is told so. Decided once: a second decision is refused.
 */
export async function approveApplication(services: Services, id: number, { station, building }: Placement, by?: Decider) {
  const approve = async (trx: Transaction<DB>) => {
    const place = await trx.selectFrom('schools').select(['id', 'kind', 'parent_id']).where('id', '=', station).executeTakeFirst()
    if (!place) throw new OperatorError('station_id', `学校或分站 ${station} 不存在`)
    const school = place.kind === 'station' ? place.parent_id! : place.id
    const served = await trx
      .selectFrom('buildings')
      .select('id')
      .where('id', '=', building)
      .where('school_id', '=', school)
      .executeTakeFirst()
    if (!served) throw new OperatorError('building_id', `楼栋 ${building} 不是学校 ${school} 的楼栋`)
    const stock = await trx.selectFrom('stocks').select('id').where('school_id', '=', school).orderBy('id').executeTakeFirst()
    const decided = await trx
      .updateTable('merchant_applications')
      .set({ status: APPROVED, decided_at: services.now(), decided_by: by?.operatorId ?? null })
      .where('id', '=', id)
      .where('status', '=', WAITING)
      .returning(['user_id', 'name'])
      .executeTakeFirst()
    if (!decided) throw new OperatorError('', `申请 ${id} 不存在或已处理`, 409)
    await trx.updateTable('users').set({ is_agent: 1 }).where('id', '=', decided.user_id).execute()
    const merchant = await trx
      .insertInto('merchants')
      .values({ user_id: decided.user_id, school_id: school, stock_id: stock?.id ?? null, online: 0, status: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ school_id: school, status: 1 }))
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('merchant_areas')
      .values({ merchant_id: merchant.id, building_id: building, unit_id: null })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await applicationDecided(trx, decided.user_id, true, services.now())
    return decided
  }
  return by ? approve(by.trx) : services.db.transaction().execute(approve)
}

/** Refuses a waiting application and tells the applicant (why, when a reason is given), who may apply again. */
export async function refuseApplication(services: Services, id: number, reason = '', by?: Decider): Promise<void> {
  const refuse = async (trx: Transaction<DB>) => {
    const decided = await trx
      .updateTable('merchant_applications')
      .set({ status: REFUSED, decided_at: services.now(), reason, decided_by: by?.operatorId ?? null })
      .where('id', '=', id)
      .where('status', '=', WAITING)
      .returning('user_id')
      .executeTakeFirst()
    if (!decided) throw new OperatorError('', `申请 ${id} 不存在或已处理`, 409)
    await applicationDecided(trx, decided.user_id, false, services.now(), reason)
  }
  await (by ? refuse(by.trx) : services.db.transaction().execute(refuse))
}

/** The schools with their stations and buildings, for choosing where an approved applicant serves. */
export async function listPlaces(services: Services) {
  const { db } = services
  const [schools, buildings] = await Promise.all([
    db.selectFrom('schools').select(['id', 'name', 'kind', 'parent_id']).orderBy('id').execute(),
    db.selectFrom('buildings').select(['id', 'school_id', 'title']).orderBy('school_id').orderBy('sort').execute(),
  ])
  return schools
    .filter((s) => s.kind === 'school')
    .map((s) => ({
      school: `${s.id} ${s.name}`,
      stations: schools
        .filter((t) => t.parent_id === s.id)
        .map((t) => `${t.id} ${t.name}`)
        .join(', '),
      buildings: buildings
        .filter((b) => b.school_id === s.id)
        .map((b) => `${b.id} ${b.title}`)
        .join(', '),
    }))
}
