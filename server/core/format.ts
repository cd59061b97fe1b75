import type { ServerConfig } from '../types.js'
import { wallClock } from './school-time.js'

/** Integer cents as the text the app shows: 1500 → "15.00". */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Epoch ms as "YYYY-MM-DD HH:MM" (with ":SS" when asked) on the school's clock (`TIME_ZONE`), whatever zone the
 * server runs in. The text carries no zone: the app reads it on the same clock, named by every API answer.
 */
export function shopTime(ms: number, timeZone: string, { seconds = false } = {}): string {
  const w = wallClock(ms, timeZone)
  const time = `${two(w.hour)}:${two(w.minute)}${seconds ? `:${two(w.second)}` : ''}`
  return `${w.year}-${two(w.month)}-${two(w.day)} ${time}`
}

/**
 * The address the app loads a stored picture from: an upload name ("seed/x.svg")
 * lives under /uploads/, made absolute when a public address is set; full
 * addresses pass unchanged.
 */
export function fileUrl(config: Pick<ServerConfig, 'publicUrl'>, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  const path = stored.startsWith('/') ? stored : `/uploads/${stored}`
  return `${config.publicUrl}${path}`
}
