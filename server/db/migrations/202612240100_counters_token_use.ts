import { ddl, execute, type MigrationDb } from '../ddl.js'

// Counts of what clients did in a window of time (SMS sent, uploads), shared by every server process;
// and when each login was last used, so an unused one runs out.
export async function up(db: MigrationDb): Promise<void> {
  const t = ddl(db)
  await execute(
    db,
    `
    CREATE TABLE rate_counters (
      key           TEXT    NOT NULL,
      window_start  BIGINT  NOT NULL,
      count         BIGINT  NOT NULL,
      PRIMARY KEY (key, window_start)
    );
    ALTER TABLE tokens ADD COLUMN last_used_at BIGINT;
    -- logins made before count as used now: an upgrade signs nobody out
    UPDATE tokens SET last_used_at = ${t.nowMs};
    `,
  )
}
