import { sql, type Kysely } from 'kysely'
import { announceChanges } from '../ddl.js'
import { engineOf } from '../store.js'

// PostgreSQL only: a write is told to the other server processes only when its table is one whose answers a
// process keeps (named here by the processes themselves, see `watch` in db/postgres.ts). Most writes of a
// checkout (its lines, its log, its payment orders) then notify nobody, and a commit that notifies nobody
// skips the database-wide lock that commits with notices take in turn.
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`CREATE TABLE watched_tables (name TEXT PRIMARY KEY)`.execute(db)
  await announceChanges(db, 'watched_tables')
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION tarvessa_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF EXISTS (SELECT 1 FROM watched_tables WHERE name = TG_TABLE_NAME) THEN
           PERFORM pg_notify('tarvessa_changes', TG_TABLE_NAME);
         END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db)
}
