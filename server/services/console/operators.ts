import { createHash, randomBytes } from 'node:crypto'
import { ApiError } from '../../core/answers.js'
import { FieldError } from '../../core/field-error.js'
import { hashPassword, passwordMatches, PASSWORD_MAX, PASSWORD_MIN } from '../../core/passwords.js'
import type { OperatorRole, Row } from '../../db/schema.js'
import { affected, type Db, type Executor } from '../../db/store.js'
import type { Limits } from '../../types.js'
import type { Counters } from '../counters.js'

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: '所有者', staff: '员工', viewer: '只读' }
const RANK: Record<OperatorRole, number> = { viewer: 0, staff: 1, owner: 2 }

/** Whether a role may do what `least` may. */
export const roleAtLeast = (role: OperatorRole, least: OperatorRole) => RANK[role] >= RANK[least]

/** The signed-in operator as a route sees it. */
export interface Operator {
  id: number
  name: string
  role: OperatorRole
}

export const BAD_SIGN_IN = '账号或密码错误'
export const TOO_MANY_SIGN_INS = '登录尝试过多，请15分钟后再试'
const SIGN_IN_WINDOW = 15 * 60_000
// a session's last use is written at most once a minute
const TOUCH_MS = 60_000

const NAME = /^[a-z0-9][a-z0-9_.-]{1,31}$/

/** The sign-in name as kept: trimmed, in lower case; refused when it is not 2–32 letters, digits, "_", "." or "-". */
export function operatorName(raw: string): string {
  const name = raw.trim().toLowerCase()
  if (!NAME.test(name)) throw new FieldError('name', '账号为2-32位字母、数字、下划线、点或横线，以字母或数字开头')
  return name
}

export function checkPassword(password: string, field = 'password'): string {
  if (password.length < PASSWORD_MIN) throw new FieldError(field, `密码至少${PASSWORD_MIN}位`)
  if (password.length > PASSWORD_MAX) throw new FieldError(field, `密码不能超过${PASSWORD_MAX}位`)
  return password
}

const sessionHash = (token: string) => createHash('sha256').update(token).digest('hex')

export interface Operators {
  /** A new account; the name is refused when taken. */
  create(fields: { name: string; password: string; role: OperatorRole }, on?: Executor): Promise<number>
  /**
   * A new session for the right name and password, throttled per account and per client address; "账号或密码错误"
   * for a wrong pair, an unknown or a disabled account alike.
   */
  signIn(name: string, password: string, address: string): Promise<{ token: string; operator: Operator }>
  /** The operator of a live session, which counts as a use; null when it is unknown, idle too long or void. */
  session(token: string | undefined): Promise<Operator | null>
  signOut(token: string | undefined): Promise<void>
  /** A new password, checked against the old; every session of the account ends. */
  changePassword(id: number, old: string, password: string, on?: Executor): Promise<void>
  /** Sets a password (an owner's reset); every session of the account ends. */
  setPassword(id: number, password: string, on?: Executor): Promise<void>
  /** Ends every session of the account (it was disabled, or lost its role). */
  endSessions(id: number, on?: Executor): Promise<void>
}

export function createOperators(
  db: Db,
  { counters, limits, now }: { counters: Counters; limits: Limits; now: () => number },
): Operators {
  const idleMs = limits.consoleIdleMinutes * 60_000
  // unknown names are checked against a hash too, so the answer's time does not tell which names exist
  let decoy: Promise<string> | null = null
  const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')))

  const endSessions = async (id: number, on: Executor = db) => {
    await on.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  }

  const setPassword = async (id: number, password: string, on: Executor = db) => {
    const hashed = await hashPassword(checkPassword(password))
    const r = await on
      .updateTable('operators')
      .set({ password_hash: hashed, password_changed_at: now() })
      .where('id', '=', id)
      .executeTakeFirst()
    if (affected(r) === 0) throw new ApiError(404, '账号不存在')
    await endSessions(id, on)
  }

  return {
    async create({ name, password, role }, on = db) {
      const kept = operatorName(name)
      const hashed = await hashPassword(checkPassword(password))
      const t = now()
      const row = await on
        .insertInto('operators')
        .values({ name: kept, password_hash: hashed, role, created_at: t, password_changed_at: t })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) throw new FieldError('name', '该账号已存在', 409)
      return row.id
    },

    async signIn(rawName, password, address) {
      const name = rawName.trim().toLowerCase()
      // every attempt counts, before the password is looked at, so attempts sent at once cannot pass together
      const [byAccount, byAddress] = await Promise.all([
        counters.take(`console:sign-in:account:${name}`, limits.consoleSignInsPerAccount, SIGN_IN_WINDOW),
        counters.take(`console:sign-in:address:${address}`, limits.consoleSignInsPerAddress, SIGN_IN_WINDOW),
      ])
      if (!byAccount || !byAddress) throw new ApiError(429, TOO_MANY_SIGN_INS)
      const found = NAME.test(name)
        ? await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
        : undefined
      const matches = await passwordMatches(found?.password_hash ?? (await decoyHash()), password)
      if (!found || !matches || found.disabled) throw new ApiError(400, BAD_SIGN_IN)
      const token = randomBytes(32).toString('base64url')
      const t = now()
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('operator_sessions')
          .values({ token_hash: sessionHash(token), operator_id: found.id, created_at: t, last_used_at: t })
          .execute()
        await trx.updateTable('operators').set({ last_sign_in_at: t }).where('id', '=', found.id).execute()
      })
      return { token, operator: { id: found.id, name: found.name, role: found.role } }
    },

    async session(token) {
      if (!token || token.length > 64) return null
      const hash = sessionHash(token)
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.name', 'o.role', 'o.disabled', 'o.password_changed_at', 's.created_at', 's.last_used_at'])
        .where('s.token_hash', '=', hash)
        .executeTakeFirst()
      if (!row) return null
      const t = now()
      if (row.disabled || row.created_at < row.password_changed_at || row.last_used_at <= t - idleMs) {
        await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute()
        return null
      }
      if (row.last_used_at <= t - TOUCH_MS)
        await db.updateTable('operator_sessions').set({ last_used_at: t }).where('token_hash', '=', hash).execute()
      return { id: row.id, name: row.name, role: row.role }
    },

    async signOut(token) {
      if (token) await db.deleteFrom('operator_sessions').where('token_hash', '=', sessionHash(token)).execute()
    },

    async changePassword(id, old, password, on = db) {
      const found = await on.selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirst()
      if (!found || !(await passwordMatches(found.password_hash, old))) throw new FieldError('old_password', '原密码不正确')
      if (old === password) throw new FieldError('password', '新密码不能与原密码相同')
      await setPassword(id, password, on)
    },

    setPassword,
    endSessions,
  }
}

/** An account as the console lists it: never its password hash. */
export function operatorRecord(
  o: Pick<Row<'operators'>, 'id' | 'name' | 'role' | 'disabled' | 'created_at' | 'last_sign_in_at'>,
) {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    role_name: ROLE_NAMES[o.role],
    disabled: o.disabled === 1,
    created_at: o.created_at,
    last_sign_in_at: o.last_sign_in_at,
  }
}
