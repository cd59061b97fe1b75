/*
 * Reads the console's audit records back: a filtered, paged list, the choices for its filters, and
 * one record in detail. The list and the detail share `auditRow`, which puts stored codes into
 * words through the two name tables; the options draw on the same tables, so filter and row show
 * the same label. The stored before and after data is read for the detail alone.
 */
import { ApiError } from '../core/answers.js'
import type { Row } from '../db/schema.js'
import { dayField, filterRange } from './days.js'
import { idField, pageOf } from './fields.js'
import { route, type ConsoleRoute } from './route.js'
import type { AuditDetail, AuditOptions, AuditRow } from './shop-types.js'

// 操作记录: every change made in the console, newest first, filtered by operator, kind and date.

/** The records' resources in words; a resource not named here shows as it is written. */
export const RESOURCE_NAMES: Record<string, string> = {
  goods: '商品',
  categories: '分类',
  stock: '库存',
  schools: '学校',
  stations: '分站',
  warehouses: '分仓',
  buildings: '楼栋',
  units: '单元',
  stores: '店铺',
  banners: '图片',
  articles: '文章',
  texts: '文本',
  settings: '设置',
  applications: '商家申请',
  'damage-reports': '报损',
  operators: '管理员账号',
  orders: '订单',
  coupons: '优惠券',
  students: '学生',
  merchants: '商家',
}

/**
 * Like the resources, an action missing here is shown by its stored code, so a new kind of change
 * still lists before it gets a label.
 */
export const ACTION_NAMES: Record<string, string> = {
  create: '新增',
  update: '修改',
  delete: '删除',
  order: '排序',
  password: '密码',
  approve: '通过',
  refuse: '拒绝',
  receive: '入库',
  correct: '盘点',
  refund: '退款',
  retry: '重试退款',
  issue: '发放',
  disable: '停用',
  enable: '启用',
  offline: '下线',
  end: '终止合作',
}

/**
 * Null stays null, meaning no data was stored for that side of the change.
 */
const parsed = (text: string | null) => {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    // Text that isn't valid JSON is shown as stored, so one odd record doesn't make its detail
    // fail.
    return text
  }
}

/**
 * Leaves out `before_data` and `after_data`; a full row from `selectAll` fits it too, which lets
 * the detail reuse `auditRow`.
 */
type AuditRecord = Pick<
  Row<'audit_records'>,
  'id' | 'at' | 'operator_id' | 'operator_name' | 'action' | 'resource' | 'resource_id' | 'summary' | 'address'
>

const auditRow = (r: AuditRecord): AuditRow => ({
  id: r.id,
  at: r.at,
  operator_id: r.operator_id,
  operator: r.operator_name,
  action: r.action,
  action_name: ACTION_NAMES[r.action] ?? r.action,
  resource: r.resource,
  resource_name: RESOURCE_NAMES[r.resource] ?? r.resource,
  resource_id: r.resource_id,
  summary: r.summary,
  address: r.address,
})

/**
 * Has to cover the fields of `AuditRecord`; a column added to one is needed in the other.
 */
const COLUMNS = ['id', 'at', 'operator_id', 'operator_name', 'action', 'resource', 'resource_id', 'summary', 'address'] as const

export const auditRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/audit',
    query: {
      type: 'object',
      properties: {
        page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
        limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
        operator_id: idField('操作人'),
        resource: { type: 'string', title: '类别', maxLength: 40, default: '' },
        action: { type: 'string', title: '操作', maxLength: 40, default: '' },
        resource_id: { type: 'string', title: '记录', maxLength: 40, default: '' },
        from: dayField('开始日期'),
        to: dayField('结束日期'),
      },
    },
    // An empty string is the default of the text filters and means "don't filter". `resource_id`
    // counts only together with `resource`, because the same id can occur under several kinds: 7
    // may be a coupon and also a store.
    handler: async ({ query, services }) => {
      // Days become instants in the school's time zone. The start is inclusive and the end
      // exclusive, so neighbouring ranges don't share a record.
      const range = filterRange(query.from, query.to, services.config.timeZone)
      const found = services.db
        .selectFrom('audit_records')
        .$if(query.operator_id !== undefined, (qb) => qb.where('operator_id', '=', query.operator_id!))
        .$if(query.resource !== '', (qb) => qb.where('resource', '=', query.resource))
        .$if(query.resource !== '' && query.resource_id !== '', (qb) => qb.where('resource_id', '=', query.resource_id))
        .$if(query.action !== '', (qb) => qb.where('action', '=', query.action))
        .$if(range?.from != null, (qb) => qb.where('at', '>=', range!.from!))
        .$if(range?.to != null, (qb) => qb.where('at', '<', range!.to!))
      // Both queries branch off `found`, which Kysely leaves unchanged, so the total obeys the
      // same filters as the page. Descending id gives newest first and keeps the order fixed for
      // records of the same instant.
      const [rows, n] = await Promise.all([
        found.select(COLUMNS).orderBy('id', 'desc').limit(pageOf(query).limit).offset(pageOf(query).offset).execute(),
        found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { list: rows.map(auditRow), total: Number(n.n) }
    },
  }),

  route({
    method: 'GET',
    path: '/audit/options',
    handler: async ({ services: { db } }): Promise<AuditOptions> => {
      // Operators come from their own table, so one who has changed nothing yet can be chosen too.
      const [operators, resources, actions] = await Promise.all([
        db.selectFrom('operators').select(['id', 'name']).orderBy('name').execute(),
        db.selectFrom('audit_records').select('resource').distinct().execute(),
        db.selectFrom('audit_records').select('action').distinct().execute(),
      ])
      const label = (names: { [k: string]: string }, value: string) => ({ value, label: names[value] ?? value })
      // Named values come first in table order, then recorded ones without a name, each once:
      // names a and b with seen b and x give a, b, x, where x is its own label.
      const known = (names: { [k: string]: string }, seen: string[]) =>
        [...new Set([...Object.keys(names), ...seen])].map((v) => label(names, v))
      return {
        operators,
        resources: known(
          RESOURCE_NAMES,
          resources.map((r) => r.resource),
        ),
        actions: known(
          ACTION_NAMES,
          actions.map((a) => a.action),
        ),
      }
    },
  }),

  route({
    method: 'GET',
    path: '/audit/:id',
    // `auditRow` picks its fields one by one, so the raw `before_data` and `after_data` texts stay
    // out of the answer and only their parsed forms are added.
    handler: async ({ id, services: { db } }): Promise<AuditDetail> => {
      const r = await db.selectFrom('audit_records').selectAll().where('id', '=', id).executeTakeFirst()
      if (!r) throw new ApiError(404, '记录不存在')
      return { ...auditRow(r), before: parsed(r.before_data), after: parsed(r.after_data) }
    },
  }),
]
