import { hashPassword, randomPassword } from '../core/passwords.js'
import type { DemoContext } from './seed.js'

export const DEMO_OWNER = 'admin'

/**
 * The console's first owner on a fresh demo database: `admin` with a random password, which the start prints
 * once (there is no built-in one). Answers that password.
 */
export async function seedConsole({ trx, now }: DemoContext): Promise<{ name: string; password: string }> {
  const password = randomPassword()
  await trx
    .insertInto('operators')
    .values({
      name: DEMO_OWNER,
      password_hash: await hashPassword(password),
      role: 'owner',
      created_at: now,
      password_changed_at: now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return { name: DEMO_OWNER, password }
}

/** The line the start prints about it, as the demo SMS codes are printed. */
export const ownerLine = ({ name, password }: { name: string; password: string }) =>
  `[console] operator console at /admin/: sign in as "${name}" with the password ${password} (shown only now; change it under 设置 → 操作员)`
