import { sql, type CompiledQuery, type RawBuilder } from 'kysely'
import { engineOf, prepared, type Db, type Executor } from '../db/store.js'

/**
 * Side effects a change owes once it has committed (a push, a refund at the provider): written as an outbox row
 * in the change's own transaction, so they are owed exactly when the change happened, and delivered after the
 * commit, again at start-up and by the periodic sweep until a delivery succeeds. Delivery is at least once: a
 * handler may run twice (a crash after it acted but before the row was marked), so it must be idempotent.
 */
export interface Outbox {
  /** Owes `kind` with `payload` (JSON), in the caller's transaction; answers the row's id for `deliver`. */
  add(on: Executor, kind: string, payload: object): Promise<number>
  /**
   * Owes `kind` like `add`, as a write to end the transaction with (`transactionEndingWith`), under an id read
   * in that transaction (`nextOutboxId`): no round trip of its own.
   */
  owe(id: number, kind: string, payload: object): CompiledQuery<unknown>
  /** What a kind does. Throwing leaves the row due again later; answering ends it. */
  handle<P extends object>(kind: string, deliver: (payload: P) => Promise<void>): void
  /** Delivers these rows now, after the commit that wrote them; never throws. */
  deliver(ids: readonly number[]): Promise<void>
  /** Delivers the rows that are due (start-up, the sweep); answers how many were delivered. */
  deliverDue(limit?: number): Promise<number>
  /** The periodic sweep; the function it answers stops it. */
  startSweep(everyMs?: number): () => void
}

/** How long a claimed row is left to the process delivering it before another may try. */
export const LEASE_MS = 20_000
const FIRST_RETRY_MS = 5_000
const LAST_RETRY_MS = 3_600_000
/** delivered rows are kept this long for looking into, then purged */
const KEEP_MS = 7 * 24 * 3_600_000

export const retryDelay = (attempts: number) => Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1))

/**
 * The id the next outbox row may take, as a column of a statement in the transaction that writes it: a value of
 * PostgreSQL's sequence (never handed out twice), or on SQLite, whose transaction holds the whole file, the next
 * one free.
 */
export const nextOutboxId = (on: Executor): RawBuilder<number> =>
  engineOf(on) === 'postgres'
    ? sql<number>`nextval(pg_get_serial_sequence('outbox', 'id'))`
    : sql<number>`(SELECT coalesce(max(id), 0) + 1 FROM outbox)`

export function createOutbox(db: Db, now: () => number): Outbox {
  // a kind's payload is what `add` wrote for it, as JSON
  const handlers = new Map<string, (payload: unknown) => Promise<void>>()
  // every payment owes a row and delivers it: these are built once
  const q = {
    owe: prepared(db, ($: { id: number; kind: string; payload: string; at: number }) =>
      db.insertInto('outbox').values({ id: $.id, kind: $.kind, payload: $.payload, created_at: $.at, due_at: $.at }),
    ),
    claim: prepared(db, ($: { id: number; at: number; until: number }) =>
      db
        .updateTable('outbox')
        .set((eb) => ({ due_at: $.until, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', $.id)
        .where('delivered_at', 'is', null)
        .where('due_at', '<=', $.at)
        .returning(['kind', 'payload', 'attempts']),
    ),
    delivered: prepared(db, ($: { id: number; at: number }) =>
      db.updateTable('outbox').set({ delivered_at: $.at, last_error: null }).where('id', '=', $.id),
    ),
  }

  /** Runs one row if this process wins its claim: one conditional update, so two processes never run it at once. */
  async function run(id: number): Promise<boolean> {
    const at = now()
    const claimed = await q.claim.first({ id, at, until: at + LEASE_MS })
    if (!claimed) return false
    try {
      const handler = handlers.get(claimed.kind)
      if (!handler) throw new Error(`no handler for "${claimed.kind}"`)
      await handler(JSON.parse(claimed.payload))
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      console.error(`[outbox] ${claimed.kind} #${id} failed (try ${claimed.attempts}), tried again later: ${message}`)
      await db
        .updateTable('outbox')
        .set({ due_at: now() + retryDelay(claimed.attempts), last_error: message.slice(0, 500) })
        .where('id', '=', id)
        .where('delivered_at', 'is', null)
        .execute()
        .catch((e) => console.error('[outbox] could not put a failed delivery back:', e))
      return false
    }
    await q.delivered.run({ id, at: now() })
    return true
  }

  const safely = async (id: number) => {
    try {
      return await run(id)
    } catch (err) {
      // the store itself failed (a restart, a lost connection): the row stays due for the sweep
      console.error(`[outbox] delivering #${id} failed:`, err)
      return false
    }
  }

  let purgedAt = 0
  async function purge() {
    const at = now()
    if (at - purgedAt < 3_600_000) return
    purgedAt = at
    await db
      .deleteFrom('outbox')
      .where('delivered_at', 'is not', null)
      .where('delivered_at', '<', at - KEEP_MS)
      .execute()
  }

  const outbox: Outbox = {
    async add(on, kind, payload) {
      const at = now()
      const row = await on
        .insertInto('outbox')
        .values({ kind, payload: JSON.stringify(payload), created_at: at, due_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    owe(id, kind, payload) {
      const at = now()
      return q.owe.query({ id, kind, payload: JSON.stringify(payload), at })
    },
    handle(kind, deliver) {
      handlers.set(kind, deliver as (payload: unknown) => Promise<void>)
    },
    async deliver(ids) {
      for (const id of ids) await safely(id)
    },
    async deliverDue(limit = 100) {
      const due = await db
        .selectFrom('outbox')
        .select('id')
        .where('delivered_at', 'is', null)
        .where('due_at', '<=', now())
        .orderBy('due_at')
        .limit(limit)
        .execute()
      let n = 0
      for (const { id } of due) if (await safely(id)) n++
      await purge()
      return n
    },
    startSweep(everyMs = 10_000) {
      let running = false
      const timer = setInterval(() => {
        if (running) return
        running = true
        outbox
          .deliverDue()
          .catch((err) => console.error('[outbox] sweep failed:', err))
          .finally(() => (running = false))
      }, everyMs)
      timer.unref()
      return () => clearInterval(timer)
    },
  }
  return outbox
}
