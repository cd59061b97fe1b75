/** A cached record or an answer's data as a record; anything else (a never-written key reads '') is an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

/** Changes some fields of a cached record and writes the whole record back. */
export function updateCached(
  storage: { get(key: string): unknown; set(key: string, value: unknown): void },
  key: string,
  fields: Record<string, unknown>,
) {
  storage.set(key, { ...record(storage.get(key)), ...fields })
}

/** The server sends its on/off flags as numbers or as text: 0 or '0' is off. */
export function isOff(flag: unknown): boolean {
  return flag === 0 || flag === '0'
}

/** The signed-in user as the app caches it (`userInfo`, from `user.index/get_user_view`); an old cache may lack fields. */
export interface UserInfo {
  id?: number
  name?: string
  mobile?: string
  avatar?: string
  gender?: string
  /** names of the chosen school, building and unit; '' while not chosen */
  school?: string
  tions?: string
  sets?: string
  school_id?: number | null
  sid?: number | null
  tions_id?: number | null
  set_id?: number | null
  datel?: string
  is_agent?: number | string
  /** a sign-in's answer carries the token too */
  token?: string
}

/** The account's merchant record or its waiting application (`merchantInfo`, from `agent.index/get_verify`); {} for neither. */
export interface MerchantInfo {
  id?: number
  /** "上线" or "下线" */
  type?: string
  school_dl?: string
  tions?: string
  sets?: string
  stocks?: string
  stores?: string[]
  // a waiting application
  name?: string
  code?: string
  code_side?: string
  code_back?: string
  status?: number
}

/** The school's pictures as the home tab keeps them (`app_bannars`): the carousel with each slide's page. */
export interface SchoolPictures {
  home_bannar?: string
  goods_bannar?: string
  my_bannar?: string
  pic_list?: Array<{ pic: string; navito: string }>
}

/** The cached school pictures; {} when none are kept. */
export function cachedPictures(storage: { get(key: string): unknown }): SchoolPictures {
  return record(storage.get('app_bannars')) as SchoolPictures
}

/** A list answer's data; `list` absent on a refusal. */
export interface ListData<T> {
  list?: T[]
  total?: number
}

/** The cached user record; {} when none is kept. */
export function cachedUser(storage: { get(key: string): unknown }): UserInfo {
  return record(storage.get('userInfo')) as UserInfo
}

/** The cached merchant record or application; {} when none is kept. */
export function cachedMerchant(storage: { get(key: string): unknown }): MerchantInfo {
  return record(storage.get('merchantInfo')) as MerchantInfo
}
