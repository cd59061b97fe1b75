/*
 * Builds the schema that goods pass through on their way from a warehouse station to a merchant
 * and on into a store. Current counts sit in balance tables with one row per place and goods,
 * pending changes wait in the cart, and completed ones are kept as a header with lines. The counts
 * are stored rather than computed from those records, so whatever writes a record has to move the
 * matching balances in the same transaction. Damage reports and templates use the same split into
 * header and lines. The merchants, goods, stocks, stores and users tables must exist before this
 * runs, because the foreign keys point at them.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

// The merchant's stock: the virtual warehouse, the warehouse stations' stock, what each merchant placed in a
// store, the three stock carts, change records (the ledger), damage reports and goods templates.
// No count goes below zero (CHECK); every movement is one transaction of conditional updates.
export async function up(db: MigrationDb): Promise<void> {
  // The fragments from t are pasted into the SQL as text: t.id completes each generated id column,
  // and t.nowMs is the default for created_at on cart items and templates. Change records and
  // damage reports have no such default, so their inserts must supply the time themselves or fail
  // on NOT NULL. Tables with a composite primary key need no generated id. For them the key itself
  // bars duplicates: a second row for the same station and goods is refused, so adding stock means
  // updating the row that is there.
  const t = ddl(db)
  // Parents are created before the tables that reference them. The cart's unique index uses
  // store_key because NULLs count as distinct: with store_id, two 'agent' lines for merchant 5 and
  // goods 9 could coexist, whereas with key 0 the second collides. Store 7 gets key 7, and its
  // 'store' and 'loss' lines stay separate by kind. Ledger and report lines reference goods
  // without a delete action, so goods named there cannot be deleted, while balances, cart and
  // template lines cascade. Lines also vanish with their change record, so a reversal must read
  // them before deleting it.
  await execute(
    db,
    `
    -- The merchant's own stock (the virtual warehouse).
    CREATE TABLE warehouse_goods (
      merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      goods_id     INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      PRIMARY KEY (merchant_id, goods_id)
    );

    -- Stock of a warehouse station (分仓), where merchants take goods from.
    CREATE TABLE stock_goods (
      stock_id  INTEGER NOT NULL REFERENCES stocks(id) ON DELETE CASCADE,
      goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      stock     INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      PRIMARY KEY (stock_id, goods_id)
    );

    -- Units of a goods a merchant has put into a store and not taken back or reported.
    CREATE TABLE store_placements (
      store_id     INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
      merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      goods_id     INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      PRIMARY KEY (store_id, merchant_id, goods_id)
    );

    -- Pending changes: 'agent' the warehouse's own cart, 'store' a store's replenishment (+) and return (-),
    -- 'loss' a store's damaged units. store_key is the store or 0, so one unique index covers all three.
    CREATE TABLE stock_cart_items (
      id           ${t.id},
      merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      kind         TEXT    NOT NULL CHECK (kind IN ('agent', 'store', 'loss')),
      store_id     INTEGER REFERENCES stores(id) ON DELETE CASCADE,
      store_key    INTEGER NOT NULL,
      goods_id     INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      -- held to its bounds by the step that changes it (a step past them rolls back); a line at 0 goes
      delta        INTEGER NOT NULL,
      created_at   BIGINT  NOT NULL DEFAULT ${t.nowMs},
      CHECK (store_key = coalesce(store_id, 0)),
      CHECK ((kind = 'agent') = (store_id IS NULL))
    );
    CREATE UNIQUE INDEX stock_cart_line ON stock_cart_items(merchant_id, kind, store_key, goods_id);

    -- Change records: each moved its lines in one transaction, between the warehouse station and the virtual
    -- warehouse ('agent') or the virtual warehouse and a store ('store'). Deleting one reverses it.
    CREATE TABLE stock_changes (
      id           ${t.id},
      merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind         TEXT    NOT NULL CHECK (kind IN ('agent', 'store')),
      stock_id     INTEGER REFERENCES stocks(id) ON DELETE SET NULL,
      store_id     INTEGER REFERENCES stores(id) ON DELETE CASCADE,
      money_cents  BIGINT  NOT NULL,
      sums         INTEGER NOT NULL,
      created_at   BIGINT  NOT NULL,
      CHECK ((kind = 'store') = (store_id IS NOT NULL))
    );
    CREATE INDEX stock_changes_agent ON stock_changes(merchant_id, kind, id);
    CREATE INDEX stock_changes_store ON stock_changes(store_id, id);

    CREATE TABLE stock_change_lines (
      id           ${t.id},
      change_id    INTEGER NOT NULL REFERENCES stock_changes(id) ON DELETE CASCADE,
      goods_id     INTEGER NOT NULL REFERENCES goods(id),
      delta        INTEGER NOT NULL CHECK (delta <> 0),
      price_cents  BIGINT  NOT NULL
    );
    CREATE INDEX stock_change_lines_change ON stock_change_lines(change_id);

    -- Damage reports wait for the back office's review (status 0); their units left the store at once.
    CREATE TABLE damage_reports (
      id           ${t.id},
      merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      store_id     INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
      text         TEXT    NOT NULL DEFAULT '',
      money_cents  BIGINT  NOT NULL,
      sums         INTEGER NOT NULL,
      status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)), -- 0 to review, 1 approved, 2 refused
      created_at   BIGINT  NOT NULL
    );
    CREATE INDEX damage_reports_store ON damage_reports(store_id, id);

    CREATE TABLE damage_report_lines (
      id           ${t.id},
      report_id    INTEGER NOT NULL REFERENCES damage_reports(id) ON DELETE CASCADE,
      goods_id     INTEGER NOT NULL REFERENCES goods(id),
      sum          INTEGER NOT NULL CHECK (sum > 0),
      price_cents  BIGINT  NOT NULL
    );
    CREATE INDEX damage_report_lines_report ON damage_report_lines(report_id);

    -- Pictures by their stored upload name, in the order attached.
    CREATE TABLE damage_report_pictures (
      report_id  INTEGER NOT NULL REFERENCES damage_reports(id) ON DELETE CASCADE,
      sort       INTEGER NOT NULL,
      image      TEXT    NOT NULL,
      PRIMARY KEY (report_id, sort)
    );

    -- A replenishment template: goods and counts to put into a store in one go.
    CREATE TABLE goods_templates (
      id           ${t.id},
      merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      store_id     INTEGER REFERENCES stores(id) ON DELETE CASCADE,
      title        TEXT    NOT NULL,
      created_at   BIGINT  NOT NULL DEFAULT ${t.nowMs}
    );
    CREATE INDEX goods_templates_merchant ON goods_templates(merchant_id);
    CREATE TABLE goods_template_lines (
      template_id  INTEGER NOT NULL REFERENCES goods_templates(id) ON DELETE CASCADE,
      goods_id     INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      sum          INTEGER NOT NULL CHECK (sum > 0),
      PRIMARY KEY (template_id, goods_id)
    );
    `,
  )
}
