import type { Database } from 'better-sqlite3';

/**
 * Schema history, oldest first. `PRAGMA user_version` holds how many steps a
 * database has taken. Never edit a step that has shipped: append a new one.
 * Times are epoch milliseconds; money is integer cents.
 */
export type Migration = string | ((db: Database) => void);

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
];

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Database, steps: Migration[] = migrations): void {
  if (schemaVersion(db) > steps.length) {
    throw new Error(`database schema v${schemaVersion(db)} is newer than this server (v${steps.length})`);
  }
  for (let target = schemaVersion(db) + 1; target <= steps.length; target++) {
    // IMMEDIATE takes the write lock first, so two processes starting together
    // cannot both apply the same step; re-read the version under the lock.
    db.transaction(() => {
      if (schemaVersion(db) >= target) return;
      const step = steps[target - 1]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${target}`);
    }).immediate();
  }
}
