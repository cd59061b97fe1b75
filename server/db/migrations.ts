/*
 * Brings a SQLite database up to the newest schema in one synchronous pass. The runner compares
 * the version stored in the database with the length of the step list, then runs each step still
 * to come in a transaction of its own and stores the new version in that same transaction. A step
 * that throws therefore leaves the database at the last finished step, and the next start goes on
 * from there. A step is known only by its position in the list, so inserting, removing or
 * reordering entries would make existing databases skip or repeat work.
 */
import type { Database } from 'better-sqlite3'

/**
 * Schema history, oldest first. `PRAGMA user_version` holds how many steps a
 * database has taken. Never edit a step that has shipped: append a new one.
 * Times are epoch milliseconds; money is integer cents.
 */
export type Migration = string | ((db: Database) => void)

/**
 * The entry at index 0 leads to version 1, so these six entries lead to version 6. Later steps
 * lean on earlier ones: the second adds columns to `users`, and the coupon tables refer to `users`
 * and `schools`. Unique indexes wrap nullable columns in `ifnull(…, 0)` because SQL treats NULLs
 * as distinct: two schools with the same name both become (0, name) and collide, while with a bare
 * NULL both would be accepted. This relies on no row having id 0. Columns added to `users` are
 * nullable or have a default, since rows may already exist.
 */
export const migrations: Migration[] = [
  `
  CREATE TABLE users (
    id          INTEGER PRIMARY KEY,
    mobile      TEXT    NOT NULL UNIQUE,
    name        TEXT    NOT NULL DEFAULT '',
    avatar      TEXT    NOT NULL DEFAULT '',
    gender      TEXT    NOT NULL DEFAULT '未知',
    is_agent    INTEGER NOT NULL DEFAULT 0,
    getui_id    TEXT    NOT NULL DEFAULT '',
    created_at  INTEGER NOT NULL DEFAULT (unixepoch() * 1000)
  );

  CREATE TABLE tokens (
    token_hash  TEXT    PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL DEFAULT ''
  ) WITHOUT ROWID;
  `,

  // Where students live and which merchants serve them.
  `
  -- A station (分站) is a row under its school; ids of both share one space.
  CREATE TABLE schools (
    id         INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    kind       TEXT    NOT NULL DEFAULT 'school' CHECK (kind IN ('school', 'station')),
    parent_id  INTEGER REFERENCES schools(id) ON DELETE CASCADE,
    CHECK ((kind = 'school') = (parent_id IS NULL))
  );
  -- School names are unique; station names only within their school.
  CREATE UNIQUE INDEX schools_name ON schools(ifnull(parent_id, 0), name);
  CREATE INDEX schools_parent ON schools(parent_id);

  -- Pictures of a school's screens; 'carousel' rows are ordered by sort.
  CREATE TABLE school_pictures (
    id         INTEGER PRIMARY KEY,
    school_id  INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
    place      TEXT    NOT NULL CHECK (place IN ('home', 'goods', 'my', 'carousel')),
    sort       INTEGER NOT NULL DEFAULT 0,
    image      TEXT    NOT NULL,
    navito     TEXT    NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX school_pictures_single ON school_pictures(school_id, place) WHERE place <> 'carousel';
  CREATE INDEX school_pictures_school ON school_pictures(school_id, place, sort);

  -- Warehouse stations (分仓).
  CREATE TABLE stocks (
    id         INTEGER PRIMARY KEY,
    school_id  INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
    title      TEXT    NOT NULL
  );
  CREATE INDEX stocks_school ON stocks(school_id);

  CREATE TABLE buildings (
    id         INTEGER PRIMARY KEY,
    school_id  INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
    title      TEXT    NOT NULL,
    sort       INTEGER NOT NULL DEFAULT 0,
    status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)) -- 0: closed for orders
  );
  CREATE INDEX buildings_school ON buildings(school_id, sort);

  CREATE TABLE units (
    id           INTEGER PRIMARY KEY,
    building_id  INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
    title        TEXT    NOT NULL,
    sort         INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX units_building ON units(building_id, sort);

  CREATE TABLE merchants (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    school_id   INTEGER NOT NULL REFERENCES schools(id),
    stock_id    INTEGER REFERENCES stocks(id) ON DELETE SET NULL,
    online      INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
    status      INTEGER NOT NULL DEFAULT 0, -- 1: approved; only approved merchants serve
    created_at  INTEGER NOT NULL DEFAULT (unixepoch() * 1000)
  );
  CREATE INDEX merchants_school ON merchants(school_id);
  CREATE INDEX merchants_stock ON merchants(stock_id);

  -- No unit: the merchant serves the whole building.
  CREATE TABLE merchant_areas (
    id           INTEGER PRIMARY KEY,
    merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
    building_id  INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
    unit_id      INTEGER REFERENCES units(id) ON DELETE CASCADE
  );
  CREATE UNIQUE INDEX merchant_areas_once ON merchant_areas(merchant_id, building_id, ifnull(unit_id, 0));
  CREATE INDEX merchant_areas_building ON merchant_areas(building_id);
  CREATE INDEX merchant_areas_unit ON merchant_areas(unit_id);

  CREATE TABLE notices (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cid          INTEGER NOT NULL,
    title        TEXT    NOT NULL,
    content      TEXT    NOT NULL DEFAULT '',
    is_read      INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
    create_time  INTEGER NOT NULL
  );
  CREATE INDEX notices_user ON notices(user_id, cid, is_read);

  -- school_id is always a school; station_id the station chosen within it.
  ALTER TABLE users ADD COLUMN school_id  INTEGER REFERENCES schools(id) ON DELETE SET NULL;
  ALTER TABLE users ADD COLUMN station_id INTEGER REFERENCES schools(id) ON DELETE SET NULL;
  ALTER TABLE users ADD COLUMN sid        INTEGER REFERENCES stocks(id) ON DELETE SET NULL;
  ALTER TABLE users ADD COLUMN tions_id   INTEGER REFERENCES buildings(id) ON DELETE SET NULL;
  ALTER TABLE users ADD COLUMN set_id     INTEGER REFERENCES units(id) ON DELETE SET NULL;
  ALTER TABLE users ADD COLUMN datel      TEXT NOT NULL DEFAULT '';
  CREATE INDEX users_school ON users(school_id);
  CREATE INDEX users_station ON users(station_id);
  CREATE INDEX users_sid ON users(sid);
  CREATE INDEX users_tions ON users(tions_id);
  CREATE INDEX users_set ON users(set_id);
  `,

  // One live SMS code per number; only a salted hash of it is kept.
  `
  CREATE TABLE sms_codes (
    mobile       TEXT    PRIMARY KEY,
    code_hash    TEXT    NOT NULL,
    salt         TEXT    NOT NULL,
    sent_at      INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    wrong_tries  INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  `,

  `
  -- school_id NULL: shown at every school. cid 3 holds the schools' news; type 1 the common problems.
  CREATE TABLE articles (
    id           INTEGER PRIMARY KEY,
    school_id    INTEGER REFERENCES schools(id) ON DELETE CASCADE,
    cid          INTEGER NOT NULL,
    type         INTEGER NOT NULL DEFAULT 0,
    title        TEXT    NOT NULL,
    description  TEXT    NOT NULL DEFAULT '',
    image        TEXT    NOT NULL DEFAULT '',
    content      TEXT    NOT NULL DEFAULT '',
    publisher    TEXT    NOT NULL DEFAULT '',
    create_time  INTEGER NOT NULL,
    update_time  INTEGER NOT NULL
  );
  CREATE INDEX articles_cid ON articles(cid, create_time);
  CREATE INDEX articles_type ON articles(type, create_time);
  CREATE INDEX articles_school ON articles(school_id);
  `,

  // The carts; goods arrive later, so goods_id and store_id carry no foreign key yet.
  `
  CREATE TABLE cart_items (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cut         INTEGER NOT NULL CHECK (cut IN (1, 2)), -- 1 store purchase, 2 delivery
    goods_id    INTEGER NOT NULL,
    store_id    INTEGER,
    num         INTEGER NOT NULL CHECK (num > 0),
    checked     INTEGER NOT NULL DEFAULT 1 CHECK (checked IN (0, 1)),
    created_at  INTEGER NOT NULL DEFAULT (unixepoch() * 1000)
  );
  CREATE UNIQUE INDEX cart_items_line ON cart_items(user_id, cut, goods_id, ifnull(store_id, 0));
  `,

  `
  CREATE TABLE coupons (
    id                 INTEGER PRIMARY KEY,
    title              TEXT    NOT NULL,
    sub_price_cents    INTEGER NOT NULL CHECK (sub_price_cents > 0),
    receive_num_cents  INTEGER NOT NULL DEFAULT 0 CHECK (receive_num_cents >= 0), -- least order amount
    school_id          INTEGER REFERENCES schools(id) ON DELETE CASCADE, -- NULL: every school
    welcome            INTEGER NOT NULL DEFAULT 0 CHECK (welcome IN (0, 1)),
    valid_days         INTEGER NOT NULL CHECK (valid_days > 0)
  );
  CREATE INDEX coupons_welcome ON coupons(welcome, school_id);

  CREATE TABLE user_coupons (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    coupon_id   INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
    welcome     INTEGER NOT NULL DEFAULT 0 CHECK (welcome IN (0, 1)), -- claimed from the welcome offer
    status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)), -- 0 unused, 1 used, 2 expired
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  -- A welcome kind is held at most once per user.
  CREATE UNIQUE INDEX user_coupons_welcome ON user_coupons(user_id, coupon_id) WHERE welcome = 1;
  CREATE INDEX user_coupons_user ON user_coupons(user_id, status);
  CREATE INDEX user_coupons_coupon ON user_coupons(coupon_id);
  `,
]

/**
 * A new SQLite file reports 0, which reads here as "no step taken", so an empty database needs no
 * special case.
 */
export function schemaVersion(db: Database): number {
  // `simple` makes better-sqlite3 return the bare number; without it the result is an array of row
  // objects and the comparisons below would not work.
  return db.pragma('user_version', { simple: true }) as number
}

/**
 * Does nothing when the database is already at the last step. Only a count is stored, so a
 * database must be given the same `steps` list, or a longer one with the same beginning, on every
 * call. Function steps have to finish synchronously: their return value is ignored, and the
 * transaction commits as soon as the callback returns.
 */
export function migrate(db: Database, steps: Migration[] = migrations): void {
  // Stops before anything is written when a newer server has already upgraded the database. With a
  // database at 7 and six steps the loop below would simply not run (8 > 6), and the server would
  // go on working with a schema it does not know.
  if (schemaVersion(db) > steps.length) {
    throw new Error(`database schema v${schemaVersion(db)} is newer than this server (v${steps.length})`)
  }
  // The starting point is read once: a database at 4 with six steps runs targets 5 and 6, one at 6
  // starts at 7 and runs none. One transaction per step keeps the finished steps when a later one
  // fails.
  for (let target = schemaVersion(db) + 1; target <= steps.length; target++) {
    // IMMEDIATE takes the write lock first, so two processes starting together
    // cannot both apply the same step; re-read the version under the lock.
    db.transaction(() => {
      // `target` was worked out before the lock was held. If two processes both read 4, both aim
      // for 5; the one that gets the lock second now reads 5 and leaves, committing an empty
      // transaction. Without this check it would run the step again and fail on tables that exist.
      // The loop then tries the next target in the same way.
      if (schemaVersion(db) >= target) return
      // Versions count from 1 and the array from 0: version 5 is made by `steps[4]`. The loop
      // keeps `target` between 1 and `steps.length`, so the entry exists.
      const step = steps[target - 1]!
      // `exec` is used because a step's text holds several statements, while a prepared statement
      // takes just one. An error thrown here rolls back the whole step.
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${target}`)
    }).immediate()
  }
}
