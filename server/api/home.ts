import { headerToken } from '../core/token.js'
import { prepared, queries } from '../db/store.js'
import type { Services } from '../services/index.js'
import { DISABLED_MESSAGE } from '../services/people.js'
import { isDisabled, setPushId, signUp, userRecord } from '../services/users.js'
import type { User } from '../types.js'
import { ApiError, action, defineTopModule, ok } from './registry.js'
import { checkMobile, mobileField } from './sms.js'

export interface HomeCounters {
  /** merchant: delivery orders waiting to be taken */
  order_count: number
  /** unread notices (red dot on the messages tab) */
  notice_count: number
}

const q = queries((db) => ({
  // paid delivery orders waiting to be taken in the buildings (or units) the merchant serves
  waiting: prepared(db, ($: { user: number }) =>
    db
      .selectFrom('orders as o')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('o.status', '=', 2)
      .where('o.cut', '=', 2)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('merchant_areas as a')
            .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
            .select('a.id')
            .where('m.user_id', '=', $.user)
            .where('m.status', '=', 1)
            .whereRef('a.building_id', '=', 'o.building_id')
            .where((eb) => eb.or([eb('a.unit_id', 'is', null), eb('a.unit_id', '=', eb.ref('o.unit_id'))])),
        ),
      ),
  ),
  unread: prepared(db, ($: { user: number }) =>
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', $.user)
      .where('is_read', '=', 0),
  ),
}))

/** The home tab's counters for this user. */
export async function homeCounters(user: User, services: Services): Promise<HomeCounters> {
  const [unread, waiting] = await Promise.all([
    q(services.db).unread.first({ user: user.id }),
    user.is_agent ? q(services.db).waiting.first({ user: user.id }) : undefined,
  ])
  return {
    order_count: waiting?.n ?? 0,
    notice_count: unread?.n ?? 0,
  }
}

/** The base address itself (`POST /api/`) answers the counters. */
export const homeAction = action({
  cache: { tables: ['orders', 'notices', 'merchant_areas', 'merchants'] },
  handler: async ({ user, services }) => ok({ list: await homeCounters(user, services) }),
})

export default defineTopModule('home', {
  /** Registration and login alike: the first login of a number opens its account. */
  login: action({
    auth: false,
    body: {
      type: 'object',
      properties: {
        mobile: mobileField,
        code: { type: 'string', maxLength: 16, default: '' },
        getui_id: { type: ['string', 'null'], maxLength: 128 },
      },
    },
    handler: async ({ body, services }) => {
      const mobile = checkMobile(body.mobile)
      await services.sms.verify(mobile, body.code.trim())
      const userId = await signUp(services.db, mobile)
      // told only once the code is right, so nobody learns from a number alone that its account was stopped
      if (await isDisabled(services.db, userId)) throw new ApiError(403, DISABLED_MESSAGE)
      if (body.getui_id) await setPushId(services.db, userId, body.getui_id)
      const token = await services.tokens.issue(userId)
      return ok({ ...(await userRecord(services, userId))!, token }, '登录成功')
    },
  }),
  /**
   * Signing out ends the device's login at once, on every server process: the token, every token its
   * profile saves replaced, and the push streams opened with any of them.
   */
  logout: action({
    auth: false,
    handler: async ({ services, req }) => {
      const token = headerToken(req)
      const login = token ? await services.tokens.revoke(token) : null
      // the other processes close theirs once the logins' change reaches them
      if (login) services.push.endLogins([login])
      return ok(null, '已退出登录')
    },
  }),
})
