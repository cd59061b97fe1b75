import { sql, type Kysely } from 'kysely'
import { announceChanges, ddl, execute } from '../ddl.js'
import { engineOf } from '../store.js'

// The operator's console: its accounts, their sessions and the audit record of every change; hidden
// categories, goods descriptions and extra pictures; decisions with reasons on applications and damage
// reports; and the stock ledger opened to the back office's own records (goods received into a station,
// a corrected count, a damage report written off).
export async function up(db: Kysely<any>): Promise<void> {
  const t = ddl(db)
  await execute(
    db,
    `
    CREATE TABLE operators (
      id                   ${t.id},
      name                 TEXT    NOT NULL UNIQUE, -- kept in lower case
      password_hash        TEXT    NOT NULL,        -- argon2id, PHC string
      role                 TEXT    NOT NULL CHECK (role IN ('owner', 'staff', 'viewer')),
      disabled             INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
      created_at           BIGINT  NOT NULL,
      -- sessions begun before it are void
      password_changed_at  BIGINT  NOT NULL,
      last_sign_in_at      BIGINT
    );

    -- A signed-in browser: the cookie's hash, and when it was last used (idle sessions run out).
    CREATE TABLE operator_sessions (
      token_hash    TEXT    NOT NULL PRIMARY KEY,
      operator_id   INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      created_at    BIGINT  NOT NULL,
      last_used_at  BIGINT  NOT NULL
    );
    CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

    -- Who changed what and when, with the record before and after (JSON text; null where there is none).
    CREATE TABLE audit_records (
      id             ${t.id},
      operator_id    INTEGER REFERENCES operators(id) ON DELETE SET NULL,
      operator_name  TEXT    NOT NULL,
      at             BIGINT  NOT NULL,
      action         TEXT    NOT NULL,
      resource       TEXT    NOT NULL,
      resource_id    TEXT    NOT NULL DEFAULT '',
      summary        TEXT    NOT NULL DEFAULT '',
      before_data    TEXT,
      after_data     TEXT,
      address        TEXT    NOT NULL DEFAULT ''
    );
    CREATE INDEX audit_records_resource ON audit_records(resource, resource_id, id);
    CREATE INDEX audit_records_operator ON audit_records(operator_id, id);

    ALTER TABLE categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
    ALTER TABLE goods ADD COLUMN description TEXT NOT NULL DEFAULT '';

    -- Pictures of a goods after its first (goods.image, the one the app shows), in order.
    CREATE TABLE goods_pictures (
      goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      sort      INTEGER NOT NULL,
      image     TEXT    NOT NULL,
      PRIMARY KEY (goods_id, sort)
    );

    ALTER TABLE merchant_applications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE merchant_applications ADD COLUMN decided_by INTEGER REFERENCES operators(id) ON DELETE SET NULL;
    ALTER TABLE damage_reports ADD COLUMN reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE damage_reports ADD COLUMN decided_at BIGINT;
    ALTER TABLE damage_reports ADD COLUMN decided_by INTEGER REFERENCES operators(id) ON DELETE SET NULL;
    CREATE INDEX damage_reports_waiting ON damage_reports(status, id);
    `,
  )
  for (const table of ['operators', 'operator_sessions', 'audit_records', 'goods_pictures']) await announceChanges(db, table)
  await openLedger(db)
}

// The ledger's records so far were the merchants' own ('agent', 'store'); the back office adds 'receive' (into a
// station), 'correct' (a station's count set right, with the reason) and 'loss' (a damage report approved), which
// have an operator instead of a merchant.
const LEDGER_CHECKS = `
      CHECK (kind IN ('agent', 'store', 'receive', 'correct', 'loss')),
      CHECK (kind NOT IN ('agent', 'store') OR (merchant_id IS NOT NULL AND user_id IS NOT NULL)),
      CHECK (kind <> 'store' OR store_id IS NOT NULL),
      CHECK (kind <> 'agent' OR store_id IS NULL),
      CHECK (kind NOT IN ('receive', 'correct') OR stock_id IS NOT NULL),
      CHECK (kind <> 'loss' OR (store_id IS NOT NULL AND report_id IS NOT NULL))`

async function openLedger(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    const checks = await sql<{ name: string }>`
      SELECT conname AS name FROM pg_constraint WHERE conrelid = 'stock_changes'::regclass AND contype = 'c'`.execute(db)
    for (const { name } of checks.rows) await sql`ALTER TABLE stock_changes DROP CONSTRAINT ${sql.id(name)}`.execute(db)
    await execute(
      db,
      `
      ALTER TABLE stock_changes ALTER COLUMN merchant_id DROP NOT NULL;
      ALTER TABLE stock_changes ALTER COLUMN user_id DROP NOT NULL;
      ALTER TABLE stock_changes ADD COLUMN operator_id INTEGER REFERENCES operators(id) ON DELETE SET NULL;
      ALTER TABLE stock_changes ADD COLUMN reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE stock_changes ADD COLUMN report_id INTEGER REFERENCES damage_reports(id) ON DELETE SET NULL;
      ALTER TABLE stock_changes ADD CONSTRAINT stock_changes_kinds_check CHECK (kind IN ('agent', 'store', 'receive', 'correct', 'loss'));
      ALTER TABLE stock_changes ADD CONSTRAINT stock_changes_merchant_check CHECK (kind NOT IN ('agent', 'store') OR (merchant_id IS NOT NULL AND user_id IS NOT NULL));
      ALTER TABLE stock_changes ADD CONSTRAINT stock_changes_store_check CHECK (kind <> 'store' OR store_id IS NOT NULL);
      ALTER TABLE stock_changes ADD CONSTRAINT stock_changes_agent_check CHECK (kind <> 'agent' OR store_id IS NULL);
      ALTER TABLE stock_changes ADD CONSTRAINT stock_changes_station_check CHECK (kind NOT IN ('receive', 'correct') OR stock_id IS NOT NULL);
      ALTER TABLE stock_changes ADD CONSTRAINT stock_changes_loss_check CHECK (kind <> 'loss' OR (store_id IS NOT NULL AND report_id IS NOT NULL));
      CREATE UNIQUE INDEX stock_changes_report ON stock_changes(report_id) WHERE report_id IS NOT NULL;
      CREATE INDEX stock_changes_station ON stock_changes(stock_id, id);
      `,
    )
    return
  }
  // SQLite changes a column's constraints only by building the table anew. Dropping the old table would delete its
  // lines (ON DELETE CASCADE), so the lines are built anew too, beside it, and both renamed into place (a rename
  // carries the lines' reference along).
  const t = ddl(db)
  await execute(
    db,
    `
    CREATE TABLE stock_changes_next (
      id           ${t.id},
      merchant_id  INTEGER REFERENCES merchants(id) ON DELETE CASCADE,
      user_id      INTEGER REFERENCES users(id) ON DELETE CASCADE,
      kind         TEXT    NOT NULL,
      stock_id     INTEGER REFERENCES stocks(id) ON DELETE SET NULL,
      store_id     INTEGER REFERENCES stores(id) ON DELETE CASCADE,
      money_cents  BIGINT  NOT NULL,
      sums         INTEGER NOT NULL,
      created_at   BIGINT  NOT NULL,
      operator_id  INTEGER REFERENCES operators(id) ON DELETE SET NULL,
      reason       TEXT    NOT NULL DEFAULT '',
      report_id    INTEGER REFERENCES damage_reports(id) ON DELETE SET NULL,
      ${LEDGER_CHECKS}
    );
    INSERT INTO stock_changes_next (id, merchant_id, user_id, kind, stock_id, store_id, money_cents, sums, created_at)
      SELECT id, merchant_id, user_id, kind, stock_id, store_id, money_cents, sums, created_at FROM stock_changes;
    CREATE TABLE stock_change_lines_next (
      id           ${t.id},
      change_id    INTEGER NOT NULL REFERENCES stock_changes_next(id) ON DELETE CASCADE,
      goods_id     INTEGER NOT NULL REFERENCES goods(id),
      delta        INTEGER NOT NULL CHECK (delta <> 0),
      price_cents  BIGINT  NOT NULL
    );
    INSERT INTO stock_change_lines_next (id, change_id, goods_id, delta, price_cents)
      SELECT id, change_id, goods_id, delta, price_cents FROM stock_change_lines;
    DROP TABLE stock_change_lines;
    DROP TABLE stock_changes;
    ALTER TABLE stock_changes_next RENAME TO stock_changes;
    ALTER TABLE stock_change_lines_next RENAME TO stock_change_lines;
    CREATE INDEX stock_changes_agent ON stock_changes(merchant_id, kind, id);
    CREATE INDEX stock_changes_store ON stock_changes(store_id, id);
    CREATE UNIQUE INDEX stock_changes_report ON stock_changes(report_id) WHERE report_id IS NOT NULL;
    CREATE INDEX stock_changes_station ON stock_changes(stock_id, id);
    CREATE INDEX stock_change_lines_change ON stock_change_lines(change_id);
    `,
  )
}
