// Resident identity-card numbers: 6-digit region, birth date, 3-digit sequence, check character.

const FORM = /^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECKS = '10X98765432'

/** The number as it is compared and stored: trimmed, with a lower-case x raised. */
export function normalizeIdCard(text: string): string {
  return text.trim().toUpperCase()
}

/** True for a well-formed number: a real birth date not in the future, and the right check character. */
export function isIdCard(text: string, today = new Date()): boolean {
  const code = normalizeIdCard(text)
  const m = FORM.exec(code)
  if (!m) return false
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const born = new Date(year, month - 1, day)
  if (year < 1900 || born.getFullYear() !== year || born.getMonth() !== month - 1 || born.getDate() !== day) return false
  if (born.getTime() > today.getTime()) return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(code[i]), 0)
  return CHECKS[sum % 11] === code[17]
}

/** Shown in place of the number: its first 3 and last 4 characters. */
export function maskIdCard(code: string): string {
  if (code.length <= 7) return '*'.repeat(code.length)
  return `${code.slice(0, 3)}${'*'.repeat(code.length - 7)}${code.slice(-4)}`
}
