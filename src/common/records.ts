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

/** Runs one chain of calls at a time: a second tap while the first is under way is ignored. */
export class OneAtATime {
  private busy = false

  async run(step: () => Promise<void>): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      await step()
    } finally {
      this.busy = false
    }
  }
}
