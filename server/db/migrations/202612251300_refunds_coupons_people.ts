/*
 * Extends existing tables for refunds, stopped accounts and dated coupons, and adds one new table
 * that tracks each issuing of a coupon. That row carries its own progress, and coupons given to
 * users point back to it, which lets the database itself refuse a repeat. It relies on the refunds
 * table and on the operators and audit tables from the earlier migrations, so it must run after
 * both.
 */
import { announceChanges, ddl, execute, type MigrationDb } from '../ddl.js'

// The back office's second part: a paid order cancelled with its money given back, coupon kinds issued by the
// operator (to one student or a whole school, in batches that can be resumed), accounts stopped and merchants
// ended, and the indexes the order search, the statistics and the overview count over.
export async function up(db: MigrationDb): Promise<void> {
  // Needed here for the id of coupon_issues alone; the other changes add columns and indexes.
  const t = ddl(db)
  // New NOT NULL columns carry defaults because the tables may already hold rows; a starts_at of 0
  // leaves coupons already given usable at once. The CHECK on coupon_issues demands exactly one
  // target: school 3 with no user passes, both or neither fails. Its targets cascade on delete,
  // since setting one to NULL would break that CHECK. If a batch stops after user 250, the next
  // can continue from ids above 250 through users_school_id, and the unique index on issue and
  // user rejects a repeat. Coupons without an issue fall outside that index.
  await execute(
    db,
    `
    -- A cancelled order (status 0) that had been paid names the refund of its payment.
    ALTER TABLE orders ADD COLUMN refund_no TEXT REFERENCES refunds(refund_no) ON DELETE SET NULL;
    ALTER TABLE orders ADD COLUMN refunded_at BIGINT;
    -- the operator who cancelled it; null for the automatic refund of an order nobody took
    ALTER TABLE orders ADD COLUMN refunded_by INTEGER REFERENCES operators(id) ON DELETE SET NULL;

    -- the merchants' "退款订单" over a range
    CREATE INDEX orders_refunded ON orders(merchant_id, refunded_at) WHERE refunded_at IS NOT NULL;
    -- paid delivery orders waiting for a merchant, oldest first: the automatic refund's sweep
    CREATE INDEX orders_waiting ON orders(paid_at) WHERE status = 2;
    -- the overview's figures by day and school, read from the index alone
    CREATE INDEX orders_paid ON orders(paid_at, school_id, pay_cents);
    -- the console's order search by date
    CREATE INDEX orders_created ON orders(created_at);
    CREATE INDEX refunds_made ON refunds(created_at);

    -- 停用: every login of the account ends and no new one is given
    ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
    ALTER TABLE users ADD COLUMN disabled_reason TEXT NOT NULL DEFAULT '';
    CREATE INDEX users_school_id ON users(school_id, id);

    -- merchants.status 2: ended by the back office; the row and every record naming it stay
    ALTER TABLE merchants ADD COLUMN ended_at BIGINT;

    -- A coupon kind is valid for valid_days after it is given, or, with ends_at, between two dates.
    ALTER TABLE coupons ADD COLUMN starts_at BIGINT;
    ALTER TABLE coupons ADD COLUMN ends_at BIGINT;
    ALTER TABLE coupons ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0;
    -- set by the sweep once ends_at has passed, so the kept welcome offer changes with it
    ALTER TABLE coupons ADD COLUMN ended INTEGER NOT NULL DEFAULT 0 CHECK (ended IN (0, 1));
    CREATE INDEX coupons_ending ON coupons(ends_at) WHERE ended = 0 AND ends_at IS NOT NULL;

    -- One issuing of a kind by an operator: to one student, or to every student of a school batch by batch
    -- (last_user_id is how far it got, so a batch cut short is taken up again and nobody gets it twice).
    CREATE TABLE coupon_issues (
      id            ${t.id},
      coupon_id     INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
      school_id     INTEGER REFERENCES schools(id) ON DELETE CASCADE,
      user_id       INTEGER REFERENCES users(id) ON DELETE CASCADE,
      operator_id   INTEGER REFERENCES operators(id) ON DELETE SET NULL,
      created_at    BIGINT  NOT NULL,
      issued        INTEGER NOT NULL DEFAULT 0,
      last_user_id  INTEGER NOT NULL DEFAULT 0,
      updated_at    BIGINT  NOT NULL,
      done_at       BIGINT,
      CHECK ((school_id IS NULL) <> (user_id IS NULL))
    );
    CREATE INDEX coupon_issues_coupon ON coupon_issues(coupon_id, id);
    CREATE INDEX coupon_issues_open ON coupon_issues(updated_at) WHERE done_at IS NULL;

    -- usable from (a kind valid between dates may be given before its first day)
    ALTER TABLE user_coupons ADD COLUMN starts_at BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE user_coupons ADD COLUMN issue_id INTEGER REFERENCES coupon_issues(id) ON DELETE SET NULL;
    CREATE UNIQUE INDEX user_coupons_issue ON user_coupons(issue_id, user_id) WHERE issue_id IS NOT NULL;
    CREATE INDEX user_coupons_kind ON user_coupons(coupon_id, status);

    CREATE INDEX audit_records_at ON audit_records(at);
    `,
  )
  // Only coupon_issues is new here; altered tables keep the triggers they have. With the trigger
  // function from the watched tables migration, a write to it sends a notice only while its name
  // is listed in watched_tables.
  await announceChanges(db, 'coupon_issues')
}
