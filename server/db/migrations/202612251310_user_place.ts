import { execute, type MigrationDb } from '../ddl.js'

// A user's building and unit take the names they have on orders (the API still calls them tions_id and set_id).
export async function up(db: MigrationDb): Promise<void> {
  await execute(
    db,
    `
    ALTER TABLE users RENAME COLUMN tions_id TO building_id;
    ALTER TABLE users RENAME COLUMN set_id TO unit_id;
    DROP INDEX users_tions;
    DROP INDEX users_set;
    CREATE INDEX users_building ON users(building_id);
    CREATE INDEX users_unit ON users(unit_id);
    `,
  )
}
