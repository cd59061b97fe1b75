import type { Database } from 'better-sqlite3'
import type { Tokens } from './services/tokens.js'
import type { Push } from './services/push.js'
import type { Settings } from './services/settings.js'
import type { SmsCodes } from './services/sms.js'
import type { Users } from './services/users.js'

/** A row of `users`; later migrations add columns, which arrive as extra fields. */
export interface User {
  id: number
  mobile: string
  name: string
  avatar: string
  gender: string
  is_agent: number
  getui_id: string
  created_at: number
  [column: string]: unknown
}

export interface ServerConfig {
  dataDir: string
  uploadsDir: string
  /** Public origin used in absolute addresses ('' = take it from the request's Host). */
  publicUrl: string
  uploadMaxBytes: number
  chatRoomUrl: string
}

export interface Services {
  db: Database
  tokens: Tokens
  push: Push
  settings: Settings
  sms: SmsCodes
  users: Users
  config: ServerConfig
  /** Epoch ms; one clock for the whole server, so tests can move it. */
  now: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
  interface FastifyRequest {
    user: User | null
  }
}
