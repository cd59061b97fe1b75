/*
 * Serves the phones of merchants near a user, the merchant's own record and the application to
 * become one. The record and the application share one answer: `get_verify` tries the merchant
 * first, then a waiting application. `get_add` runs its checks before it touches the photos, then
 * moves them into private keeping and inserts the row. The database has the last word on whether
 * an application is already waiting.
 */
import { sql } from 'kysely'
import { isIdCard, normalizeIdCard } from '../../../src/common/id-card.js'
import type { Services } from '../../services/index.js'
import { applicationRecord, waitingApplication, WAITING } from '../../services/applications.js'
import { findPhoto, keepPhoto } from '../../core/id-photos.js'
import { ApiError, action, defineModule, ok } from '../registry.js'
import { fileUrl } from '../../core/format.js'
import { prepared, queries } from '../../db/store.js'
import { bigLimit, storeField, storeOf } from '../shop.js'

/**
 * In `ofBuilding`, `distinct` keeps a merchant from appearing twice when both the whole building
 * and the user's unit are among its areas. A null building matches nothing, since `=` is never
 * true for null; a null unit still matches areas that cover the whole building.
 */
const q = queries((db) => ({
  // merchants serving the user's building (the whole building or the user's unit)
  ofBuilding: prepared(db, ($: { building: number | null; unit: number | null; limit: number }) =>
    db
      .selectFrom('merchant_areas as a')
      .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'u.mobile', 'u.avatar', 'u.name'])
      .distinct()
      .where('a.building_id', '=', $.building)
      .where((eb) => eb.or([eb('a.unit_id', 'is', null), eb('a.unit_id', '=', $.unit)]))
      .where('m.status', '=', 1)
      .orderBy('m.id')
      .limit($.limit),
  ),
  ofStore: prepared(db, ($: { merchant: number | null }) =>
    db
      .selectFrom('merchants as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'u.mobile', 'u.avatar', 'u.name'])
      .where('m.id', '=', $.merchant)
      .where('m.status', '=', 1),
  ),
  merchant: prepared(db, ($: { user: number }) =>
    db
      .selectFrom('merchants as m')
      .innerJoin('schools as s', 's.id', 'm.school_id')
      .leftJoin('stocks as st', 'st.id', 'm.stock_id')
      .select(['m.id', 'm.online', 's.name as school_dl', 'st.title as stocks'])
      .where('m.user_id', '=', $.user)
      .where('m.status', '=', 1),
  ),
  areas: prepared(db, ($: { merchant: number }) =>
    db
      .selectFrom('merchant_areas as a')
      .innerJoin('buildings as b', 'b.id', 'a.building_id')
      .leftJoin('units as n', 'n.id', 'a.unit_id')
      .select(['b.title as building', 'n.title as unit'])
      .where('a.merchant_id', '=', $.merchant)
      .orderBy('b.sort')
      .orderBy(sql`coalesce(n.sort, 0)`),
  ),
  stores: prepared(db, ($: { merchant: number }) =>
    db.selectFrom('stores').select(['title', 'code']).where('merchant_id', '=', $.merchant).orderBy('id'),
  ),
}))

/**
 * A missing field becomes an empty string, so it reaches the handler's checks and gets their
 * message instead of a schema error.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const
const PHOTOS_MISSING = '请上传您的身份证信息'
const WAITING_MSG = '您的申请正在审核中，请耐心等待'

/** The merchant record the my page keeps: on-line state, agency, the buildings served, the warehouse. */
async function merchantRecord(services: Services, userId: number) {
  // No row with status 1 gives null, which lets `get_verify` fall through to the application.
  const m = await q(services.db).merchant.first({ user: userId })
  if (!m) return null
  const [areas, stores] = await Promise.all([
    q(services.db).areas.all({ merchant: m.id }),
    q(services.db).stores.all({ merchant: m.id }),
  ])
  // A single area is split into building and unit. Several are joined in `tions` and leave `sets`
  // empty: 5号楼 with unit A and the whole of 6号楼 give 5号楼A、6号楼. No area gives two empty strings.
  const one = areas.length === 1 ? areas[0]! : null
  return {
    id: m.id,
    type: m.online ? '上线' : '下线',
    school_dl: m.school_dl,
    tions: one ? one.building : areas.map((a) => a.building + (a.unit ?? '')).join('、'),
    sets: one?.unit ?? '',
    stocks: m.stocks ?? '',
    stores: stores.map((st) => (st.code ? `${st.title}（${st.code}）` : st.title)),
  }
}

export default defineModule('agent.index', {
  /** The phones of the merchants who serve the user's building, or of the store's merchant. */
  get_list: action({
    body: { type: 'object', properties: { limit: bigLimit(1000, 100), store_id: storeField } },
    handler: async ({ body, user, services }) => {
      const { db, config } = services
      // A store takes precedence over the user's building. `total` below counts the rows returned,
      // so for a building it never exceeds `limit`.
      const rows = body.store_id
        ? await q(db).ofStore.all({ merchant: (await storeOf(db, body.store_id)).merchant_id })
        : await q(db).ofBuilding.all({ building: user.tions_id, unit: user.set_id, limit: body.limit })
      return ok({
        list: rows.map((r) => ({ id: r.id, mobile: r.mobile, name: r.name, image: fileUrl(config, r.avatar) })),
        total: rows.length,
      })
    },
  }),

  /** A merchant's record; for anyone else the application that waits for a decision, or an empty record. */
  get_verify: action({
    handler: async ({ user, services }) => {
      const record = (await merchantRecord(services, user.id)) ?? (await waitingApplication(services, user.id))
      return ok(record ?? {})
    },
  }),

  /** An application to become a merchant: legal name, identity-card number and both card photos. */
  get_add: action({
    body: {
      type: 'object',
      properties: { name: text(40), code: text(32), code_side: text(500), code_back: text(500) },
    },
    handler: async ({ body, user, services }) => {
      const name = body.name.trim()
      // Spreading counts code points, so a rare character stored as two UTF-16 units, such as 𠮷,
      // counts as one and does not pass as a two-character name.
      if ([...name].length < 2) throw new ApiError(400, '请输入不低于两位数的姓名')
      if ([...name].length > 20) throw new ApiError(400, '姓名不能超过20个字')
      // The normalized number is both checked and stored, so one card is not kept in two
      // spellings.
      const code = normalizeIdCard(body.code)
      if (!isIdCard(code)) throw new ApiError(400, '请输入正确的身份证号')
      const now = Date.now()
      const photos = [
        await findPhoto(services.config, body.code_side, now),
        await findPhoto(services.config, body.code_back, now),
      ]
      // Two different files are required: the same photo for both sides is answered like a missing
      // one.
      if (!photos[0] || !photos[1] || photos[0].file === photos[1].file) throw new ApiError(400, PHOTOS_MISSING)
      if (Number(user.is_agent) !== 0) throw new ApiError(400, '您已经是商家了')
      // Asked before the photos move, so an applicant refused here still has the uploads where
      // they were.
      if (await waitingApplication(services, user.id)) throw new ApiError(400, WAITING_MSG)
      // the photos leave every address at once: kept privately, for the operator's eyes only
      let side: string, back: string
      try {
        side = await keepPhoto(services.config, photos[0])
        back = await keepPhoto(services.config, photos[1])
      } catch {
        // taken by a submission at the same moment
        throw new ApiError(400, PHOTOS_MISSING)
      }

      // Two requests may both have passed the check for a waiting application, so the insert
      // itself must settle which one counts. `sql.lit` writes the status into the statement, since
      // a bound parameter would not match the predicate of a partial index.
      const row = await services.db
        .insertInto('merchant_applications')
        .values({ user_id: user.id, name, id_card: code, card_side: side, card_back: back, created_at: services.now() })
        // a waiting one already: its unique index turns this into nothing (the predicate written as the index has it)
        .onConflict((oc) => oc.column('user_id').where('status', '=', sql.lit(WAITING)).doNothing())
        .returning(['id', 'name', 'id_card', 'card_side', 'card_back', 'status'])
        .executeTakeFirst()
      // A skipped insert returns no row, so the request that lost gets the same message as one
      // stopped by the earlier check.
      if (!row) throw new ApiError(400, WAITING_MSG)
      return ok(applicationRecord(row), '申请已提交')
    },
  }),
})
