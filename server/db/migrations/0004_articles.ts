/*
 * Creates the articles, with indexes for reading them by `cid` or by `type` in order of time.
 */
import { ddl, execute, type MigrationDb } from '../ddl.js'

export async function up(db: MigrationDb): Promise<void> {
  const t = ddl(db)
  // Neither time has a default, so an insert must supply both. Deleting a school deletes its own
  // articles; those with a NULL `school_id` belong to none and stay.
  await execute(
    db,
    `
    -- school_id NULL: shown at every school. cid 3 holds the schools' news; type 1 the common problems.
    CREATE TABLE articles (
      id           ${t.id},
      school_id    INTEGER REFERENCES schools(id) ON DELETE CASCADE,
      cid          INTEGER NOT NULL,
      type         INTEGER NOT NULL DEFAULT 0,
      title        TEXT    NOT NULL,
      description  TEXT    NOT NULL DEFAULT '',
      image        TEXT    NOT NULL DEFAULT '',
      content      TEXT    NOT NULL DEFAULT '',
      publisher    TEXT    NOT NULL DEFAULT '',
      create_time  BIGINT  NOT NULL,
      update_time  BIGINT  NOT NULL
    );
    CREATE INDEX articles_cid ON articles(cid, create_time);
    CREATE INDEX articles_type ON articles(type, create_time);
    CREATE INDEX articles_school ON articles(school_id);
    `,
  )
}
