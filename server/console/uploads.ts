import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { receivePackage, receivePicture } from './pictures.js'
import { mountRoute, route } from './route.js'

// Uploads store a file and change no record: the form that names the file then saves, and that is recorded.

const PACKAGE_MAX_BYTES = 200 << 20

export const uploadRoutes = [
  route({
    method: 'POST',
    path: '/uploads',
    audited: false,
    done: '上传成功',
    handler: ({ services, req }) => receivePicture(services, req),
  }),
  route({
    method: 'POST',
    path: '/packages',
    audited: false,
    done: '上传成功',
    handler: async ({ services, req }) => {
      const stored = await receivePackage(services, req, PACKAGE_MAX_BYTES)
      // the app downloads it from anywhere: an absolute address
      const origin = services.config.publicUrl || `${req.protocol}://${req.host}`
      return { ...stored, url: `${origin}/uploads/${stored.name}` }
    },
  }),
]

/** The upload routes in a scope of their own, the only one that parses multipart bodies. */
export async function mountUploads(scope: FastifyInstance): Promise<void> {
  await scope.register(async (inner) => {
    await inner.register(multipart, { limits: { fileSize: inner.services.config.uploadMaxBytes, files: 1, fields: 5, parts: 8 } })
    for (const r of uploadRoutes) mountRoute(inner, r)
  })
}
