import { sql } from 'kysely'
import { announceChanges, type MigrationDb } from '../ddl.js'
import { engineOf } from '../store.js'

// PostgreSQL only: each statement that writes a table notifies the server processes of the table's name
// (deduplicated within a transaction, delivered once it commits), so the answers each keeps in memory
// follow the others' writes. A statement-level trigger costs one notice per statement, not per row.
export async function up(db: MigrationDb): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql
    .raw(
      `CREATE FUNCTION tarvessa_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         PERFORM pg_notify('tarvessa_changes', TG_TABLE_NAME);
         RETURN NULL;
       END $$`,
    )
    .execute(db)
  const tables = await sql<{ name: string }>`
    SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely%'`.execute(db)
  for (const { name } of tables.rows) await announceChanges(db, name)
}
