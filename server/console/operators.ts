/*
 * Defines the routes that list, create, change and reset the console's accounts, and the one for
 * changing one's own password. Writes run inside `change`, which hands over a transaction and a
 * `record` function, so the account and its log entry are written through the same callback. Rows
 * are read back with `found` and shaped by `operatorRecord` before they are logged or returned.
 */
import { sql } from 'kysely'
import { ApiError } from '../core/answers.js'
import { FieldError } from '../core/field-error.js'
import { PASSWORD_MAX } from '../core/passwords.js'
import type { Executor } from '../db/store.js'
import { operatorRecord, ROLE_NAMES } from '../services/console/operators.js'
import { containing, flag, listQuery, needed, pageOf } from './fields.js'
import { route } from './route.js'

const role = { type: 'string', title: '角色', enum: ['owner', 'staff', 'viewer'] } as const
const password = { type: 'string', title: '密码', minLength: 1, maxLength: PASSWORD_MAX } as const
/**
 * Naming the columns keeps whatever else the table holds out of answers and log entries.
 */
const COLUMNS = ['id', 'name', 'role', 'disabled', 'created_at', 'last_sign_in_at'] as const

/**
 * Inside `change` it must be given the transaction, so that it reads the row as just written.
 */
async function found(db: Executor, id: number) {
  const row = await db.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!row) throw new ApiError(404, '账号不存在')
  return row
}

/** The console's accounts: 所有者 only. An owner never disables or demotes their own account, so one owner is always left. */
export const operatorRoutes = [
  route({
    method: 'GET',
    path: '/operators',
    role: 'owner',
    query: { type: 'object', properties: { ...listQuery } },
    handler: async ({ query, services: { db } }) => {
      // Shared by the page and the count, so both use the same filter. A search for `a_b` becomes
      // `%a\_b%`, and the ESCAPE clause makes the underscore match only itself.
      const matching = db
        .selectFrom('operators')
        .$if(query.q.trim() !== '', (qb) =>
          qb.where('name', 'like', sql<string>`${containing(query.q.toLowerCase())} ESCAPE '\\'`),
        )
      // Page 3 with a limit of 20 skips 40 rows; the total ignores the page.
      const [list, total] = await Promise.all([
        matching.select(COLUMNS).orderBy('id', query.order).limit(pageOf(query).limit).offset(pageOf(query).offset).execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: list.map(operatorRecord), total: Number(total.n) }
    },
  }),

  route({
    method: 'POST',
    path: '/operators',
    role: 'owner',
    body: {
      type: 'object',
      required: ['name', 'role', 'password'],
      properties: { name: needed('账号', 32), role, password },
    },
    done: '账号已创建',
    handler: ({ body, services, change }) =>
      change(async (trx, record) => {
        const id = await services.operators.create(body, trx)
        const after = operatorRecord(await found(trx, id))
        await record({
          action: 'create',
          resource: 'operators',
          id,
          summary: `新增账号 ${after.name}（${after.role_name}）`,
          after,
        })
        return after
      }),
  }),

  route({
    method: 'PUT',
    path: '/operators/:id',
    role: 'owner',
    body: { type: 'object', required: ['role', 'disabled'], properties: { role, disabled: flag('停用') } },
    handler: ({ id, body, operator, services, change }) => {
      // Checked before `change` is called, so a refused request starts no write.
      if (id === operator.id && (body.role !== 'owner' || body.disabled)) throw new FieldError('role', '不能停用或降级自己的账号')
      return change(async (trx, record) => {
        // Reading first gives a 404 for an unknown id, where the update would simply match no row,
        // and keeps the old state for the log. Any difference in role ends the account's sessions
        // below, a promotion included; enabling an account without changing its role does not.
        const before = operatorRecord(await found(trx, id))
        await trx
          .updateTable('operators')
          .set({ role: body.role, disabled: body.disabled ? 1 : 0 })
          .where('id', '=', id)
          .execute()
        // a disabled account, or one with less right than it had, signs in anew
        if (body.disabled || body.role !== before.role) await services.operators.endSessions(id, trx)
        const after = operatorRecord(await found(trx, id))
        // Disabling takes precedence, then enabling, then the role. When an account is enabled and
        // given a new role at once, the summary tells of the enabling and the role shows only in
        // `before` and `after`.
        const what = body.disabled ? '停用' : before.disabled ? '启用' : `设为${ROLE_NAMES[body.role]}`
        await record({ action: 'update', resource: 'operators', id, summary: `${what}账号 ${after.name}`, before, after })
        return after
      })
    },
  }),

  route({
    method: 'PUT',
    path: '/operators/:id/password',
    role: 'owner',
    body: { type: 'object', required: ['password'], properties: { password } },
    done: '密码已重置，该账号需重新登录',
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        // Needed for the 404 and for the name in the summary; the log entry carries no password.
        const row = await found(trx, id)
        await services.operators.setPassword(id, body.password, trx)
        await record({ action: 'password', resource: 'operators', id, summary: `重置账号 ${row.name} 的密码` })
        return null
      }),
  }),

  // one's own password, any role; every session of the account ends, this one too
  route({
    method: 'PUT',
    path: '/session/password',
    role: 'viewer',
    body: {
      type: 'object',
      required: ['old_password', 'password'],
      properties: { old_password: { ...password, title: '原密码' }, password: { ...password, title: '新密码' } },
    },
    done: '密码已修改，请重新登录',
    handler: ({ body, operator, services, change }) =>
      change(async (trx, record) => {
        // The id comes from the session and not from the request, so this route, open to viewers,
        // reaches only the caller's own account.
        await services.operators.changePassword(operator.id, body.old_password, body.password, trx)
        await record({ action: 'password', resource: 'operators', id: operator.id, summary: `${operator.name} 修改了自己的密码` })
        return null
      }),
  }),
]
