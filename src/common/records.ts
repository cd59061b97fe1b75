/** A cached record or an answer's data as a record; anything else (a never-written key reads '') is an empty one. */
export function record(value: unknown): Record<string, any> {
  return value && typeof value === 'object' ? (value as Record<string, any>) : {}
}
