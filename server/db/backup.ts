// A backup of a SQLite installation is one archive (tar, gzipped) of its data folder: an online copy of the
// database, the stored pictures (uploads/) and the identity-card photos kept apart (private/), with a manifest
// last, so a cut-off archive is never taken for a whole one. Restoring puts them into an empty data folder.
// The archive holds identity documents: it is written readable by its owner alone.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { PassThrough, Writable } from 'node:stream'
import { createGunzip, createGzip } from 'node:zlib'
import { readTar, tarEnd, writeTarFile } from '../core/tar.js'
import { backupSqlite, checkSqlite } from './sqlite.js'

export const DATABASE_FILE = 'tarvessa.db'
const MANIFEST = 'backup.json'
/** The data folder's folders of files, beside the database. */
const FOLDERS = ['uploads', 'private'] as const
const FORMAT = 'tarvessa-backup'

interface Manifest {
  format: typeof FORMAT
  version: 1
  created_at: string
  database: { bytes: number; sha256: string }
  pictures: { count: number; bytes: number }
}

export class BackupError extends Error {}

// Parts of a stored picture's path: what the uploads and the seed write, nothing that climbs or hides.
const PART = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/

/** Every file under the data folder's picture folders, as paths relative to it; a file being written (a dotfile) is left out. */
async function picturesUnder(dataDir: string): Promise<string[]> {
  const found: string[] = []
  for (const folder of FOLDERS) found.push(...(await filesUnder(join(dataDir, folder))).map((f) => `${folder}/${f}`))
  return found
}

async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return []
  const found: string[] = []
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      if (!PART.test(entry.name)) continue
      const path = join(at, entry.name)
      if (entry.isDirectory()) await walk(path)
      else if (entry.isFile()) found.push(relative(dir, path).split(sep).join('/'))
    }
  }
  await walk(dir)
  return found.sort()
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export interface BackupResult {
  file: string
  databaseBytes: number
  pictures: number
  pictureBytes: number
}

/**
 * Backs up the data folder `dataDir` into the new file `file`, safe while the server runs: the database is copied
 * first in one consistent moment, then the pictures and photos, so every file a copied row names is in the
 * archive (files are stored before the rows that name them, and never changed).
 */
export async function backup(dataDir: string, file: string): Promise<BackupResult> {
  const database = join(dataDir, DATABASE_FILE)
  if (!existsSync(database)) throw new BackupError(`no database at ${database}: set DATA_DIR to the server's data folder`)
  if (existsSync(file)) throw new BackupError(`${file} exists already: choose a new file`)
  await mkdir(dirname(file), { recursive: true })
  const work = await mkdtemp(join(dirname(file), `.${basename(file)}-`))
  const partial = join(work, 'archive')
  try {
    const copy = join(work, DATABASE_FILE)
    await backupSqlite(database, copy)
    const broken = checkSqlite(copy)
    if (broken) throw new BackupError(`the copy of the database is not sound: ${broken}`)
    const databaseBytes = (await stat(copy)).size
    const pictures = await picturesUnder(dataDir)

    const tar = new PassThrough()
    const written = pipeline(tar, createGzip(), createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
    let pictureBytes = 0
    const now = Date.now()
    try {
      await writeTarFile(tar, { name: DATABASE_FILE, size: databaseBytes, mtimeMs: now }, createReadStream(copy))
      for (const name of pictures) {
        const path = join(dataDir, name)
        const { size, mtimeMs } = await stat(path)
        await writeTarFile(tar, { name, size, mtimeMs }, createReadStream(path))
        pictureBytes += size
      }
      const manifest: Manifest = {
        format: FORMAT,
        version: 1,
        created_at: new Date(now).toISOString(),
        database: { bytes: databaseBytes, sha256: await sha256Of(copy) },
        pictures: { count: pictures.length, bytes: pictureBytes },
      }
      const text = Buffer.from(JSON.stringify(manifest, null, 2) + '\n')
      await writeTarFile(tar, { name: MANIFEST, size: text.length, mtimeMs: now }, text)
      tar.end(tarEnd())
    } catch (err) {
      tar.destroy(err as Error)
      throw err
    } finally {
      await written.catch(() => {})
    }
    await written
    await rename(partial, file)
    return { file, databaseBytes, pictures: pictures.length, pictureBytes }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

/** Where an entry of the archive goes under the data folder, or null for a name no backup of ours holds. */
function placeOf(name: string): string | null {
  if (name === DATABASE_FILE || name === MANIFEST) return name
  const parts = name.split('/')
  if (!(FOLDERS as readonly string[]).includes(parts[0]!) || parts.length < 3 || !parts.slice(1).every((p) => PART.test(p)))
    return null
  return join(...parts)
}

/** A sink that counts and hashes what passes on its way to a file. */
function measured(path: string, hash?: ReturnType<typeof createHash>) {
  const out = createWriteStream(path, { flags: 'wx' })
  let bytes = 0
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      bytes += chunk.length
      hash?.update(chunk)
      if (out.write(chunk)) done()
      else out.once('drain', () => done())
    },
    final(done) {
      out.end(() => done())
    },
  })
  out.on('error', (err) => sink.destroy(err))
  return { sink, bytes: () => bytes }
}

export interface RestoreResult {
  databaseBytes: number
  pictures: number
  createdAt: string
}

/**
 * Puts a backup into `dataDir`, which must be empty or not there yet. The archive is checked as it is read (only
 * the database, the pictures and the manifest, at their own places) and against its manifest at the end; on any
 * fault the folder is left empty again.
 */
export async function restore(file: string, dataDir: string): Promise<RestoreResult> {
  if (!existsSync(file)) throw new BackupError(`no backup at ${file}`)
  if (existsSync(dataDir) && (await readdir(dataDir)).length > 0)
    throw new BackupError(`${dataDir} is not empty: restore into an empty DATA_DIR`)
  await mkdir(dataDir, { recursive: true })
  const hash = createHash('sha256')
  let database: ReturnType<typeof measured> | null = null
  let manifestText = ''
  let pictures = 0
  let pictureBytes = 0
  const seen = new Set<string>()
  try {
    await readTar(createReadStream(file).pipe(createGunzip()), async (entry) => {
      if (entry.type === '5') return null
      const place = placeOf(entry.name)
      if (entry.type !== '0' || !place) throw new BackupError(`the backup holds what no backup of ours does: "${entry.name}"`)
      if (seen.has(place)) throw new BackupError(`the backup holds "${entry.name}" twice`)
      seen.add(place)
      if (place === MANIFEST) {
        if (entry.size > 64 * 1024) throw new BackupError('the backup has no sound manifest')
        return new Writable({
          write(chunk: Buffer, _enc, done) {
            manifestText += chunk.toString()
            done()
          },
        })
      }
      const path = join(dataDir, place)
      await mkdir(dirname(path), { recursive: true })
      if (place === DATABASE_FILE) {
        database = measured(path, hash)
        return database.sink
      }
      pictures++
      pictureBytes += entry.size
      return measured(path).sink
    }).catch((err: Error) => {
      throw err instanceof BackupError ? err : new BackupError(`the backup cannot be read: ${err.message}`)
    })

    let manifest: Manifest
    try {
      manifest = JSON.parse(manifestText)
    } catch {
      throw new BackupError('the backup has no manifest: it is incomplete or not one of ours')
    }
    if (manifest.format !== FORMAT || manifest.version !== 1) throw new BackupError('the backup is not one of ours')
    const db = database as ReturnType<typeof measured> | null
    if (!db || db.bytes() !== manifest.database.bytes || hash.digest('hex') !== manifest.database.sha256)
      throw new BackupError('the database in the backup does not match its manifest')
    if (pictures !== manifest.pictures.count || pictureBytes !== manifest.pictures.bytes)
      throw new BackupError('the pictures in the backup do not match its manifest')
    const broken = checkSqlite(join(dataDir, DATABASE_FILE))
    if (broken) throw new BackupError(`the restored database is not sound: ${broken}`)
    return { databaseBytes: db.bytes(), pictures, createdAt: manifest.created_at }
  } catch (err) {
    // the folder was empty: leave it so
    for (const entry of await readdir(dataDir)) await rm(join(dataDir, entry), { recursive: true, force: true })
    throw err
  }
}
