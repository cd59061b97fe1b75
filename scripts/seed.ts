// Fills an empty database with the settings and the demo data set (as the first start would),
// on DATABASE_URL when it is set, else on DATA_DIR/tarvessa.db. A database with schools is left as it is, and
// says so.
import { join, resolve } from 'node:path'
import { mkdirSync } from 'node:fs'
import { openStore } from '../server/db/index'
import { describeUrl } from '../server/db/postgres'
import { seedDemo, seedSettings } from '../server/db/seed'
import { ownerLine } from '../server/db/seed-console'
import { startFailed } from '../server/index'

const dataDir = resolve(process.env.DATA_DIR || './data')
const uploadsDir = join(dataDir, 'uploads')
mkdirSync(uploadsDir, { recursive: true })
try {
  const store = await openStore({
    file: join(dataDir, 'tarvessa.db'),
    url: process.env.DATABASE_URL || undefined,
    // migrations that move files find them where the server keeps them
    files: { uploadsDir, privateDir: join(dataDir, 'private') },
  })
  try {
    const schools = async () =>
      (
        await store.db
          .selectFrom('schools')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    const before = await schools()
    await seedSettings(store.db, { uploadsDir, chatRoomUrl: process.env.CHAT_ROOM_URL || '' })
    const seeded = await seedDemo(store.db, { uploadsDir, privateDir: join(dataDir, 'private') })
    if (seeded) console.log(ownerLine(seeded.owner))
    const where = process.env.DATABASE_URL
      ? `the PostgreSQL database at ${describeUrl(process.env.DATABASE_URL)}`
      : join(dataDir, 'tarvessa.db')
    console.log(
      before > 0
        ? `Left ${where} as it was: it holds ${before} schools and stations already (settings it lacked were added).`
        : `Seeded ${where}: ${await schools()} schools and stations, the demo accounts, goods, stores and orders.`,
    )
  } finally {
    await store.close()
  }
} catch (err) {
  startFailed(err)
}
