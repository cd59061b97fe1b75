import { execute, type MigrationDb } from '../ddl.js'

// An order's first line (its picture on every order card and notice) is `WHERE order_id = ? ORDER BY id
// LIMIT 1`. With the order alone indexed, PostgreSQL's generic plan walks the lines' primary key in id order
// and filters, reading every line written since: a payment cost milliseconds more with each thousand orders.
export async function up(db: MigrationDb): Promise<void> {
  await execute(
    db,
    `
    CREATE INDEX order_lines_order_first ON order_lines(order_id, id);
    DROP INDEX order_lines_order;
    `,
  )
}
