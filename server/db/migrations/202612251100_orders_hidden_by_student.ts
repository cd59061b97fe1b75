import type { Kysely } from 'kysely'
import { execute } from '../ddl.js'

// A student may delete a completed order from their own lists; the order stays for its merchant, the
// statistics and the back office, so deleting is a mark, not a removal.
export async function up(db: Kysely<any>): Promise<void> {
  await execute(db, `ALTER TABLE orders ADD COLUMN user_deleted_at BIGINT;`)
}
