import { promisify } from 'node:util'
import { gzip as gzipCallback } from 'node:zlib'

// Below about one network packet, compressing saves no time on the phone.
export const COMPRESS_FROM = 1400

/** Whether the client's Accept-Encoding takes gzip. */
export const takesGzip = (accepted: string | string[] | undefined) => typeof accepted === 'string' && /\bgzip\b/.test(accepted)

const zip = promisify(gzipCallback)
/**
 * Off the main thread, so other requests are not held up. An answer compressed on every request takes the
 * fastest level; one compressed once and kept, the smallest.
 */
export const gzip = (text: string, { once = false } = {}) => zip(text, { level: once ? 9 : 1 })
