// What the console's API answers, as the console's screens (admin/) read it: types only, imported on both sides.
// Times are epoch ms, money is text with two decimals ("12.50").

export type Role = 'owner' | 'staff' | 'viewer'

export interface Answer<T> {
  code: number
  msg: string
  data: T
  /** a refused form field: its name and the reason shown beside it */
  errors?: Record<string, string>
}

/**
 * `total` counts the rows that match the filters, not those in `list`: 45 matches at a limit of 20
 * give 20 rows and a total of 45.
 */
export interface Page<T> {
  list: T[]
  total: number
}

export interface OperatorView {
  id: number
  name: string
  role: Role
  role_name: string
}

export interface OperatorRow extends OperatorView {
  disabled: boolean
  created_at: number
  last_sign_in_at: number | null
}

/** A stored picture: the name a form sends back, and the address it is shown at. */
export interface Picture {
  name: string
  url: string
}

export interface CategoryRow {
  id: number
  title: string
  school_id: number | null
  school: string
  sort: number
  hidden: boolean
  goods: number
}

export interface GoodsRow {
  id: number
  title: string
  category_id: number
  category: string
  /**
   * Text, so it has to be parsed before sorting or adding: compared as strings, "9.00" comes after
   * "12.50".
   */
  price: string
  stock: number
  on_sale: boolean
  image: string
  sort: number
}

export interface GoodsRecord extends GoodsRow {
  description: string
  pictures: Picture[]
}

/**
 * One goods at one station, hence `goods_id` and no id of its own. `stock` is 0 where the station
 * has no row for it, and `image` is empty where the goods has no picture.
 */
export interface StationGoodsRow {
  goods_id: number
  title: string
  image: string
  category: string
  price: string
  on_sale: boolean
  stock: number
  /**
   * Decided on the server against its own limit, so a screen need not repeat the comparison.
   */
  low: boolean
}

/**
 * The ledger query declares this as its result, so a required field added here must be filled
 * there before it compiles.
 */
export interface LedgerRow {
  id: number
  kind: string
  kind_name: string
  place: string
  who: string
  reason: string
  sums: number
  money: string
  created_at: number
  /**
   * The titles are read from the goods at the time of the call, so a renamed goods shows its new
   * name in old records.
   */
  lines: { title: string; delta: number }[]
}

/**
 * Ids of stations and stores can coincide, so a row is identified by `place_kind`, `place_id` and
 * `goods_id` together.
 */
export interface LowStockRow {
  place_kind: 'station' | 'store'
  place_kind_name: string
  place_id: number
  place: string
  school: string
  goods_id: number
  title: string
  stock: number
}

export interface SchoolRow {
  id: number
  name: string
  stations: number
  warehouses: number
  buildings: number
  stores: number
}

export interface StationRow {
  id: number
  name: string
}

export interface WarehouseRow {
  id: number
  title: string
  school_id: number
  school: string
  units: number
  merchants: number
}

export interface BuildingRow {
  id: number
  title: string
  sort: number
  open: boolean
  units: number
}

export interface UnitRow {
  id: number
  title: string
  sort: number
}

export interface StoreRow {
  id: number
  school_id: number
  title: string
  code: string
  image: Picture | null
  building_id: number | null
  building: string
  merchant_id: number | null
  merchant: string
  units: number
}

export interface MerchantOption {
  id: number
  name: string
  mobile: string
}

export interface BannerSet {
  home: Picture | null
  goods: Picture | null
  my: Picture | null
  /**
   * Each entry must have its picture, unlike the single slots above, which are null when empty.
   */
  carousel: { image: Picture; navito: string }[]
}

export type ArticleKind = 'news' | 'problems'

export interface ArticleRow {
  id: number
  title: string
  description: string
  image: string
  publisher: string
  school: string
  create_time: number
  update_time: number
}

export interface ArticleRecord {
  id: number
  kind: ArticleKind
  title: string
  description: string
  /**
   * The record carries a Picture, whose name the form can send back, where the list row has only a
   * string.
   */
  image: Picture | null
  content: string
  publisher: string
  school_id: number | null
  school: string
  create_time: number
  update_time: number
}

export interface SettingsRecord {
  delivery_fee: string
  integral_per_yuan: number
  chat_room_url: string
  app_version: string
  /** 0 none, 1 a package of the app's own resources, 2 a full installation package */
  app_up_type: number
  app_update: string
  app_content: string
  forced: boolean
  ios_update_url: string
}

export interface ApplicationRow {
  id: number
  name: string
  mobile: string
  id_card: string
  status: number
  status_name: string
  created_at: number
  decided_at: number | null
}

export interface ApplicationRecord extends ApplicationRow {
  user_id: number
  school_id: number | null
  reason: string
  decided_by: string
  card_side: string
  card_back: string
}

export interface DamageRow {
  id: number
  status: number
  status_name: string
  store: string
  merchant: string
  mobile: string
  sums: number
  money: string
  created_at: number
}

/**
 * Includes the row's fields, so a change to DamageRow reaches both. `decided_at` can be null but
 * `decided_by` cannot, so a missing name has to be given as text.
 */
export interface DamageRecord extends DamageRow {
  text: string
  reason: string
  decided_at: number | null
  decided_by: string
  lines: { goods_id: number; title: string; image: string; sum: number; price: string; money: string }[]
  pictures: string[]
}
