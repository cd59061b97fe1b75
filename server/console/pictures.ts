import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { access, mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { ApiError } from '../core/answers.js'
import { FieldError } from '../core/field-error.js'
import { fileUrl } from '../core/format.js'
import type { Services } from '../services/index.js'

// Pictures and packages uploaded through the console. A picture goes to a folder of its use under the stored
// uploads, by a random name; a form names it by that name. A form may also keep a picture the record already
// has (the demo's own drawn pictures among them), but never takes an outside address.

export const PICTURE_FOLDERS = ['goods', 'content', 'stores'] as const
export type PictureFolder = (typeof PICTURE_FOLDERS)[number]

const IMAGE_EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }
const UPLOADED = new RegExp(`^(${PICTURE_FOLDERS.join('|')})/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`)
const DAY = 86_400_000

/** A picture as forms get it: the stored name, and the address to show it at. */
export const pictureOf = (services: Services, name: string) => ({ name, url: fileUrl(services.config, name) })

/**
 * The stored name of a picture a form sent: one the record has already (`kept`), or one the console's upload
 * stored; refused beside `field` otherwise.
 */
export async function formPicture(services: Services, field: string, value: string, kept: readonly string[] = []) {
  const name = value.trim()
  if (name === '' || kept.includes(name)) return name
  if (UPLOADED.test(name)) {
    try {
      await access(join(services.config.uploadsDir, name))
      return name
    } catch {
      // gone from the folder: refused below
    }
  }
  throw new FieldError(field, '图片无效，请重新上传')
}

/** The file part of a multipart request and its other fields, the file read whole (pictures are small). */
async function readPicture(req: FastifyRequest) {
  const fields: Record<string, string> = {}
  let data: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value)
      else if (part.fieldname === 'file' && !data) data = await part.toBuffer()
      else part.file.resume()
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new FieldError('file', '图片太大')
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new ApiError(400, '请以表单方式上传')
    throw new FieldError('file', '上传内容不完整，请重试')
  }
  return { fields, data }
}

/** Holds an upload to the address's and the store's limits, as the app's uploads are held. */
async function withinLimits(services: Services, req: FastifyRequest, bytes: number) {
  const { counters, config } = services
  if (!(await counters.take(`upload:bytes:${req.ip}`, config.limits.uploadBytesPerAddressPerDay, DAY, bytes)))
    throw new ApiError(429, '今日上传已达上限，请明天再试')
  if (!(await counters.take('upload:stored', config.limits.uploadQuotaBytes, 0, bytes))) throw new ApiError(507, '存储空间已满')
}

/** Stores an uploaded picture in its folder; answers its name and address. */
export async function receivePicture(services: Services, req: FastifyRequest) {
  const { fields, data } = await readPicture(req)
  const folder = fields.folder as PictureFolder
  if (!PICTURE_FOLDERS.includes(folder)) throw new FieldError('folder', '上传目录不正确')
  if (!data || data.length === 0) throw new FieldError('file', '请选择图片')
  const ext = IMAGE_EXT[(await fileTypeFromBuffer(data))?.mime ?? '']
  if (!ext) throw new FieldError('file', '只能上传 PNG、JPG、GIF 或 WebP 图片')
  await withinLimits(services, req, data.length)
  const name = `${folder}/${randomBytes(16).toString('hex')}.${ext}`
  await mkdir(join(services.config.uploadsDir, folder), { recursive: true })
  await writeFile(join(services.config.uploadsDir, name), data, { flag: 'wx' })
  return pictureOf(services, name)
}

// An upgrade package is a zip (an Android .apk, or a .wgt of the app's own resources): it is streamed to disk,
// and kept only when it begins as a zip does.
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const PACKAGE_EXT = /\.(apk|wgt)$/i

export async function receivePackage(services: Services, req: FastifyRequest, maxBytes: number) {
  let file: MultipartFile | undefined
  try {
    file = await req.file({ limits: { fileSize: maxBytes, files: 1, fields: 5 } })
  } catch {
    throw new ApiError(400, '请以表单方式上传')
  }
  if (!file || file.fieldname !== 'file') throw new FieldError('file', '请选择升级包')
  const ext = PACKAGE_EXT.exec(file.filename)?.[1]?.toLowerCase()
  if (!ext) {
    file.file.resume()
    throw new FieldError('file', '升级包须为 .apk 或 .wgt 文件')
  }
  const name = `packages/${randomBytes(16).toString('hex')}.${ext}`
  const path = join(services.config.uploadsDir, name)
  await mkdir(join(services.config.uploadsDir, 'packages'), { recursive: true })
  let head = Buffer.alloc(0)
  let bytes = 0
  file.file.on('data', (chunk: Buffer) => {
    bytes += chunk.length
    if (head.length < ZIP.length) head = Buffer.concat([head, chunk]).subarray(0, ZIP.length)
  })
  try {
    await pipeline(file.file, createWriteStream(path, { flags: 'wx' }))
    if (file.file.truncated) throw new FieldError('file', `升级包不能超过${Math.floor(maxBytes / (1 << 20))}MB`)
    if (!head.equals(ZIP)) throw new FieldError('file', '升级包不是有效的安装包')
    await withinLimits(services, req, bytes)
  } catch (err) {
    await rm(path, { force: true })
    throw err
  }
  return { name, url: fileUrl(services.config, name), size: bytes }
}
