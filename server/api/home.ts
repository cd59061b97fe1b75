import { sql } from '../db/index.js'
import type { Services, User } from '../types.js'
import { defineTopModule, ok, type PrivateAction } from './registry.js'
import { checkMobile, mobileField } from './sms.js'

export interface HomeCounters {
  /** merchant: delivery orders waiting to be taken */
  order_count: number
  /** unread notices (red dot on the messages tab) */
  notice_count: number
}

/** The home tab's counters for this user. */
export function homeCounters(user: User, services: Services): HomeCounters {
  const unread = sql(services.db, 'SELECT count(*) FROM notices WHERE user_id = ? AND is_read = 0').pluck()
  return {
    // Filled in by the orders module once delivery orders exist.
    order_count: 0,
    notice_count: unread.get(user.id) as number,
  }
}

/** The base address itself (`POST /api/`) answers the counters. */
export const homeAction: PrivateAction = {
  handler: ({ user, services }) => ok({ list: homeCounters(user, services) }),
}

export default defineTopModule('home', {
  /** Registration and login alike: the first login of a number opens its account. */
  login: {
    auth: false,
    body: {
      type: 'object',
      properties: {
        mobile: mobileField,
        code: { type: 'string', maxLength: 16, default: '' },
        getui_id: { type: ['string', 'null'], maxLength: 128 },
      },
    },
    handler: ({ body, services }) => {
      const mobile = checkMobile(body.mobile)
      services.sms.verify(mobile, body.code.trim())
      const userId = services.users.signUp(mobile)
      if (body.getui_id) services.users.setPushId(userId, body.getui_id)
      const token = services.tokens.issue(userId)
      return ok({ ...services.users.record(userId)!, token }, '登录成功')
    },
  },
})
