import type { Row } from './db/schema.js'

/** A row of `users`: the signed-in user a handler gets. */
export type User = Row<'users'>

export interface ServerConfig {
  dataDir: string
  uploadsDir: string
  /** Public origin used in absolute addresses ('' = take it from the request's Host). */
  publicUrl: string
  uploadMaxBytes: number
  chatRoomUrl: string
}
