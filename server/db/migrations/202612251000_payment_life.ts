/*
 * Adds the tables behind payment follow-up work: a queue of owed side effects, the refunds
 * themselves, and the simulator's separate record of them. A queue row stays in the pending index
 * until delivered_at is set, so unfinished work survives a restart. It also corrects existing
 * orders, then hooks the new tables into change notices.
 */
import type { Kysely } from 'kysely'
import { announceChanges, ddl, execute } from '../ddl.js'

// What a committed change still owes (a push, a refund) is written in its transaction and delivered after
// the commit until it is done; money taken for a payment order that could no longer pay is given back.
export async function up(db: Kysely<any>): Promise<void> {
  // Only the outbox needs a generated id; both refund tables are keyed by refund_no.
  const t = ddl(db)
  // UNIQUE on pay_no makes a second refund of one payment fail, even under a new refund_no. The
  // simulator's table has no foreign keys, so its rows outlast a deleted payment. The closing
  // update clears store_id 4 on an order with cut 2 but leaves other cuts alone.
  await execute(
    db,
    `
    -- A side effect owed by a committed change: its kind and what it needs, delivered at least once.
    CREATE TABLE outbox (
      id            ${t.id},
      kind          TEXT    NOT NULL,
      payload       TEXT    NOT NULL, -- JSON
      created_at    BIGINT  NOT NULL,
      due_at        BIGINT  NOT NULL, -- the next try; a delivery under way holds it ahead by its lease
      attempts      INTEGER NOT NULL DEFAULT 0,
      last_error    TEXT,
      delivered_at  BIGINT
    );
    CREATE INDEX outbox_due ON outbox(due_at) WHERE delivered_at IS NULL;
    CREATE INDEX outbox_delivered ON outbox(delivered_at) WHERE delivered_at IS NOT NULL;

    -- Money going back through the provider, one refund per payment, in whole.
    CREATE TABLE refunds (
      refund_no     TEXT    NOT NULL PRIMARY KEY,
      pay_no        TEXT    NOT NULL UNIQUE REFERENCES payments(pay_no) ON DELETE CASCADE,
      order_id      INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      amount_cents  BIGINT  NOT NULL CHECK (amount_cents > 0),
      reason        TEXT    NOT NULL,
      -- 0 asked, 1 the provider has given it back, 2 the provider refused it (an operator looks)
      status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      note          TEXT    NOT NULL DEFAULT '',
      created_at    BIGINT  NOT NULL,
      done_at       BIGINT
    );
    CREATE INDEX refunds_order ON refunds(order_id);
    CREATE INDEX refunds_open ON refunds(created_at) WHERE status = 0;

    -- The payment simulator's own book of what it gave back, as a provider keeps one.
    CREATE TABLE paysim_refunds (
      refund_no     TEXT    NOT NULL PRIMARY KEY,
      pay_no        TEXT    NOT NULL UNIQUE,
      amount_cents  BIGINT  NOT NULL,
      created_at    BIGINT  NOT NULL
    );

    -- A delivery order never belongs to a store: the ones filed under one counted as its sales.
    UPDATE orders SET store_id = NULL WHERE cut = 2 AND store_id IS NOT NULL;
    `,
  )
  // The change notices migration covers only the tables present when it runs, so later ones are
  // announced by name, after the batch that creates them.
  for (const table of ['outbox', 'refunds', 'paysim_refunds']) await announceChanges(db, table)
}
