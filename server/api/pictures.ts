import { access } from 'node:fs/promises'
import { join } from 'node:path'
import type { Services } from '../services/index.js'
import { ApiError } from './registry.js'
import { UPLOAD_FOLDERS } from './upload.js'

const STORED = /^([a-z0-9_-]{1,32})\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * The stored name of a picture this server keeps, given as the upload answered it (`image_name`, or the
 * address `image_name_domain`); refuses anything else with `msg`. An outside address is never kept: its owner
 * would see every viewer of the picture.
 */
export async function storedPicture(services: Services, value: string, msg = '图片不正确'): Promise<string> {
  let name = value.trim()
  if (/^https?:\/\//i.test(name)) {
    let path: string
    try {
      path = decodeURIComponent(new URL(name).pathname)
    } catch {
      throw new ApiError(400, msg)
    }
    name = path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : ''
  }
  const folder = STORED.exec(name)?.[1]
  if (!folder || !UPLOAD_FOLDERS.has(folder)) throw new ApiError(400, msg)
  try {
    await access(join(services.config.uploadsDir, name))
  } catch {
    throw new ApiError(400, msg)
  }
  return name
}
