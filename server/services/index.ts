import type { Db, Store } from '../db/store.js'
import type { ServerConfig, User } from '../types.js'
import { createOperators, type Operators } from './console/operators.js'
import { createCounters, type Counters } from './counters.js'
import { createMemo, type KeptAnswer, type Memo } from './memo.js'
import { handleOrderPaid } from './order-paid.js'
import { createOutbox, type Outbox } from './outbox.js'
import { createPayments, type Payments } from './payments.js'
import { createPush, type Push } from './push.js'
import { createRefunds, type Refunds } from './refunds.js'
import { createSettings, type Settings } from './settings.js'
import { createSmsCodes, type SmsCodes, type SmsGateway } from './sms.js'
import { createTokens, type Tokens } from './tokens.js'

/** What every handler gets besides its body and user. */
export interface Services {
  /** The store: typed queries, the same on SQLite and PostgreSQL (see docs/architecture.md). */
  db: Db
  store: Store
  tokens: Tokens
  /** shared counts of use within a window of time (rate limits, quotas) */
  counters: Counters
  push: Push
  settings: Settings
  sms: SmsCodes
  /** Signs and checks the payment provider's notices. */
  payments: Payments
  /** what committed changes still owe (pushes, refunds), delivered after the commit until done */
  outbox: Outbox
  /** money going back through the payment provider */
  refunds: Refunds
  /** the console's accounts and sessions */
  operators: Operators
  config: ServerConfig
  /** Answers of read paths kept as sent while their tables stand still (an action's `cache`). */
  answers: Memo<KeptAnswer>
  /** Epoch ms; one clock for the whole server, so tests can move it. */
  now: () => number
}

// characters of kept answers, about 32 MB
const ANSWER_BUDGET = 16 << 20

export interface ServiceOptions {
  smsGateway?: SmsGateway
  /** The key shared with the payment provider. */
  payNotifySecret: string
  now: () => number
}

export function createServices(
  store: Store,
  config: ServerConfig,
  { smsGateway, now, payNotifySecret }: ServiceOptions,
): Services {
  const { db } = store
  const settings = createSettings(db, store)
  const tokens = createTokens(db, { now, idleMs: config.limits.tokenIdleDays * 24 * 3_600_000, store })
  const outbox = createOutbox(db, now)
  const counters = createCounters(db, now)
  const services: Services = {
    db,
    store,
    tokens,
    counters,
    push: createPush({
      channel: store.channel,
      streamsPerUser: config.limits.pushStreamsPerUser,
      // a sign-out in any process moves the logins' version here too (a notice, or SQLite's look at other commits)
      logins: { version: () => store.version(['logins']), alive: tokens.liveLogins },
    }),
    settings,
    sms: createSmsCodes(db, { gateway: smsGateway, now, limits: config.limits }),
    payments: createPayments(payNotifySecret),
    outbox,
    refunds: createRefunds(db, outbox, now),
    operators: createOperators(db, { counters, limits: config.limits, now }),
    config,
    answers: createMemo(store, { budget: ANSWER_BUDGET, weight: (kept) => kept.text.length }),
    now,
  }
  handleOrderPaid(services)
  return services
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
  interface FastifyRequest {
    user: User | null
  }
}
