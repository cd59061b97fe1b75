/** A cached record or an answer's data as a record; anything else (a never-written key reads '') is an empty one. */
export function record(value: unknown): Record<string, any> {
  return value && typeof value === 'object' ? (value as Record<string, any>) : {}
}

/** Changes some fields of a cached record and writes the whole record back. */
export function updateCached(
  storage: { get(key: string): unknown; set(key: string, value: unknown): void },
  key: string,
  fields: Record<string, unknown>,
) {
  storage.set(key, { ...record(storage.get(key)), ...fields })
}

/** The server sends its on/off flags as numbers or as text: 0 or '0' is off. */
export function isOff(flag: unknown): boolean {
  return flag === 0 || flag === '0'
}
