// Shared schema pieces of the console's routes; `as const` keeps their literal types.
import { FieldError } from '../core/field-error.js'

/** Query fields of every list: `page` from 1, `limit` 1..100, `q` the search text. */
export const listQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  q: { type: 'string', maxLength: 50, default: '' },
  order: { type: 'string', enum: ['asc', 'desc'], default: 'asc' },
} as const

export const pageOf = ({ page, limit }: { page: number; limit: number }) => ({ limit, offset: (page - 1) * limit })

/** A `LIKE` pattern matching the text anywhere, its own wildcards taken literally (with `ESCAPE '\'`). */
export const containing = (text: string) => `%${text.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export const idField = (title: string) => ({ type: 'integer', title, minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) as const
export const optionalIdField = (title: string) =>
  ({ type: ['integer', 'null'], title, minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) as const

/** A text that must hold more than spaces. */
export const needed = (title: string, maxLength: number) =>
  ({ type: 'string', title, minLength: 1, maxLength, pattern: '\\S' }) as const
export const optionalText = (title: string, maxLength: number) => ({ type: 'string', title, maxLength, default: '' }) as const

export const flag = (title: string) => ({ type: 'boolean', title }) as const
export const count = (title: string, maximum = 1_000_000) => ({ type: 'integer', title, minimum: 0, maximum }) as const

/** Yuan as the form has it ("12.5", "12.50", or 12, which the schema makes text): at most two decimals. */
export const yuanField = (title: string) => ({ type: 'string', title, pattern: '^\\s*\\d{1,7}(\\.\\d{1,2})?\\s*$' }) as const

/** Cents of a yuan amount the schema let through (`yuanField`); refused below `least` cents. */
export function centsOf(field: string, label: string, value: string | number, least = 0): number {
  const text = String(value).trim()
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) throw new FieldError(field, `${label}格式不正确，最多两位小数`)
  const [whole, part = ''] = text.split('.')
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  if (cents < least) throw new FieldError(field, least === 1 ? `${label}必须大于0` : `${label}不能小于${least / 100}`)
  return cents
}

/** An address the app may open: http(s) only. */
export function webAddress(field: string, label: string, value: string): string {
  const text = value.trim()
  if (text === '') return ''
  try {
    const url = new URL(text)
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.toString()
  } catch {
    // not an address at all
  }
  throw new FieldError(field, `${label}须为 http(s) 开头的网址`)
}
