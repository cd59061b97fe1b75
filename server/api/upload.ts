import { randomBytes } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { fail, ok, type Answer } from '../core/answers.js'
import { CARD_FOLDER, keepPendingPhoto, pendingPhoto, PREVIEW_PREFIX } from '../core/id-photos.js'

// The folder is part of the stored path: only the folders the app uploads to.
export const UPLOAD_FOLDERS: ReadonlySet<string> = new Set(['goods'])
const HOUR = 3_600_000
const DAY = 24 * HOUR
const IMAGE_EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

export interface UploadedImage {
  image_name: string
  image_name_domain: string
}

const sizeText = (bytes: number) =>
  bytes >= 1 << 20 ? `${+(bytes / (1 << 20)).toFixed(1)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`

const inert = (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
  reply.header('content-security-policy', "default-src 'none'; sandbox")
  done()
}

/** Writes a new file under a hidden name and puts it in place whole, so a backup never takes half a picture. */
async function writeWhole(path: string, data: Buffer): Promise<void> {
  const part = join(dirname(path), `.${randomBytes(8).toString('hex')}.part`)
  await writeFile(part, data, { flag: 'wx' })
  await rename(part, path)
}

/** `POST <prefix>/upload/get_zyupload` (no login: the app sends no token). */
export const uploadRoute: FastifyPluginAsync = async (scope) => {
  const { uploadMaxBytes, uploadsDir, publicUrl, limits } = scope.services.config
  const { counters } = scope.services

  const origin = (req: FastifyRequest) => {
    if (publicUrl) return publicUrl
    return HOST.test(req.host) ? `${req.protocol}://${req.host}` : ''
  }

  async function receive(req: FastifyRequest): Promise<Answer<UploadedImage | null>> {
    // no login is needed, so each client address is held to a number an hour and a weight a day
    if (!(await counters.take(`upload:address:${req.ip}`, limits.uploadsPerAddressPerHour, HOUR)))
      return fail(429, '上传太频繁，请稍后再试')
    let folder: unknown
    let file: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'path') folder = part.value
        } else if (part.fieldname === 'file' && !file) {
          file = await part.toBuffer()
        } else {
          part.file.resume()
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(413, `图片不能超过${sizeText(uploadMaxBytes)}`)
      if (code === 'FST_FILES_LIMIT') return fail(400, '一次只能上传一张图片')
      if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return fail(400, '请以表单方式上传图片')
      req.log.warn({ err }, 'bad upload')
      return fail(400, '上传内容不完整，请重试')
    }

    if (typeof folder !== 'string' || (!UPLOAD_FOLDERS.has(folder) && folder !== CARD_FOLDER)) return fail(400, '上传目录不正确')
    if (!file || file.length === 0) return fail(400, '请选择要上传的图片')
    const type = await fileTypeFromBuffer(file)
    const ext = type && IMAGE_EXT[type.mime]
    if (!ext) return fail(400, '只能上传图片')
    if (!(await counters.take(`upload:bytes:${req.ip}`, limits.uploadBytesPerAddressPerDay, DAY, file.length)))
      return fail(429, '今日上传已达上限，请明天再试')
    if (!(await counters.take('upload:stored', limits.uploadQuotaBytes, 0, file.length))) {
      req.log.error('the upload quota is used up')
      return fail(507, '图片存储空间已满，请联系客服')
    }

    if (folder === CARD_FOLDER) {
      // an identity-card photo: kept privately, its uploader alone sees it until the application takes it
      const kept = await keepPendingPhoto(scope.services.config, ext, file, writeWhole)
      return ok({ image_name: kept.name, image_name_domain: `${origin(req)}${PREVIEW_PREFIX}${kept.file}` }, '上传成功')
    }
    const name = `${folder}/${randomBytes(16).toString('hex')}.${ext}`
    await mkdir(join(uploadsDir, folder), { recursive: true })
    await writeWhole(join(uploadsDir, name), file)
    return ok({ image_name: name, image_name_domain: `${origin(req)}/uploads/${name}` }, '上传成功')
  }

  // a stored picture is only ever a picture: nothing in it runs
  scope.addHook('onRequest', inert)
  // Multipart parsing lives only in this scope; the JSON actions never accept it.
  await scope.register(multipart, {
    limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })
  scope.post('/upload/get_zyupload', receive)
}

/**
 * The stored files under `/uploads/`, and a fresh identity-card photo at its preview address: under a name
 * only its uploader was told, for an hour, until an application takes it, and never kept by any cache.
 */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', inert)
    scope.get<{ Params: { file: string } }>(`${PREVIEW_PREFIX}:file`, async (req, reply) => {
      const photo = await pendingPhoto(app.services.config, req.params.file, Date.now())
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
      if (!photo) return reply.code(404).send({ code: 404, msg: '图片不存在' })
      return reply.type(photo.type).send(photo.data)
    })
    await scope.register(fastifyStatic, {
      root: app.services.config.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // stored under random names and never rewritten
      maxAge: '365d',
      immutable: true,
    })
  })
}
