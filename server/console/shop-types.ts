// What the console's API answers for its orders, coupons, people, overview and audit screens, as the screens
// (admin/) read it: types only, imported on both sides. Times are epoch ms, money is text with two decimals.

export type OrderState = 'unpaid' | 'waiting' | 'taken' | 'done' | 'closed' | 'refunding' | 'refunded' | 'refund_failed'

export interface OrderRow {
  id: number
  order_up: string
  state: OrderState
  /** the state in words: 待支付 … 已完成, 已取消, 退款中, 已退款, 退款失败 */
  state_name: string
  cut: 1 | 2
  cut_name: string
  school: string
  /** the store, or the building, unit and door of a delivery */
  place: string
  user_id: number
  student: string
  mobile: string
  /** who took it */
  merchant: string
  pay: string
  created_at: number
  paid_at: number | null
  refunded_at: number | null
}

export interface OrderDetail extends OrderRow {
  /** 0 … 4 as stored; a refund is asked for with the state the operator saw */
  status: number
  goods: string
  fee: string
  coupon_off: string
  coupon: string
  integral: number
  method: string
  remark: string
  merchant_mobile: string
  taken_at: number | null
  delivered_at: number | null
  /** the operator who cancelled it, or 系统自动退款 */
  refunded_by: string
  /** paid and not refunded: "取消并退款" is offered */
  refundable: boolean
  lines: { goods_id: number; title: string; image: string; price: string; num: number; amount: string }[]
  logs: { content: string; at: number }[]
  payments: {
    pay_no: string
    method: string
    amount: string
    status_name: string
    created_at: number
    paid_at: number | null
  }[]
  refunds: {
    refund_no: string
    pay_no: string
    amount: string
    reason: string
    /** 0 asked (not confirmed yet), 1 given back, 2 refused by the provider */
    status: number
    status_name: string
    note: string
    created_at: number
    done_at: number | null
    /** times the provider was asked */
    attempts: number
    /** why the last ask did not go through (while not confirmed) */
    last_error: string
    /** when it is asked again (while not confirmed) */
    next_try_at: number | null
  }[]
}

export interface CouponKind {
  id: number
  title: string
  amount: string
  least: string
  validity: 'days' | 'dates'
  valid_days: number
  /** day texts of a dated kind, '' otherwise */
  starts: string
  ends: string
  /** in words: 领取后7天内有效 / 2026-01-01 至 2026-01-31 */
  validity_text: string
  welcome: boolean
  school_id: number | null
  /** '' for every school */
  school: string
  ended: boolean
  issued: number
  used: number
  usable: number
  created_at: number
}

export interface CouponIssueRow {
  id: number
  /** 学校：… or 学生：… */
  target: string
  operator: string
  issued: number
  done: boolean
  created_at: number
}

export interface CouponHolderRow {
  id: number
  user_id: number
  student: string
  mobile: string
  status_name: string
  created_at: number
  starts_at: number
  expires_at: number
  /** the order it was used on */
  order_up: string
}

export interface StudentRow {
  id: number
  name: string
  mobile: string
  school: string
  is_merchant: boolean
  disabled: boolean
  disabled_reason: string
  orders: number
  points: number
  created_at: number
}

export interface StudentDetail extends StudentRow {
  gender: string
  school_id: number | null
  building: string
  unit: string
  datel: string
  /** paid orders and their amount */
  paid_orders: number
  paid: string
  coupons_usable: number
  logins: number
}

export interface PointsRow {
  id: number
  amount: number
  text: string
  at: number
}

export interface StudentCouponRow {
  id: number
  title: string
  amount: string
  least: string
  status_name: string
  created_at: number
  starts_at: number
  expires_at: number
}

export interface MerchantRow {
  id: number
  user_id: number
  name: string
  mobile: string
  school: string
  /** the warehouse station */
  station: string
  /** the buildings (and units) served, in words */
  areas: string[]
  online: boolean
  /** 1 active, 2 ended */
  status: number
  status_name: string
  taken: number
  created_at: number
  ended_at: number | null
}

export interface MerchantDetail extends MerchantRow {
  disabled: boolean
  stores: { id: number; title: string; code: string }[]
  delivered: number
}

export interface Figures {
  orders: number
  paid: string
  refunds: number
  refunded: string
  average: string
}

export interface Overview {
  days: number
  /** the range's days, YYYY-MM-DD */
  dates: string[]
  totals: Figures
  by_school: (Figures & { school_id: number | null; school: string })[]
  series: { date: string; orders: number; paid: string; refunds: number }[]
  best_sellers: { goods_id: number; title: string; sold: number; amount: string }[]
  low_stock: {
    threshold: number
    stations: number
    stores: number
    rows: { place: string; kind: 'station' | 'store'; title: string; stock: number }[]
  }
  reviews: { applications: number; damage_reports: number }
}

export interface AuditRow {
  id: number
  at: number
  operator_id: number | null
  operator: string
  action: string
  action_name: string
  resource: string
  resource_name: string
  resource_id: string
  summary: string
  address: string
}

export interface AuditDetail extends AuditRow {
  before: unknown
  after: unknown
}

export interface AuditOptions {
  operators: { id: number; name: string }[]
  resources: { value: string; label: string }[]
  actions: { value: string; label: string }[]
}
