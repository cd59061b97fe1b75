import type { Kysely } from 'kysely'
import { announceChanges, execute } from '../ddl.js'

// A login is what one sign-in starts: its first token and every token a profile save turned it into. A
// sign-out ends the login, so no token it ever had answers again; the tokens go with it.
export async function up(db: Kysely<any>): Promise<void> {
  await execute(
    db,
    `
    CREATE TABLE logins (
      id          TEXT    PRIMARY KEY,
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at  BIGINT  NOT NULL
    );
    CREATE INDEX logins_user ON logins(user_id);
    -- a token retiring at the upgrade cannot be told to its successor: it goes now, ten minutes early
    DELETE FROM tokens WHERE expires_at IS NOT NULL;
    INSERT INTO logins (id, user_id, created_at) SELECT token_hash, user_id, created_at FROM tokens;
    ALTER TABLE tokens ADD COLUMN login_id TEXT REFERENCES logins(id) ON DELETE CASCADE;
    UPDATE tokens SET login_id = token_hash;
    CREATE INDEX tokens_login ON tokens(login_id);
    `,
  )
  await announceChanges(db, 'logins')
}
