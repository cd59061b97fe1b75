// Identity-card photos of merchant applications live apart from the public pictures: under the data folder's
// private/ (never served as a folder), so they have no public address and no cache holds them.
//   private/pending/card/<hex>.<ext>   a fresh upload (path "card"), previewed by its uploader for an hour
//   private/id-cards/<hex>.<ext>       a photo an application holds: only the operator reads it
import { randomBytes } from 'node:crypto'
import { access, mkdir, readFile, rename, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** The upload folder the application's photos are sent to. */
export const CARD_FOLDER = 'card'
/** The address a fresh card upload is previewed at by the one who uploaded it. */
export const PREVIEW_PREFIX = '/card-preview/'
/** How long a fresh card upload can be previewed and claimed. */
export const PENDING_MS = 3_600_000

const FILE = /^([0-9a-f]{32})\.(png|jpg|gif|webp)$/
const STORED = /^([a-z0-9_-]{1,32})\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
export const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

export interface PhotoDirs {
  uploadsDir: string
  privateDir: string
}

const pendingDir = (d: PhotoDirs) => join(d.privateDir, 'pending', CARD_FOLDER)
const keptDir = (d: PhotoDirs) => join(d.privateDir, 'id-cards')

/** Stores a fresh card upload where nothing public reaches it; answers its name (`card/<hex>.<ext>`) and file name. */
export async function keepPendingPhoto(
  dirs: PhotoDirs,
  ext: string,
  data: Buffer,
  write: (file: string, data: Buffer) => Promise<void>,
) {
  const file = `${randomBytes(16).toString('hex')}.${ext}`
  await mkdir(pendingDir(dirs), { recursive: true })
  await write(join(pendingDir(dirs), file), data)
  return { name: `${CARD_FOLDER}/${file}`, file }
}

/** The fresh card upload behind a preview file name, while it can still be previewed; null otherwise. */
export async function pendingPhoto(dirs: PhotoDirs, file: string, now: number): Promise<{ data: Buffer; type: string } | null> {
  const m = FILE.exec(file)
  if (!m) return null
  const path = join(pendingDir(dirs), file)
  try {
    if (now - (await stat(path)).mtimeMs > PENDING_MS) return null
    return { data: await readFile(path), type: TYPES[m[2]!]! }
  } catch {
    return null
  }
}

/** A photo found for an application, not yet taken into keeping. */
export interface FoundPhoto {
  from: string
  file: string
}

/**
 * The photo an application names: a fresh card upload (its name, or its preview address) or, from an app that
 * still sends card photos to the public folder, a public upload. Null when the value names no photo held here.
 */
export async function findPhoto(dirs: PhotoDirs, value: string, now: number): Promise<FoundPhoto | null> {
  let name = value.trim()
  if (/^https?:\/\//i.test(name)) {
    let path: string
    try {
      path = decodeURIComponent(new URL(name).pathname)
    } catch {
      return null
    }
    if (path.startsWith(PREVIEW_PREFIX)) name = `${CARD_FOLDER}/${path.slice(PREVIEW_PREFIX.length)}`
    else if (path.startsWith('/uploads/')) name = path.slice('/uploads/'.length)
    else return null
  }
  const m = STORED.exec(name)
  if (!m) return null
  const [, folder, file] = m
  const from =
    folder === CARD_FOLDER ? join(pendingDir(dirs), file!) : folder === 'goods' ? join(dirs.uploadsDir, folder, file!) : null
  if (!from) return null
  try {
    const { mtimeMs } = await stat(from)
    if (folder === CARD_FOLDER && now - mtimeMs > PENDING_MS) return null
  } catch {
    return null
  }
  return { from, file: file! }
}

/** Takes a found photo into private keeping (a public one's address stops answering); answers its kept name. */
export async function keepPhoto(dirs: PhotoDirs, photo: FoundPhoto): Promise<string> {
  await mkdir(keptDir(dirs), { recursive: true })
  await rename(photo.from, join(keptDir(dirs), photo.file))
  return `id-cards/${photo.file}`
}

/** Whether a stored name is one of the kept photos. */
export const isKeptPhoto = (stored: string) => /^id-cards\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(stored)

/** The bytes and type of a kept photo; null when the name is not one or the file is gone. */
export async function readKeptPhoto(dirs: PhotoDirs, stored: string): Promise<{ data: Buffer; type: string } | null> {
  if (!isKeptPhoto(stored)) return null
  const path = join(dirs.privateDir, stored)
  try {
    await access(path)
    return { data: await readFile(path), type: TYPES[stored.split('.').pop()!]! }
  } catch {
    return null
  }
}

/**
 * Moves a photo an application named while it was still a public upload (`goods/<hex>.<ext>`) into private
 * keeping, for the migration; answers the kept name, or null when it is not such a name. Done again after a
 * crash it finds the file moved already and answers the same name.
 */
export async function movePublicPhoto(dirs: PhotoDirs, stored: string): Promise<string | null> {
  if (isKeptPhoto(stored)) return stored
  const m = STORED.exec(stored)
  if (!m || m[1] === CARD_FOLDER) return null
  const file = m[2]!
  const to = join(keptDir(dirs), file)
  await mkdir(keptDir(dirs), { recursive: true })
  try {
    await rename(join(dirs.uploadsDir, stored), to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    try {
      await access(to)
    } catch {
      return null
    }
  }
  return `id-cards/${file}`
}
