import { ApiError } from '../core/answers.js'
import { affected, type Executor } from '../db/store.js'

// The back office's hold over the app's accounts. A stopped account loses every login at once (its logins are
// deleted, and the login lookup refuses a stopped account besides, should a sign-in slip between) and is told
// why at its next sign-in; a merchant is ended without deleting anything that names them.

export const DISABLED_MESSAGE = '该账号已被停用，如有疑问请联系客服'

/**
 * Stops an account: every login ends (answered, so their push streams here can be closed after the commit; other
 * processes close theirs when the change reaches them); a merchant goes off line. Refused when stopped already.
 */
export async function disableUser(on: Executor, userId: number, reason: string): Promise<string[]> {
  const r = await on
    .updateTable('users')
    .set({ disabled: 1, disabled_reason: reason })
    .where('id', '=', userId)
    .where('disabled', '=', 0)
    .executeTakeFirst()
  if (affected(r) === 0) {
    const seen = await on.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    throw seen ? new ApiError(409, '该账号已停用') : new ApiError(404, '用户不存在')
  }
  const logins = await on.deleteFrom('logins').where('user_id', '=', userId).returning('id').execute()
  await on.updateTable('merchants').set({ online: 0 }).where('user_id', '=', userId).execute()
  return logins.map((l) => l.id)
}

export async function enableUser(on: Executor, userId: number): Promise<void> {
  const r = await on
    .updateTable('users')
    .set({ disabled: 0, disabled_reason: '' })
    .where('id', '=', userId)
    .where('disabled', '=', 1)
    .executeTakeFirst()
  if (affected(r) === 0) {
    const seen = await on.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
    throw seen ? new ApiError(409, '该账号未停用') : new ApiError(404, '用户不存在')
  }
}

/** merchants.status of a merchant the back office ended */
export const MERCHANT_ENDED = 2

/**
 * Ends a merchant: they serve no building from now on and the app shows them as a student; their orders, stock
 * records and stores stay as they were. Answers the account's user id.
 */
export async function endMerchant(on: Executor, merchantId: number, now: number): Promise<number> {
  const ended = await on
    .updateTable('merchants')
    .set({ status: MERCHANT_ENDED, online: 0, ended_at: now })
    .where('id', '=', merchantId)
    .where('status', '=', 1)
    .returning('user_id')
    .executeTakeFirst()
  if (!ended) {
    const seen = await on.selectFrom('merchants').select('status').where('id', '=', merchantId).executeTakeFirst()
    throw seen ? new ApiError(409, '该商家已终止合作') : new ApiError(404, '商家不存在')
  }
  await on.updateTable('users').set({ is_agent: 0 }).where('id', '=', ended.user_id).execute()
  return ended.user_id
}
