import { spawn } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PassThrough, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGzip } from 'node:zlib'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type Server } from '../app.js'
import { readTar, tarEnd, tarHeader, writeTarFile } from '../core/tar.js'
import { multipart, onPostgres, PNG, tempDir } from '../test-helpers.js'
import { backup, BackupError, restore } from './backup.js'

/** `npm run <script> -- <file>` on a data folder, as an operator runs it beside the server. */
function run(script: 'backup' | 'restore', file: string, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, file], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c))
  child.stderr.on('data', (c: Buffer) => (output += c))
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  )
}

describe.skipIf(onPostgres)('backups of a SQLite installation', () => {
  const dirs: string[] = []
  const dir = () => {
    const d = tempDir()
    dirs.push(d)
    return d
  }
  let app: Server | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('taken during a burst of writes, restores every acknowledged row and picture into a fresh folder', async () => {
    const dataDir = dir()
    app = await buildServer({ dataDir, limits: { uploadsPerAddressPerHour: 1_000_000, uploadBytesPerAddressPerDay: 2 ** 40 } })
    const server = app
    const { db, tokens } = server.services
    // an identity-card photo an application keeps, apart from the public pictures
    const cardPhoto = join('private', 'id-cards', `${'ab'.repeat(16)}.png`)
    mkdirSync(join(dataDir, 'private', 'id-cards'), { recursive: true })
    writeFileSync(join(dataDir, cardPhoto), PNG)

    // each step: a picture uploaded, then an account that shows it as its avatar; acknowledged once both answered
    interface Acked {
      mobile: string
      picture: string
    }
    const acked: Acked[] = []
    let stop = false
    const burst = (async () => {
      for (let i = 0; !stop; i++) {
        const up = await server.inject({
          method: 'POST',
          url: '/api/upload/get_zyupload',
          ...multipart([
            { name: 'path', value: 'goods' },
            { name: 'file', filename: 'a.png', data: PNG, type: 'image/png' },
          ]),
        })
        const picture = up.json().data.image_name as string
        const mobile = `139${String(i).padStart(8, '0')}`
        const { id } = await db.insertInto('users').values({ mobile }).returning('id').executeTakeFirstOrThrow()
        const saved = await server.inject({
          method: 'POST',
          url: '/api/user.index/get_user_update',
          headers: { 'content-type': 'application/json', token: await tokens.issue(id) },
          payload: { avatar: picture },
        })
        expect(saved.json().code).toBe(200)
        acked.push({ mobile, picture })
      }
    })()

    while (acked.length < 30) await new Promise((r) => setTimeout(r, 10))
    const before = acked.length
    const file = join(dir(), 'shop.tar.gz')
    const done = await run('backup', file, dataDir)
    const during = acked.length
    stop = true
    await burst
    expect(done.code, done.output).toBe(0)
    // it holds identity documents: its owner's alone
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(done.output).toMatch(/^Backed up .* the database \(.* MB\) and \d+ pictures/)
    // the writes went on while it ran
    expect(during).toBeGreaterThan(before)

    const restoredDir = join(dir(), 'restored')
    const restored = await run('restore', file, restoredDir)
    expect(restored.code, restored.output).toBe(0)

    const copy = await buildServer({ dataDir: restoredDir, seed: false })
    try {
      const rows = await copy.services.db
        .selectFrom('users')
        .select(['mobile', 'avatar'])
        .where('mobile', 'like', '139%')
        .execute()
      const avatars = new Map(rows.map((r) => [r.mobile, r.avatar]))
      // everything acknowledged before the backup began is there, and with its picture
      for (const { mobile, picture } of acked.slice(0, before)) expect(avatars.get(mobile), mobile).toBe(picture)
      // whatever else it caught names only pictures it holds, whole
      for (const avatar of avatars.values()) {
        if (!avatar) continue
        expect(readFileSync(join(restoredDir, 'uploads', avatar)).equals(PNG), avatar).toBe(true)
      }
      // and the demo's own pictures and the private photos came along
      expect(readdirSync(join(restoredDir, 'uploads', 'seed')).length).toBeGreaterThan(5)
      expect(readFileSync(join(restoredDir, cardPhoto)).equals(PNG)).toBe(true)
      const [check] = (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(copy.services.db)).rows
      expect(check!.integrity_check).toBe('ok')
    } finally {
      await copy.close()
    }
  }, 60_000)

  it('restores only into an empty folder, and leaves it empty when the archive is cut off', async () => {
    const dataDir = dir()
    app = await buildServer({ dataDir })
    const file = join(dir(), 'shop.tar.gz')
    await backup(dataDir, file)
    await expect(backup(dataDir, file)).rejects.toThrow('exists already')
    await expect(restore(file, dataDir)).rejects.toThrow('is not empty')

    const cut = join(dir(), 'cut.tar.gz')
    writeFileSync(cut, readFileSync(file).subarray(0, 4000))
    const target = join(dir(), 'target')
    await expect(restore(cut, target)).rejects.toBeInstanceOf(BackupError)
    expect(readdirSync(target)).toEqual([])
  })

  it.each([
    ['a path that climbs out of the folder', 'uploads/../../escaped.txt'],
    ['an absolute path', '/tmp/escaped.txt'],
    ['a file beside the database', 'notes.txt'],
    ['a hidden file', 'uploads/goods/.x.png'],
    ['a folder no backup holds', 'dist/index.html'],
  ])('refuses an archive with %s', async (_what, name) => {
    const file = join(dir(), 'evil.tar.gz')
    const tar = new PassThrough()
    const written = pipeline(tar, createGzip(), createWriteStream(file))
    await writeTarFile(tar, { name, size: 4, mtimeMs: Date.now() }, Buffer.from('evil'))
    tar.end(tarEnd())
    await written
    const target = join(dir(), 'target')
    await expect(restore(file, target)).rejects.toThrow('holds what no backup of ours does')
    expect(readdirSync(target)).toEqual([])
    expect(existsSync('/tmp/escaped.txt')).toBe(false)
  })
})

describe('the tar format', () => {
  it('reads back what it wrote, long names and empty files too, in any chunk size', async () => {
    const files = [
      { name: 'a.txt', data: Buffer.from('hello') },
      { name: 'empty', data: Buffer.alloc(0) },
      { name: `${'folder/'.repeat(20)}picture.png`, data: Buffer.alloc(1500, 7) },
      { name: 'block.bin', data: Buffer.alloc(512, 1) },
    ]
    const parts: Buffer[] = []
    const out = new Writable({
      write(c: Buffer, _e, done) {
        parts.push(c)
        done()
      },
    })
    for (const f of files) await writeTarFile(out, { name: f.name, size: f.data.length, mtimeMs: 0 }, f.data)
    out.end(tarEnd())
    const whole = Buffer.concat(parts)
    for (const size of [1, 7, 512, 100_000]) {
      const chunks = Array.from({ length: Math.ceil(whole.length / size) }, (_, i) => whole.subarray(i * size, (i + 1) * size))
      const read: { name: string; data: Buffer }[] = []
      await readTar(
        (async function* () {
          yield* chunks
        })(),
        async (entry) => {
          const got: Buffer[] = []
          read.push({ name: entry.name, data: Buffer.alloc(0) })
          return new Writable({
            write(c: Buffer, _e, done) {
              got.push(c)
              done()
            },
            final(done) {
              read.at(-1)!.data = Buffer.concat(got)
              done()
            },
          })
        },
      )
      expect(read, `chunks of ${size}`).toEqual(files)
    }
  })

  it('refuses a damaged header and an archive without its end', async () => {
    const header = tarHeader({ name: 'a', size: 0, mtimeMs: 0 })
    header[0] = 'b'.charCodeAt(0)
    const none = async () => null
    await expect(readTar([header, tarEnd()], none)).rejects.toThrow('damaged header')
    await expect(readTar([tarHeader({ name: 'a', size: 3, mtimeMs: 0 })], none)).rejects.toThrow('ends early')
  })

  it('writes what tar itself lists', async () => {
    const dirPath = tempDir()
    try {
      const file = join(dirPath, 'x.tar.gz')
      const tar = new PassThrough()
      const written = pipeline(tar, createGzip(), createWriteStream(file))
      await writeTarFile(tar, { name: 'uploads/goods/a.png', size: PNG.length, mtimeMs: Date.now() }, PNG)
      tar.end(tarEnd())
      await written
      const listed = await new Promise<string>((resolve) => {
        const child = spawn('tar', ['-tzf', file])
        let out = ''
        child.stdout.on('data', (c: Buffer) => (out += c))
        child.once('exit', () => resolve(out))
      })
      expect(listed.trim()).toBe('uploads/goods/a.png')
    } finally {
      rmSync(dirPath, { recursive: true, force: true })
    }
  })
})
