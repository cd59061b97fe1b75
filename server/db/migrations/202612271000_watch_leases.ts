import { sql } from 'kysely'
import type { MigrationDb } from '../ddl.js'
import { engineOf } from '../store.js'

// PostgreSQL only: a table's writes are told to the other processes only while some process holds a lease on
// it, renewed while it keeps answers that read the table (`watchTables` in db/postgres.ts). A table whose
// answers nobody keeps any more stops costing every commit that writes it the database-wide lock of
// notifying commits, and every process a wake-up. A row named without a lease (by a process of the version
// before) is watched for good, as it was; the rows already there stay watched for ten minutes, while the
// processes of that version are replaced.
export async function up(db: MigrationDb): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`ALTER TABLE watched_tables ADD COLUMN held_until BIGINT NOT NULL DEFAULT 9223372036854775807`.execute(db)
  await sql`UPDATE watched_tables SET held_until = (extract(epoch FROM now()) * 1000)::bigint + 600000`.execute(db)
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION tarvessa_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         -- now() is when the transaction began, no later than this statement: a lease live now passes
         IF EXISTS (SELECT 1 FROM watched_tables
                    WHERE name = TG_TABLE_NAME AND held_until > (extract(epoch FROM now()) * 1000)::bigint) THEN
           PERFORM pg_notify('tarvessa_changes', TG_TABLE_NAME);
         END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db)
}
