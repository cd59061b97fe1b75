// Shared body fields; `as const` keeps their literal types, so a body's type follows from its schema.

/** Body fields of a paged list: `page` from 1, `limit` 1..100. */
export const pageFields = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

export interface PageBody {
  page: number
  limit: number
}

export const pageWindow = ({ page, limit }: PageBody) => ({ limit, offset: (page - 1) * limit })

/** A nullable id: the app sends ids as numbers or text, and null to mean none. */
export const optionalId = { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
export const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
