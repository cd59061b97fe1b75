// npm run restore -- FILE: puts a backup of `npm run backup` into DATA_DIR, which must be empty. Start the
// server on it afterwards; it brings the schema up to date as on any start.
import { resolve } from 'node:path'
import { BackupError, restore } from '../server/db/backup'

const [file, ...extra] = process.argv.slice(2)
if (!file || extra.length) stop('usage: DATA_DIR=/an/empty/folder npm run restore -- FILE')
if (process.env.DATABASE_URL) stop('DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README, "Backups")')

const dataDir = resolve(process.env.DATA_DIR || './data')
try {
  const done = await restore(resolve(file), dataDir)
  console.log(`Restored the backup of ${done.createdAt} into ${dataDir}: the database and ${done.pictures} pictures.`)
} catch (err) {
  stop(err instanceof BackupError ? err.message : String((err as Error)?.stack ?? err))
}

function stop(line: string): never {
  console.error(line)
  process.exit(1)
}
