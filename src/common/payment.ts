import type { Platform, PlatformFailure } from '@/platform/types'

/** The provider's success record as JSON text, or its failure record. */
export type PayResult = string | PlatformFailure

function isFailure(e: unknown): e is PlatformFailure {
  if (e === null || typeof e !== 'object') return false
  const { errCode, errMsg } = e as Partial<PlatformFailure>
  return typeof errCode === 'number' && errCode !== 0 && typeof errMsg === 'string'
}

/** Hands the payment to the provider. Never rejects: callers tell a failure by its non-zero `errCode` and show its `errMsg`. */
export async function requestPayment(platform: Platform, provider: string, orderInfo: unknown): Promise<PayResult> {
  let success: unknown
  try {
    success = await platform.pay(provider, orderInfo)
  } catch (e) {
    if (isFailure(e)) return { ...e }
    const msg = (e as { errMsg?: unknown; message?: unknown } | null)?.errMsg ?? (e as { message?: unknown } | null)?.message ?? e
    return { errCode: -1, errMsg: String(msg) }
  }
  try {
    return JSON.stringify(success ?? null)
  } catch {
    return String(success) // a record JSON cannot write still means the payment went through
  }
}
