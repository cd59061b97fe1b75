import { execute, type MigrationDb } from '../ddl.js'

// A student's orders newest first, and their unpaid ones by deadline, read from the index alone
// instead of sorting every order of the student on each look.
export async function up(db: MigrationDb): Promise<void> {
  await execute(
    db,
    `
    CREATE INDEX orders_user_recent ON orders(user_id, id);
    CREATE INDEX orders_user_unpaid ON orders(user_id, end_at) WHERE status = 1;
    `,
  )
}
