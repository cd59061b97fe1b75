// The browser's stand-in for the phone's payment apps: a sheet with the amount and the method that confirms or
// cancels the payment at the reference server's payment simulator, which then notifies the shop like a provider.
import { reactive } from 'vue'

export interface PayOrderInfo {
  pay_no: string
  amount: string
  subject?: string
}

/** the failure the sheet reports when the user backs out: the code the payment apps use, in the user's words */
export const PAY_CANCEL = { errCode: -2, errMsg: '已取消支付' }

export const paySheetState = reactive({
  show: false,
  provider: '' as 'wxpay' | 'alipay' | '',
  amount: '',
  subject: '',
  busy: false,
})

interface Pending {
  info: PayOrderInfo
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
  base: string
  /** the payer's login: the simulator confirms and cancels only the payer's own payment orders */
  token: string
}

let pending: Pending | null = null

function failure(errMsg: string, errCode = -1) {
  return Object.assign(new Error(errMsg), { errCode, errMsg })
}

function readInfo(orderInfo: unknown): PayOrderInfo | null {
  let info: unknown = orderInfo
  if (typeof orderInfo === 'string') {
    try {
      info = JSON.parse(orderInfo)
    } catch {
      return null
    }
  }
  const r = info as Partial<PayOrderInfo> | null
  if (!r || typeof r.pay_no !== 'string' || !r.pay_no || typeof r.amount !== 'string') return null
  return { pay_no: r.pay_no, amount: r.amount, subject: typeof r.subject === 'string' ? r.subject : '' }
}

/** Shows the sheet; resolves with the provider's success record, rejects with its failure record. */
export function openPaySheet(provider: string, orderInfo: unknown, simulatorUrl: string, token = ''): Promise<unknown> {
  if (provider !== 'wxpay' && provider !== 'alipay') return Promise.reject(failure(`requestPayment:fail 不支持的支付方式`))
  const info = readInfo(orderInfo)
  if (!info) return Promise.reject(failure('requestPayment:fail 支付参数错误'))
  if (pending) return Promise.reject(failure('requestPayment:fail 有一笔支付尚未完成'))
  return new Promise((resolve, reject) => {
    pending = { info, resolve, reject, base: simulatorUrl, token }
    Object.assign(paySheetState, { show: true, provider, amount: info.amount, subject: info.subject, busy: false })
  })
}

async function post(action: 'confirm' | 'cancel', { info, base, token }: Pending) {
  const res = await fetch(`${base}${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ pay_no: info.pay_no }),
  })
  const body = await res.json().catch(() => null)
  return { ok: res.ok && body?.code === 200, msg: String(body?.msg ?? `支付服务错误 ${res.status}`) }
}

function finish() {
  paySheetState.show = false
  paySheetState.busy = false
  const p = pending
  pending = null
  return p
}

export async function confirmPay() {
  if (!pending || paySheetState.busy) return
  paySheetState.busy = true
  const sent = pending
  const { info } = sent
  let answer: { ok: boolean; msg: string }
  try {
    answer = await post('confirm', sent)
  } catch {
    answer = { ok: false, msg: '网络连接失败' }
  }
  const p = finish()
  if (answer.ok) p?.resolve({ errMsg: 'requestPayment:ok', pay_no: info.pay_no })
  else p?.reject(failure(`requestPayment:fail ${answer.msg}`))
}

export async function cancelPay() {
  if (!pending || paySheetState.busy) return
  const sent = pending
  const p = finish()
  // the provider closes its own payment; the shop learns nothing from a cancel, so its answer does not matter
  void post('cancel', sent).catch(() => undefined)
  p?.reject(failure(PAY_CANCEL.errMsg, PAY_CANCEL.errCode))
}
