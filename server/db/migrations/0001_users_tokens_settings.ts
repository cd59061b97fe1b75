/*
 * Creates the accounts, their login tokens and the key-value settings, on which later migrations
 * build.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

export async function up(db: MigrationDb): Promise<void> {
  const t = ddl(db)
  // Times are BIGINT because PostgreSQL's INTEGER ends at 2,147,483,647, far below today's epoch
  // milliseconds. `users` comes before `tokens`, whose rows refer to it and go when the user is
  // deleted.
  await execute(
    db,
    `
    CREATE TABLE users (
      id          ${t.id},
      mobile      TEXT    NOT NULL UNIQUE,
      name        TEXT    NOT NULL DEFAULT '',
      avatar      TEXT    NOT NULL DEFAULT '',
      gender      TEXT    NOT NULL DEFAULT '未知',
      is_agent    INTEGER NOT NULL DEFAULT 0,
      getui_id    TEXT    NOT NULL DEFAULT '',
      created_at  BIGINT  NOT NULL DEFAULT ${t.nowMs}
    );

    CREATE TABLE tokens (
      token_hash  TEXT    PRIMARY KEY,
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at  BIGINT  NOT NULL,
      expires_at  BIGINT
    );
    CREATE INDEX tokens_user ON tokens(user_id);

    CREATE TABLE settings (
      key   TEXT PRIMARY KEY,
      value TEXT NOT NULL DEFAULT ''
    );
    `,
  )
}
