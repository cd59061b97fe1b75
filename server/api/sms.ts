import { MOBILE } from '../services/sms.js'
import { ApiError, action, defineTopModule, ok } from './registry.js'

/** A phone number field; its format is checked by the handler so the user reads one clear message. */
export const mobileField = { type: 'string', maxLength: 32, default: '' } as const

export function checkMobile(mobile: string): string {
  const m = mobile.trim()
  if (!MOBILE.test(m)) throw new ApiError(400, '请输入正确的手机号')
  return m
}

export default defineTopModule('sms', {
  get_send: action({
    auth: false,
    body: { type: 'object', properties: { mobile: mobileField } },
    handler: async ({ body, services, req }) => {
      await services.sms.send(checkMobile(body.mobile), req.ip)
      return ok(null, '验证码已发送')
    },
  }),
})
