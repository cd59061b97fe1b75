// The operator's desk: list the merchant applications and decide them; add an owner of the console.
//   npm run operator -- list
//   npm run operator -- approve <id> --station <id> --building <id>
//   npm run operator -- refuse <id>
//   npm run operator -- places      (the schools, stations and buildings to approve into)
//   npm run operator -- photos <id> [--out <folder>]   (the identity-card photos, shown otherwise only in the console's 审核)
//   npm run operator -- add-admin <name>    (the password is read from standard input)
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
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
  npm run operator -- photos <application id> [--out <folder>]
  npm run operator -- add-admin <name>      (reads the password from standard input)`

function positive(name: string, text: string | undefined): number {
  const n = Number(text)
  if (!text || !Number.isSafeInteger(n) || n <= 0) throw new UsageError(`${name} must be a positive whole number`)
  return n
}

class UsageError extends Error {}

/** The first line of standard input; typed at a terminal, asked for twice and not shown. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    let text = ''
    for await (const chunk of process.stdin) text += chunk
    return text.split(/\r?\n/)[0] ?? ''
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
      // echo nothing of what is typed
      ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) => {
        if (s.startsWith(prompt)) process.stdout.write(prompt)
      }
      rl.question(prompt, (answer) => {
        rl.close()
        process.stdout.write('\n')
        resolve(answer)
      })
    })
  const first = await ask('Password: ')
  if ((await ask('Password again: ')) !== first) throw new UsageError('the two passwords differ')
  return first
}

async function main(argv: string[]) {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { station: { type: 'string' }, building: { type: 'string' }, out: { type: 'string' } },
  })
  const [command, id, ...extra] = positionals
  if (extra.length) throw new UsageError(`unexpected: ${extra.join(' ')}`)

  // The server's data, never a new empty database made by a mistyped DATA_DIR; only the first owner of a
  // new installation may come before its first start.
  const dataDir = resolve(process.env.DATA_DIR || './data')
  const file = join(dataDir, 'tarvessa.db')
  if (command !== 'add-admin' && !process.env.DATABASE_URL && !existsSync(file))
    throw new Error(`no database at ${file}: set DATA_DIR to the server's data folder, or DATABASE_URL to its PostgreSQL`)
  const app = await buildServer({ dataDir, seed: false })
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
    } else if (command === 'add-admin') {
      if (!id) throw new UsageError("add-admin needs the new account's name")
      const password = await readPassword()
      await services.operators.create({ name: id, password, role: 'owner' })
      console.log(`owner ${id.trim().toLowerCase()} added: sign in at /admin/`)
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
