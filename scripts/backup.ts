// npm run backup -- FILE: an online copy of the SQLite database and the stored pictures of DATA_DIR, safe
// while the server runs. PostgreSQL is backed up with its own tools (README).
import { resolve } from 'node:path'
import { backup, BackupError } from '../server/db/backup'

const [file, ...extra] = process.argv.slice(2)
if (!file || extra.length) stop('usage: npm run backup -- FILE   (the new archive, e.g. backups/shop-2026-01-31.tar.gz)')
if (process.env.DATABASE_URL)
  stop('DATABASE_URL is set: back up PostgreSQL with pg_dump and copy DATA_DIR/uploads (see the README, "Backups")')

const dataDir = resolve(process.env.DATA_DIR || './data')
try {
  const done = await backup(dataDir, resolve(file))
  console.log(
    `Backed up ${dataDir} into ${done.file}: the database (${mb(done.databaseBytes)}) and ${done.pictures} pictures (${mb(done.pictureBytes)}).`,
  )
} catch (err) {
  stop(err instanceof BackupError ? err.message : String((err as Error)?.stack ?? err))
}

function mb(bytes: number) {
  return `${(bytes / 2 ** 20).toFixed(1)} MB`
}

function stop(line: string): never {
  console.error(line)
  process.exit(1)
}
