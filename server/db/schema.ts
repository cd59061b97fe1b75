import type { Generated, Selectable, Updateable } from 'kysely'

// The tables as the migrations in ./migrations/ leave them, one interface per table.
// Times are epoch milliseconds and money integer cents (BIGINT, read back as numbers
// on both engines); flags are 0/1 integers. `Generated<T>` marks a column the
// database fills in (ids, defaults), so an insert may leave it out.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  name: Generated<string>
  avatar: Generated<string>
  gender: Generated<string>
  is_agent: Generated<number>
  getui_id: Generated<string>
  created_at: Generated<number>
  /** Always a school (never a station). */
  school_id: number | null
  /** The station chosen within the school. */
  station_id: number | null
  sid: number | null
  building_id: number | null
  unit_id: number | null
  datel: Generated<string>
  /** 1: stopped by the back office; it has no login and gets none */
  disabled: Generated<number>
  /** why, as the console shows it */
  disabled_reason: Generated<string>
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number | null
  /** when a call last came with it (kept to the hour); null until the first */
  last_used_at: number | null
  /** the login it belongs to: a sign-out ends every token of it */
  login_id: string
}

/** One sign-in of one device, through every token its profile saves turned it into. */
export interface LoginsTable {
  id: string
  user_id: number
  created_at: number
}

export interface RateCountersTable {
  key: string
  window_start: number
  count: number
}

export interface SettingsTable {
  key: string
  value: Generated<string>
}

export interface SchoolsTable {
  id: Generated<number>
  name: string
  kind: Generated<'school' | 'station'>
  parent_id: number | null
}

export interface SchoolPicturesTable {
  id: Generated<number>
  school_id: number
  place: 'home' | 'goods' | 'my' | 'carousel'
  sort: Generated<number>
  image: string
  navito: Generated<string>
}

export interface StocksTable {
  id: Generated<number>
  school_id: number
  title: string
}

export interface BuildingsTable {
  id: Generated<number>
  school_id: number
  title: string
  sort: Generated<number>
  /** 0: closed for orders */
  status: Generated<number>
}

export interface UnitsTable {
  id: Generated<number>
  building_id: number
  title: string
  sort: Generated<number>
}

export interface MerchantsTable {
  id: Generated<number>
  user_id: number
  school_id: number
  stock_id: number | null
  online: Generated<number>
  /** 1: approved; only approved merchants serve; 2: ended by the back office (the row and its records stay) */
  status: Generated<number>
  created_at: Generated<number>
  ended_at: Generated<number | null>
}

/** No unit: the merchant serves the whole building. */
export interface MerchantAreasTable {
  id: Generated<number>
  merchant_id: number
  building_id: number
  unit_id: number | null
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  cid: number
  title: string
  content: Generated<string>
  is_read: Generated<number>
  create_time: number
  /** a picture shown beside it ('' for the app's logo) */
  image: Generated<string>
  /** what it tells of ("order:12:paid"); unique, so an event is told once */
  ref: string | null
}

export interface SmsCodesTable {
  mobile: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
}

/** school_id null: shown at every school. cid 3 holds the schools' news; type 1 the common problems. */
export interface ArticlesTable {
  id: Generated<number>
  school_id: number | null
  cid: number
  type: Generated<number>
  title: string
  description: Generated<string>
  image: Generated<string>
  content: Generated<string>
  publisher: Generated<string>
  create_time: number
  update_time: number
}

export interface CartItemsTable {
  id: Generated<number>
  user_id: number
  /** 1 store purchase, 2 delivery */
  cut: 1 | 2
  goods_id: number
  store_id: number | null
  num: number
  checked: Generated<number>
  created_at: Generated<number>
}

export interface CouponsTable {
  id: Generated<number>
  title: string
  sub_price_cents: number
  /** The least order amount. */
  receive_num_cents: Generated<number>
  /** null: every school */
  school_id: number | null
  welcome: Generated<number>
  /** days a given coupon is valid, when the kind has no dates */
  valid_days: number
  /** with `ends_at`: valid between two moments (the first and the last day's end), whenever it is given */
  starts_at: Generated<number | null>
  ends_at: Generated<number | null>
  created_at: Generated<number>
  /** 1 once `ends_at` has passed (set by the sweep, so the kept welcome offer follows) */
  ended: Generated<number>
}

/** One issuing of a kind by an operator: to one student (`user_id`) or to every student of a school, in batches. */
export interface CouponIssuesTable {
  id: Generated<number>
  coupon_id: number
  school_id: number | null
  user_id: number | null
  operator_id: number | null
  created_at: number
  /** coupons given so far */
  issued: Generated<number>
  /** the last student of the school a batch reached */
  last_user_id: Generated<number>
  updated_at: number
  done_at: Generated<number | null>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** Claimed from the welcome offer; a welcome kind is held once per user. */
  welcome: Generated<number>
  /** 0 unused, 1 used, 2 expired */
  status: Generated<number>
  created_at: number
  expires_at: number
  /** usable from (a kind valid between dates may be given before its first day) */
  starts_at: Generated<number>
  /** the operator's issuing it came from; unique with the user, so a batch run twice gives once */
  issue_id: Generated<number | null>
}

export interface CategoriesTable {
  id: Generated<number>
  /** null: every school */
  school_id: number | null
  title: string
  sort: Generated<number>
  /** 1: kept out of the app's lists (with its goods) */
  hidden: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  title: string
  image: Generated<string>
  price_cents: number
  /** What delivery orders may take. */
  stock: Generated<number>
  sort: Generated<number>
  on_sale: Generated<number>
  description: Generated<string>
}

/** A goods' pictures after its first (`goods.image`, the one the app shows), in order. */
export interface GoodsPicturesTable {
  goods_id: number
  sort: number
  image: string
}

/** A shelf in a building that students scan and buy from. */
export interface StoresTable {
  id: Generated<number>
  school_id: number
  /** The shelf code; '' while not set. */
  code: Generated<string>
  title: string
  image: Generated<string>
  building_id: number | null
  /** The merchant who replenishes it. */
  merchant_id: number | null
}

export interface StoreGoodsTable {
  store_id: number
  goods_id: number
  stock: Generated<number>
}

/**
 * 1 待支付, 2 待接单, 3 已接单, 4 已完成, 0 cancelled (stock and coupon given back): unpaid and closed, or paid and
 * refunded (`refund_no` set).
 */
export type OrderStatus = 0 | 1 | 2 | 3 | 4

export interface OrdersTable {
  id: Generated<number>
  order_up: string
  user_id: number
  /** 1 store purchase, 2 delivery */
  cut: 1 | 2
  school_id: number | null
  store_id: number | null
  building_id: number | null
  unit_id: number | null
  datel: Generated<string>
  remark: Generated<string>
  status: Generated<OrderStatus>
  /** The goods. */
  money_cents: number
  /** Delivery fee. */
  yun_cents: Generated<number>
  user_coupon_id: number | null
  coupon_cents: Generated<number>
  /** What is paid: goods + fee - coupon. */
  pay_cents: number
  integral: Generated<number>
  /** 1 WeChat Pay, 2 Alipay, once paid. */
  pay_type: number | null
  /** The merchant who took it. */
  merchant_id: number | null
  created_at: number
  /** Payment deadline. */
  end_at: number
  paid_at: number | null
  taken_at: number | null
  delivered_at: number | null
  updated_at: number
  /** When the student deleted it from their lists; null while it shows there. */
  user_deleted_at: number | null
  /** a paid order cancelled (status 0): the refund of its payment */
  refund_no: Generated<string | null>
  refunded_at: Generated<number | null>
  /** the operator who cancelled it; null for the automatic refund of an order nobody took */
  refunded_by: Generated<number | null>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  title: string
  image: string
  price_cents: number
  num: number
}

export interface OrderLogsTable {
  id: Generated<number>
  order_id: number
  content: string
  created_at: number
}

/** One attempt at the payment provider; at most one is paid per order. */
export interface PaymentsTable {
  pay_no: string
  order_id: number
  /** 1 WeChat Pay, 2 Alipay */
  method: number
  amount_cents: number
  /** 0 open, 1 paid the order, 2 closed (with `paid_at` set: money came in after it closed, a refund gives it back) */
  status: Generated<number>
  created_at: number
  /** when the provider took the money */
  paid_at: number | null
}

/** A side effect owed by a committed change, delivered after the commit until it is done. */
export interface OutboxTable {
  id: Generated<number>
  kind: string
  /** JSON */
  payload: string
  created_at: number
  /** the next try; a delivery under way holds it ahead by its lease */
  due_at: number
  attempts: Generated<number>
  last_error: string | null
  delivered_at: number | null
}

/** Money going back through the provider: one refund per payment, in whole. */
export interface RefundsTable {
  refund_no: string
  pay_no: string
  order_id: number
  amount_cents: number
  reason: string
  /** 0 asked, 1 given back, 2 refused by the provider */
  status: Generated<number>
  note: Generated<string>
  created_at: number
  done_at: number | null
}

/** The payment simulator's book of what it gave back. */
export interface PaysimRefundsTable {
  refund_no: string
  pay_no: string
  amount_cents: number
  created_at: number
}

/** Every table, by name: the type parameter of the store's `Kysely<DB>`. */
export interface NoticeCategoriesTable {
  id: number
  title: string
  text: Generated<string>
  image: Generated<string>
  sort: Generated<number>
}

export interface PointsTable {
  id: Generated<number>
  user_id: number
  /** received when positive, spent when negative */
  amount: number
  text: string
  /** the order that earned them */
  order_id: number | null
  create_time: number
}

export interface MerchantApplicationsTable {
  id: Generated<number>
  user_id: number
  name: string
  /** the identity-card number; only ever answered masked */
  id_card: string
  /** upload names of the card's portrait and emblem sides */
  card_side: string
  card_back: string
  /** 0 waiting, 1 approved, 2 refused */
  status: Generated<number>
  created_at: number
  decided_at: number | null
  /** why it was refused, as told to the applicant */
  reason: Generated<string>
  /** the operator who decided it in the console */
  decided_by: number | null
}

export interface WarehouseGoodsTable {
  merchant_id: number
  goods_id: number
  stock: Generated<number>
}

export interface StockGoodsTable {
  stock_id: number
  goods_id: number
  stock: Generated<number>
}

export interface StorePlacementsTable {
  store_id: number
  merchant_id: number
  goods_id: number
  stock: Generated<number>
}

export type StockCartKind = 'agent' | 'store' | 'loss'

export interface StockCartItemsTable {
  id: Generated<number>
  merchant_id: number
  kind: StockCartKind
  store_id: number | null
  /** the store, or 0 for the warehouse's own cart */
  store_key: number
  goods_id: number
  /** signed: units in (+) or out (-); the loss cart only counts up */
  delta: number
  created_at: Generated<number>
}

/**
 * A record of the stock ledger. The merchants' own: 'agent' (station ↔ virtual warehouse) and 'store' (virtual
 * warehouse ↔ store). The back office's, with `operator_id` instead of a merchant: 'receive' (goods into a
 * station), 'correct' (a station's count set right, `reason` saying why) and 'loss' (an approved damage report,
 * `report_id`, whose units had already left the store).
 */
export type StockChangeKind = 'agent' | 'store' | 'receive' | 'correct' | 'loss'

export interface StockChangesTable {
  id: Generated<number>
  merchant_id: number | null
  user_id: number | null
  kind: StockChangeKind
  stock_id: number | null
  store_id: number | null
  money_cents: number
  sums: number
  created_at: number
  operator_id: Generated<number | null>
  reason: Generated<string>
  report_id: Generated<number | null>
}

export interface StockChangeLinesTable {
  id: Generated<number>
  change_id: number
  goods_id: number
  delta: number
  price_cents: number
}

export interface DamageReportsTable {
  id: Generated<number>
  merchant_id: number
  user_id: number
  store_id: number
  text: Generated<string>
  money_cents: number
  sums: number
  /** 0 to review, 1 approved, 2 refused */
  status: Generated<number>
  created_at: number
  /** why it was refused, as told to the merchant */
  reason: Generated<string>
  decided_at: number | null
  decided_by: number | null
}

export interface DamageReportLinesTable {
  id: Generated<number>
  report_id: number
  goods_id: number
  sum: number
  price_cents: number
}

export interface DamageReportPicturesTable {
  report_id: number
  sort: number
  image: string
}

export interface GoodsTemplatesTable {
  id: Generated<number>
  merchant_id: number
  store_id: number | null
  title: string
  created_at: Generated<number>
}

export interface GoodsTemplateLinesTable {
  template_id: number
  goods_id: number
  sum: number
}

export type OperatorRole = 'owner' | 'staff' | 'viewer'

/** An account of the operator's console. */
export interface OperatorsTable {
  id: Generated<number>
  /** the sign-in name, in lower case */
  name: string
  /** argon2id */
  password_hash: string
  role: OperatorRole
  disabled: Generated<number>
  created_at: number
  /** sessions begun before it are void */
  password_changed_at: number
  last_sign_in_at: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_used_at: number
}

/** One change made in the console: who, when, what, and the record before and after (JSON text). */
export interface AuditRecordsTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  at: number
  action: string
  resource: string
  resource_id: Generated<string>
  summary: Generated<string>
  before_data: string | null
  after_data: string | null
  address: Generated<string>
}

/** Every table, by name: the type parameter of the store's `Kysely<DB>`. */
export interface DB {
  users: UsersTable
  tokens: TokensTable
  logins: LoginsTable
  rate_counters: RateCountersTable
  settings: SettingsTable
  schools: SchoolsTable
  school_pictures: SchoolPicturesTable
  stocks: StocksTable
  buildings: BuildingsTable
  units: UnitsTable
  merchants: MerchantsTable
  merchant_areas: MerchantAreasTable
  notices: NoticesTable
  sms_codes: SmsCodesTable
  articles: ArticlesTable
  cart_items: CartItemsTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  coupon_issues: CouponIssuesTable
  notice_categories: NoticeCategoriesTable
  points: PointsTable
  merchant_applications: MerchantApplicationsTable
  categories: CategoriesTable
  goods: GoodsTable
  stores: StoresTable
  store_goods: StoreGoodsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_logs: OrderLogsTable
  payments: PaymentsTable
  outbox: OutboxTable
  refunds: RefundsTable
  paysim_refunds: PaysimRefundsTable
  warehouse_goods: WarehouseGoodsTable
  stock_goods: StockGoodsTable
  store_placements: StorePlacementsTable
  stock_cart_items: StockCartItemsTable
  stock_changes: StockChangesTable
  stock_change_lines: StockChangeLinesTable
  damage_reports: DamageReportsTable
  damage_report_lines: DamageReportLinesTable
  damage_report_pictures: DamageReportPicturesTable
  goods_templates: GoodsTemplatesTable
  goods_template_lines: GoodsTemplateLinesTable
  goods_pictures: GoodsPicturesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_records: AuditRecordsTable
}

export type Row<T extends keyof DB> = Selectable<DB[T]>
export type RowChanges<T extends keyof DB> = Updateable<DB[T]>
