/*
 * Creates the coupon kinds and the copies users hold of them.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

export async function up(db: MigrationDb): Promise<void> {
  const t = ddl(db)
  // `welcome` is repeated in `user_coupons` because a partial index can only look at its own
  // table. User 4 can hold coupon 9 once with `welcome` = 1, and a second such insert fails even
  // after the first was used; rows with 0 may repeat. Nothing in the schema links `status` to
  // `expires_at`: a coupon past its time keeps status 0 until code changes it.
  await execute(
    db,
    `
    CREATE TABLE coupons (
      id                 ${t.id},
      title              TEXT    NOT NULL,
      sub_price_cents    BIGINT  NOT NULL CHECK (sub_price_cents > 0),
      receive_num_cents  BIGINT  NOT NULL DEFAULT 0 CHECK (receive_num_cents >= 0), -- least order amount
      school_id          INTEGER REFERENCES schools(id) ON DELETE CASCADE, -- NULL: every school
      welcome            INTEGER NOT NULL DEFAULT 0 CHECK (welcome IN (0, 1)),
      valid_days         INTEGER NOT NULL CHECK (valid_days > 0)
    );
    CREATE INDEX coupons_welcome ON coupons(welcome, school_id);

    CREATE TABLE user_coupons (
      id          ${t.id},
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      coupon_id   INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
      welcome     INTEGER NOT NULL DEFAULT 0 CHECK (welcome IN (0, 1)), -- claimed from the welcome offer
      status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)), -- 0 unused, 1 used, 2 expired
      created_at  BIGINT  NOT NULL,
      expires_at  BIGINT  NOT NULL
    );
    -- A welcome kind is held at most once per user.
    CREATE UNIQUE INDEX user_coupons_welcome ON user_coupons(user_id, coupon_id) WHERE welcome = 1;
    CREATE INDEX user_coupons_user ON user_coupons(user_id, status);
    CREATE INDEX user_coupons_coupon ON user_coupons(coupon_id);
    `,
  )
}
