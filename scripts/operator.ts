// The operator's desk: list the merchant applications and decide them.
//   npm run operator -- list
//   npm run operator -- approve <id> --station <id> --building <id>
//   npm run operator -- refuse <id>
//   npm run operator -- places      (the schools, stations and buildings to approve into)
//   npm run operator -- photos <id> [--out <folder>]   (the identity-card photos, which nothing else shows)
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { buildServer } from '../server/app'
import {
  applicationPhoto,
  approveApplication,
  listApplications,
  listPlaces,
  refuseApplication,
} from '../server/services/applications'

const USAGE = `usage:
  npm run operator -- list
  npm run operator -- approve <application id> --station <school or station id> --building <building id>
  npm run operator -- refuse <application id>
  npm run operator -- places
  npm run operator -- photos <application id> [--out <folder>]`

function positive(name: string, text: string | undefined): number {
  const n = Number(text)
  if (!text || !Number.isSafeInteger(n) || n <= 0) throw new UsageError(`${name} must be a positive whole number`)
  return n
}

class UsageError extends Error {}

async function main(argv: string[]) {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { station: { type: 'string' }, building: { type: 'string' }, out: { type: 'string' } },
  })
  const [command, id, ...extra] = positionals
  if (extra.length) throw new UsageError(`unexpected: ${extra.join(' ')}`)

  const app = await buildServer({ dataDir: process.env.DATA_DIR || './data', seed: false })
  try {
    const { services } = app
    if (command === 'list') {
      const rows = await listApplications(services)
      if (rows.length === 0) console.log('no applications')
      else console.table(rows)
    } else if (command === 'places') {
      console.table(await listPlaces(services))
    } else if (command === 'approve') {
      const appId = positive('the application id', id)
      const decided = await approveApplication(services, appId, {
        station: positive('--station', values.station),
        building: positive('--building', values.building),
      })
      console.log(`application ${appId} approved: ${decided.name} is now a merchant`)
    } else if (command === 'refuse') {
      const appId = positive('the application id', id)
      await refuseApplication(services, appId)
      console.log(`application ${appId} refused`)
    } else if (command === 'photos') {
      const appId = positive('the application id', id)
      const folder = resolve(values.out ?? '.')
      mkdirSync(folder, { recursive: true })
      for (const side of ['side', 'back'] as const) {
        const photo = await applicationPhoto(services, appId, side)
        if (!photo) throw new Error(`application ${appId} has no ${side} photo`)
        const file = join(folder, `application-${appId}-${side}.${photo.type.split('/')[1]!.replace('jpeg', 'jpg')}`)
        // readable by the operator alone: it is an identity document
        writeFileSync(file, photo.data, { mode: 0o600 })
        console.log(file)
      }
    } else throw new UsageError(command ? `unknown command: ${command}` : 'no command given')
  } finally {
    await app.close()
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  if (err instanceof UsageError) console.error(USAGE)
  process.exit(1)
})
