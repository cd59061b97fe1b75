import type { Row } from './db/schema.js'

/** A row of `users`: the signed-in user a handler gets. */
export type User = Row<'users'>

export interface ServerConfig {
  dataDir: string
  uploadsDir: string
  /** Files no address serves (identity-card photos); outside uploadsDir. */
  privateDir: string
  /** Public origin used in absolute addresses ('' = take it from the request's Host). */
  publicUrl: string
  uploadMaxBytes: number
  chatRoomUrl: string
  limits: Limits
  /** The school's time zone (IANA name): where its calendar days begin. */
  timeZone: string
}

/** What one client, one user or everyone together may use; each a setting (env name in brackets). */
export interface Limits {
  /** SMS codes asked for from one client address in an hour (SMS_PER_ADDRESS_PER_HOUR, 10) */
  smsPerAddressPerHour: number
  /** SMS codes sent in an hour by the whole server (SMS_PER_HOUR, 500) */
  smsPerHour: number
  /** uploads from one client address in an hour (UPLOADS_PER_ADDRESS_PER_HOUR, 60) */
  uploadsPerAddressPerHour: number
  /** bytes uploaded from one client address in a day (UPLOAD_BYTES_PER_ADDRESS_PER_DAY, 100 MB) */
  uploadBytesPerAddressPerDay: number
  /** bytes all uploads may take on disk (UPLOAD_QUOTA_BYTES, 10 GB) */
  uploadQuotaBytes: number
  /** push streams one user may hold open in one server process; a new one closes the oldest (PUSH_STREAMS_PER_USER, 4) */
  pushStreamsPerUser: number
  /** days a login may go unused before it runs out (TOKEN_IDLE_DAYS, 30) */
  tokenIdleDays: number
  /** minutes a console session may go unused before it runs out (CONSOLE_IDLE_MINUTES, 30) */
  consoleIdleMinutes: number
  /** console sign-in attempts for one account in 15 minutes (CONSOLE_SIGNINS_PER_ACCOUNT, 10) */
  consoleSignInsPerAccount: number
  /** console sign-in attempts from one client address in 15 minutes (CONSOLE_SIGNINS_PER_ADDRESS, 30) */
  consoleSignInsPerAddress: number
}
