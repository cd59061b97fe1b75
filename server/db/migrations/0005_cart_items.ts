/*
 * Creates one table for both kinds of cart, told apart by `cut`.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

// The carts; goods arrive later, so goods_id and store_id carry no foreign key yet.
export async function up(db: MigrationDb): Promise<void> {
  const t = ddl(db)
  // With no store, goods 3 in user 7's delivery cart is keyed (7, 2, 3, 0), so a second insert
  // fails: adding more must raise `num`. Zero is refused, so emptying a line means deleting it.
  await execute(
    db,
    `
    CREATE TABLE cart_items (
      id          ${t.id},
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cut         INTEGER NOT NULL CHECK (cut IN (1, 2)), -- 1 store purchase, 2 delivery
      goods_id    INTEGER NOT NULL,
      store_id    INTEGER,
      num         INTEGER NOT NULL CHECK (num > 0),
      checked     INTEGER NOT NULL DEFAULT 1 CHECK (checked IN (0, 1)),
      created_at  BIGINT  NOT NULL DEFAULT ${t.nowMs}
    );
    CREATE UNIQUE INDEX cart_items_line ON cart_items(user_id, cut, goods_id, coalesce(store_id, 0));
    `,
  )
}
