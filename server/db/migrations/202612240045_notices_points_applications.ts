/*
 * Adds notice categories, a points ledger and merchant applications, relying on partial unique
 * indexes to stop the same thing being recorded twice.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

export async function up(db: MigrationDb): Promise<void> {
  const t = ddl(db)
  // Category ids are plain numbers given by the insert, since `notices.cid` refers to them by
  // value; a further category must bring its own id. Notices without a `ref` stay outside the
  // unique index, so existing rows, which get NULL, do not collide. Ledger amounts may be
  // negative: 30 and -10 make a balance of 20. `points.order_id` has no foreign key, as `orders`
  // is only created by a migration with a later name. An application leaves the waiting index once
  // its status is 1 or 2, after which the user can apply again.
  await execute(
    db,
    `
    -- The messages tab's categories; a notice's cid is one of them.
    CREATE TABLE notice_categories (
      id     INTEGER PRIMARY KEY,
      title  TEXT    NOT NULL,
      text   TEXT    NOT NULL DEFAULT '',
      image  TEXT    NOT NULL DEFAULT '',
      sort   INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO notice_categories (id, title, text, image, sort) VALUES
      (1, '系统消息', '平台公告与系统通知', '/static/icons/xtxx.svg', 1),
      (2, '我的通知', '订单、积分与商家申请的进度', '/static/icons/wdtz.svg', 2);

    ALTER TABLE notices ADD COLUMN image TEXT NOT NULL DEFAULT '';
    -- what the notice tells of ("order:12:paid"), so telling it twice writes it once
    ALTER TABLE notices ADD COLUMN ref TEXT;
    CREATE UNIQUE INDEX notices_ref ON notices(ref) WHERE ref IS NOT NULL;
    CREATE INDEX notices_newest ON notices(user_id, cid, create_time);

    -- The points ledger: the balance is the sum of a user's amounts. An order earns once.
    CREATE TABLE points (
      id           ${t.id},
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount       INTEGER NOT NULL CHECK (amount <> 0),
      text         TEXT    NOT NULL,
      order_id     INTEGER,
      create_time  BIGINT  NOT NULL
    );
    CREATE UNIQUE INDEX points_order ON points(order_id) WHERE order_id IS NOT NULL;
    CREATE INDEX points_user ON points(user_id, create_time);

    -- Applications to become a merchant. The card photos are upload names; status 0 waits, 1 approved, 2 refused.
    CREATE TABLE merchant_applications (
      id          ${t.id},
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name        TEXT    NOT NULL,
      id_card     TEXT    NOT NULL,
      card_side   TEXT    NOT NULL,
      card_back   TEXT    NOT NULL,
      status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      created_at  BIGINT  NOT NULL,
      decided_at  BIGINT
    );
    -- One waiting application per user.
    CREATE UNIQUE INDEX merchant_applications_waiting ON merchant_applications(user_id) WHERE status = 0;
    CREATE INDEX merchant_applications_user ON merchant_applications(user_id, created_at);
    `,
  )
}
