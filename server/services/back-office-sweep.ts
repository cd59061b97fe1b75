import { resumeIssues, retireEnded } from './coupons.js'
import type { Services } from './index.js'
import { refundUntaken } from './order-refunds.js'

/**
 * What runs once a minute in a listening server: the automatic refund of paid delivery orders nobody took in
 * time, the coupon issuings a restart cut short, and the dated coupon kinds whose end has passed. Each step is
 * safe with several processes at it at once.
 */
export async function backOfficeSweep(services: Services, now = services.now()): Promise<void> {
  await refundUntaken(services, now)
  await resumeIssues(services, now)
  await retireEnded(services.db, now)
}

export function startBackOfficeSweep(services: Services, everyMs = 60_000): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    backOfficeSweep(services)
      .catch((err) => console.error('[sweep] the back office sweep failed:', err))
      .finally(() => (running = false))
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
