/** Integer cents as the text the app shows: 1500 → "15.00". */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// Shop time is China time whatever zone the server runs in.
const CHINA_OFFSET_MS = 8 * 3_600_000

/** Epoch ms as "YYYY-MM-DD HH:MM" (with ":SS" when asked) in China time. */
export function shopTime(ms: number, { seconds = false } = {}): string {
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, seconds ? 19 : 16)}`
}

/**
 * The address the app loads a stored picture from: an upload name ("seed/x.svg")
 * lives under /uploads/, made absolute when a public address is set; full
 * addresses pass unchanged.
 */
export function fileUrl(config: { publicUrl: string }, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored
  const path = stored.startsWith('/') ? stored : `/uploads/${stored}`
  return `${config.publicUrl}${path}`
}
