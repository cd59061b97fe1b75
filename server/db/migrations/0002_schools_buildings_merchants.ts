/*
 * Creates the places of a school, the merchants with the areas they serve, and the users' notices,
 * then links each user to a place. The SQL is sent as one text whose order matters: a table comes
 * after the ones it refers to, and the columns added to `users` come last because they point at
 * schools, stocks, buildings and units. Deleting a school takes its stations, pictures, stocks and
 * buildings with it and clears the users' links, but `merchants.school_id` has no delete action,
 * so a school that still has merchants cannot be deleted while foreign keys are enforced.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

// Where students live and which merchants serve them.
export async function up(db: MigrationDb): Promise<void> {
  // Supplies the SQL text for the id columns and for the current-time default; the rest of the
  // statement text is fixed.
  const t = ddl(db)
  // Unique indexes see NULLs as distinct, so `coalesce` turns them into 0, an id no row may have.
  // Station "A" under school 3 is stored as (3, A) and may exist beside school "A", stored as (0,
  // A), but not twice. In `merchant_areas`, (5, 2, NULL) counts as (5, 2, 0): the whole building
  // is listed once per merchant, though a row for unit 7 can stand next to it. The partial picture
  // index allows one 'home', 'goods' and 'my' row per school and leaves 'carousel' unlimited.
  // `users.school_id` and `station_id` both point at `schools`, so the foreign keys cannot tell
  // the kinds apart; the code that writes them must.
  await execute(
    db,
    `
    -- A station (分站) is a row under its school; ids of both share one space.
    CREATE TABLE schools (
      id         ${t.id},
      name       TEXT    NOT NULL,
      kind       TEXT    NOT NULL DEFAULT 'school' CHECK (kind IN ('school', 'station')),
      parent_id  INTEGER REFERENCES schools(id) ON DELETE CASCADE,
      CHECK ((kind = 'school') = (parent_id IS NULL))
    );
    -- School names are unique; station names only within their school.
    CREATE UNIQUE INDEX schools_name ON schools(coalesce(parent_id, 0), name);
    CREATE INDEX schools_parent ON schools(parent_id);

    -- Pictures of a school's screens; 'carousel' rows are ordered by sort.
    CREATE TABLE school_pictures (
      id         ${t.id},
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
      id         ${t.id},
      school_id  INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
      title      TEXT    NOT NULL
    );
    CREATE INDEX stocks_school ON stocks(school_id);

    CREATE TABLE buildings (
      id         ${t.id},
      school_id  INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
      title      TEXT    NOT NULL,
      sort       INTEGER NOT NULL DEFAULT 0,
      status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)) -- 0: closed for orders
    );
    CREATE INDEX buildings_school ON buildings(school_id, sort);

    CREATE TABLE units (
      id           ${t.id},
      building_id  INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
      title        TEXT    NOT NULL,
      sort         INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX units_building ON units(building_id, sort);

    CREATE TABLE merchants (
      id          ${t.id},
      user_id     INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
      school_id   INTEGER NOT NULL REFERENCES schools(id),
      stock_id    INTEGER REFERENCES stocks(id) ON DELETE SET NULL,
      online      INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
      status      INTEGER NOT NULL DEFAULT 0, -- 1: approved; only approved merchants serve
      created_at  BIGINT  NOT NULL DEFAULT ${t.nowMs}
    );
    CREATE INDEX merchants_school ON merchants(school_id);
    CREATE INDEX merchants_stock ON merchants(stock_id);

    -- No unit: the merchant serves the whole building.
    CREATE TABLE merchant_areas (
      id           ${t.id},
      merchant_id  INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
      building_id  INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
      unit_id      INTEGER REFERENCES units(id) ON DELETE CASCADE
    );
    CREATE UNIQUE INDEX merchant_areas_once ON merchant_areas(merchant_id, building_id, coalesce(unit_id, 0));
    CREATE INDEX merchant_areas_building ON merchant_areas(building_id);
    CREATE INDEX merchant_areas_unit ON merchant_areas(unit_id);

    CREATE TABLE notices (
      id           ${t.id},
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cid          INTEGER NOT NULL,
      title        TEXT    NOT NULL,
      content      TEXT    NOT NULL DEFAULT '',
      is_read      INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
      create_time  BIGINT  NOT NULL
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
  )
}
