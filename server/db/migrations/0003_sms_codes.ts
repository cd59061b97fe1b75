import { execute, type MigrationDb } from '../ddl.js'

// One live SMS code per number; only a salted hash of it is kept.
export async function up(db: MigrationDb): Promise<void> {
  await execute(
    db,
    `
    CREATE TABLE sms_codes (
      mobile       TEXT    PRIMARY KEY,
      code_hash    TEXT    NOT NULL,
      salt         TEXT    NOT NULL,
      sent_at      BIGINT  NOT NULL,
      expires_at   BIGINT  NOT NULL,
      wrong_tries  INTEGER NOT NULL DEFAULT 0
    );
    `,
  )
}
