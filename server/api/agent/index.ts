import { sql } from 'kysely'
import type { Services } from '../../services/index.js'
import { submitApplication, waitingApplication } from '../../services/applications.js'
import { action, defineModule, ok } from '../registry.js'

const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const

/** The merchant record the my page keeps: on-line state, agency, the buildings served, the warehouse. */
async function merchantRecord(services: Services, userId: number) {
  const { db } = services
  const m = await db
    .selectFrom('merchants as m')
    .innerJoin('schools as s', 's.id', 'm.school_id')
    .leftJoin('stocks as st', 'st.id', 'm.stock_id')
    .select(['m.id', 'm.online', 's.name as school_dl', 'st.title as stocks'])
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 1)
    .executeTakeFirst()
  if (!m) return null
  const areas = await db
    .selectFrom('merchant_areas as a')
    .innerJoin('buildings as b', 'b.id', 'a.building_id')
    .leftJoin('units as n', 'n.id', 'a.unit_id')
    .select(['b.title as building', 'n.title as unit'])
    .where('a.merchant_id', '=', m.id)
    .orderBy('b.sort')
    .orderBy(sql`coalesce(n.sort, 0)`)
    .execute()
  const one = areas.length === 1 ? areas[0]! : null
  return {
    id: m.id,
    type: m.online ? '上线' : '下线',
    school_dl: m.school_dl,
    tions: one ? one.building : areas.map((a) => a.building + (a.unit ?? '')).join('、'),
    sets: one?.unit ?? '',
    stocks: m.stocks ?? '',
    stores: [] as string[],
  }
}

export default defineModule('agent.index', {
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
    handler: async ({ body, user, services }) =>
      ok(await submitApplication(services, user.id, Number(user.is_agent) !== 0, body), '申请已提交'),
  }),
})
