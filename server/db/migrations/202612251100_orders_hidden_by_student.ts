import { execute, type MigrationDb } from '../ddl.js'

// A student may delete a completed order from their own lists; the order stays for its merchant, the
// statistics and the back office, so deleting is a mark, not a removal.
export async function up(db: MigrationDb): Promise<void> {
  await execute(db, `ALTER TABLE orders ADD COLUMN user_deleted_at BIGINT;`)
}
