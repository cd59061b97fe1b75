import type { Platform, PlatformFailure } from '@/platform/types'

/** An element's box on screen, in CSS pixels. */
export interface NodeRect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

/** What WeChat Pay needs from the server's payment order. */
export interface WxPayParams {
  timestamp: string | number
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** The provider's success record as JSON text, or its failure record. */
export type PayResult = string | PlatformFailure

const EARTH_RADIUS = 6378137 // metres
// stands in until the build names the real template
const DEFAULT_TEMPLATE_ID = 'tarvessa-subscribe-template-id-placeholder0'

const toRad = (deg: number) => (deg * Math.PI) / 180

function isFailure(e: unknown): e is PlatformFailure {
  if (e === null || typeof e !== 'object') return false
  const { errCode, errMsg } = e as Partial<PlatformFailure>
  return typeof errCode === 'number' && errCode !== 0 && typeof errMsg === 'string'
}

// Device and page-stack helpers shared by the pages.
export class UniMethosUtils {
  /** the message template `applySubscribeMessage` asks consent for */
  subscribeTemplateId: string = import.meta.env.VITE_SUBSCRIBE_TEMPLATE_ID || DEFAULT_TEMPLATE_ID

  constructor(protected platform: Platform) {}

  /** The on-screen box of the first element matching `selector` inside `scope` (the document when absent); null when none. */
  async node(selector: string, scope?: ParentNode | null): Promise<NodeRect | null> {
    const root = scope && typeof scope.querySelector === 'function' ? scope : typeof document === 'undefined' ? null : document
    let el: Element | null
    try {
      el = root?.querySelector(selector) ?? null
    } catch {
      return null // not a valid selector
    }
    if (!el) return null
    const { left, top, right, bottom, width, height } = el.getBoundingClientRect()
    return { left, top, right, bottom, width, height }
  }

  /** Whole metres from the device to the point (haversine on GCJ-02); null when the position cannot be had. */
  async straightDistance(latitude: number, longitude: number): Promise<number | null> {
    let here
    try {
      here = await this.platform.getLocation()
    } catch {
      return null
    }
    const phi1 = toRad(here.latitude)
    const phi2 = toRad(latitude)
    const dPhi = phi1 - phi2
    const dLambda = toRad(here.longitude - longitude)
    const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2
    const d = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS
    // four decimals first, so 99.99996 m counts as 100 m before the metres are cut
    return Math.trunc(Math.round(d * 1e4) / 1e4)
  }

  getPageInstance<T = any>(n = 1): T | undefined {
    return this.platform.nav.getPage(n) as T | undefined
  }

  /** Goes back one page after `delay` ms; the timer outlives the page on purpose. */
  returnBeforePage(delay = 1000): void {
    setTimeout(() => this.platform.nav.navigateBack(1), delay)
  }

  requestPay(params: WxPayParams): Promise<PayResult> {
    return this.requestAppPay('wxpay', {
      timeStamp: params.timestamp,
      nonceStr: params.nonceStr,
      package: params.package,
      signType: params.signType,
      paySign: params.paySign,
    })
  }

  /** Never rejects: callers tell a failure by its non-zero `errCode` and show its `errMsg`. */
  async requestAppPay(provider: string, orderInfo: unknown): Promise<PayResult> {
    let success: unknown
    try {
      success = await this.platform.pay(provider, orderInfo)
    } catch (e) {
      if (isFailure(e)) return { ...e }
      const msg =
        (e as { errMsg?: unknown; message?: unknown } | null)?.errMsg ?? (e as { message?: unknown } | null)?.message ?? e
      return { errCode: -1, errMsg: String(msg) }
    }
    try {
      return JSON.stringify(success ?? null)
    } catch {
      return String(success) // a record JSON cannot write still means the payment went through
    }
  }

  /**
   * Asks consent for the subscription template, offering a second ask after a refusal.
   * Resolves true once the user has answered; false, with nothing shown, when the service itself fails.
   */
  async applySubscribeMessage(): Promise<boolean> {
    const ids = [this.subscribeTemplateId]
    let answer: Record<string, string>
    try {
      answer = await this.platform.subscribe(ids)
    } catch {
      return false
    }
    if (Object.values(answer ?? {}).includes('reject')) {
      const again = await this.platform.ui.showModal({
        title: '提示',
        content: '您拒绝了订阅消息的授权，您将接受不到来自官方的消息信息，是否重新授权',
      })
      if (again) await this.platform.subscribe(ids).catch(() => undefined)
      return true
    }
    this.platform.ui.showToast({ title: '授权成功！', icon: 'none' })
    return true
  }

  uniNavigator(path: string): void {
    this.platform.nav.navigateTo(path)
  }
}
