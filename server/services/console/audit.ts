import type { Executor } from '../../db/store.js'

/** Who made a change in the console. */
export interface Actor {
  id: number
  name: string
  /** the client address the change came from */
  address: string
}

/** One change: what was done to which record, and the record before and after (null where there is none). */
export interface AuditEntry {
  /** create, update, delete, or a verb of the resource (approve, refuse, receive, correct …) */
  action: string
  /** the resource's name as its console route has it: goods, categories, stores … */
  resource: string
  id?: number | string
  /** one line a person reads in the list of records */
  summary?: string
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/** Writes the record, in the caller's transaction so it is kept exactly when the change is. */
export async function writeAudit(on: Executor, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await on
    .insertInto('audit_records')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      at: now,
      action: entry.action,
      resource: entry.resource,
      resource_id: entry.id === undefined ? '' : String(entry.id),
      summary: entry.summary ?? '',
      before_data: json(entry.before),
      after_data: json(entry.after),
      address: actor.address,
    })
    .execute()
}
