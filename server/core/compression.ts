import { promisify } from 'node:util'
import { gzip as gzipCallback } from 'node:zlib'

// Below about one network packet, compressing saves no time on the phone.
export const COMPRESS_FROM = 1400

/** Whether the client's Accept-Encoding takes gzip. */
export const takesGzip = (accepted: string | string[] | undefined) => typeof accepted === 'string' && /\bgzip\b/.test(accepted)

const zip = promisify(gzipCallback)
/** Off the main thread, so other requests are not held up. */
export const gzip = (text: string) => zip(text, { level: 6 })
