/*
 * Serves the console's coupon pages: listing, creating, changing and deleting kinds, giving them
 * out, and showing past issues and holders. A form passes the schema, then kindRow turns it into a
 * table row; on the way back kindView turns a row and its counted figures into what the console
 * displays. Writes run inside `change`, which supplies a transaction and a `record` function, so
 * reads meant to see those writes must use that transaction. Giving to a school has two stages:
 * the issue is opened in a transaction, and runIssue hands out the coupons afterwards.
 */
import { sql } from 'kysely'
import { ApiError } from '../core/answers.js'
import { FieldError } from '../core/field-error.js'
import { money } from '../core/format.js'
import { dayRange, dayText, parseDay } from '../core/school-time.js'
import type { Row } from '../db/schema.js'
import type { Executor } from '../db/store.js'
import { issueToStudent, kindFigures, openSchoolIssue, runIssue } from '../services/coupons.js'
import type { Services } from '../services/index.js'
import { dayAt } from './days.js'
import { centsOf, containing, flag, idField, needed, optionalIdField, yuanField, pageOf } from './fields.js'
import { route, type ConsoleRoute } from './route.js'
import type { CouponHolderRow, CouponIssueRow, CouponKind } from './shop-types.js'

// 优惠券: the kinds (title, amount, least order amount, validity as days after it is given or between two dates,
// welcome or not, one school or every school), issuing a kind to one student by phone or to every student of a
// school, and what was issued and used.

const like = (text: string) => sql<string>`${containing(text)} ESCAPE '\\'`
/**
 * Spread into the query of each of the three lists here; without parameters a list shows the first
 * 20 rows, and a page cannot exceed 100.
 */
const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

/**
 * Indexed by a held coupon's status number, so the order matters: 0 unused, 1 used, 2 expired.
 */
const HELD_TEXT = ['未使用', '已使用', '已过期'] as const

/**
 * valid_days, starts and ends carry defaults because a form needs either the day count or the two
 * dates. The schema only limits their shape; kindRow decides which are read and reports a missing
 * date under its own field.
 */
const kindFields = {
  title: needed('名称', 30),
  amount: yuanField('面额'),
  least: yuanField('使用门槛'),
  validity: { type: 'string', title: '有效期', enum: ['days', 'dates'] },
  valid_days: { type: 'integer', title: '有效天数', minimum: 1, maximum: 3650, default: 30 },
  starts: { type: 'string', title: '开始日期', maxLength: 10, default: '' },
  ends: { type: 'string', title: '结束日期', maxLength: 10, default: '' },
  welcome: flag('新人券'),
  school_id: optionalIdField('适用学校'),
} as const

/**
 * The three validity details are left out of `required` for the same reason: which of them matters
 * depends on `validity`.
 */
const kindBody = {
  type: 'object',
  required: ['title', 'amount', 'least', 'validity', 'welcome', 'school_id'],
  properties: kindFields,
} as const

/**
 * The form after the schema has filled in defaults, which is why no field is optional.
 */
interface KindForm {
  title: string
  /**
   * Yuan as text, such as '5'; kindRow converts it to 500 cents, and later arithmetic and
   * comparisons use whole cents.
   */
  amount: string
  least: string
  validity: 'days' | 'dates'
  /**
   * Counts only for 'days'; for 'dates' the value sent is ignored and the length of the range is
   * stored.
   */
  valid_days: number
  /**
   * Read only for 'dates', as is `ends`; an empty string then means that no day was chosen.
   */
  starts: string
  ends: string
  welcome: boolean
  /**
   * Null means the kind is for every school.
   */
  school_id: number | null
}

/** The row a form makes: amounts in cents, a dated kind's days as the moments where they begin and end. */
async function kindRow(services: Services, on: Executor, body: KindForm) {
  // The last argument sets a minimum of one cent, so an amount of 0 is refused, while the
  // threshold below may be 0.
  const amount = centsOf('amount', '面额', body.amount, 1)
  const least = centsOf('least', '使用门槛', body.least)
  // A threshold of 0 means there is none, so there is nothing to compare with. Otherwise the
  // amount must be strictly smaller: 5 off from 20 passes, 20 off from 20 does not.
  if (least > 0 && amount >= least) throw new FieldError('amount', '面额须小于使用门槛')
  // The schools table also holds rows of other kinds, so finding the id is not enough.
  if (body.school_id !== null) {
    const school = await on.selectFrom('schools').select('kind').where('id', '=', body.school_id).executeTakeFirst()
    if (!school || school.kind !== 'school') throw new FieldError('school_id', '学校不存在')
  }
  // With 'days' both moments stay null. The validity choice itself is not stored: kindView and the
  // PUT route tell the two sorts apart by whether ends_at is null.
  let dates = { starts_at: null as number | null, ends_at: null as number | null, valid_days: body.valid_days }
  if (body.validity === 'dates') {
    const first = parseDay(body.starts.trim())
    const last = parseDay(body.ends.trim())
    if (!first) throw new FieldError('starts', '请选择开始日期')
    if (!last) throw new FieldError('ends', '请选择结束日期')
    // The range includes its start and excludes its end, in the school's time zone: 2026-03-12 to
    // 2026-03-15 gives four days, from midnight opening the 12th to midnight opening the 16th.
    const range = dayRange(first, last, services.config.timeZone)
    // Comes before the check on the past, so reversed dates are reported as reversed even when the
    // end has also gone by.
    if (range.days.length === 0) throw new FieldError('ends', '结束日期不能早于开始日期')
    // A range ending today is still accepted, since its end is the coming midnight; one whose end
    // equals the present moment counts as over.
    if (range.to <= services.now()) throw new FieldError('ends', '结束日期已过')
    dates = { starts_at: range.from, ends_at: range.to, valid_days: range.days.length }
  }
  return {
    title: body.title.trim(),
    sub_price_cents: amount,
    receive_num_cents: least,
    welcome: body.welcome ? 1 : 0,
    school_id: body.school_id,
    ...dates,
  }
}

type KindRow = Row<'coupons'> & { school: string | null }

/**
 * Without figures the three counts show as 0. `ended` is true when the stored mark is set or when
 * a dated kind's end has passed, so the console is right even before the mark is written.
 */
function kindView(services: Services, k: KindRow, figures?: { issued: number; used: number; usable: number }): CouponKind {
  const zone = services.config.timeZone
  const dated = k.ends_at !== null
  // the last day shown is the one before the moment the range ends
  const starts = dated && k.starts_at !== null ? dayText(dayAt(k.starts_at, zone)) : ''
  // An end stored as midnight opening the 16th, less one millisecond, falls on the 15th, the day
  // that was entered.
  const ends = dated ? dayText(dayAt(k.ends_at! - 1, zone)) : ''
  return {
    id: k.id,
    title: k.title,
    amount: money(k.sub_price_cents),
    least: money(k.receive_num_cents),
    validity: dated ? 'dates' : 'days',
    valid_days: k.valid_days,
    starts,
    ends,
    validity_text: dated ? `${starts} 至 ${ends}` : `发放后${k.valid_days}天内有效`,
    welcome: k.welcome === 1,
    school_id: k.school_id,
    school: k.school ?? '',
    ended: k.ended === 1 || (dated && k.ends_at! <= services.now()),
    issued: figures?.issued ?? 0,
    used: figures?.used ?? 0,
    usable: figures?.usable ?? 0,
    created_at: k.created_at,
  }
}

/**
 * A left join, because a kind for every school has no school row and would vanish from an inner
 * one. Only the school's name is added, so its other columns cannot overwrite the coupon's.
 */
const kinds = (on: Executor) =>
  on.selectFrom('coupons as c').leftJoin('schools as s', 's.id', 'c.school_id').selectAll('c').select('s.name as school')

/**
 * Reads through the executor it is given: inside `change` that must be the transaction, or a row
 * just inserted or updated would not be seen. An unknown id ends in a 404, which the routes below
 * rely on as their existence check.
 */
async function kindOf(services: Services, on: Executor, id: number) {
  const k = await kinds(on).where('c.id', '=', id).executeTakeFirst()
  if (!k) throw new ApiError(404, '优惠券不存在')
  return kindView(services, k, (await kindFigures(on, [id], services.now())).get(id))
}

export const couponRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    path: '/coupons',
    query: {
      type: 'object',
      properties: {
        ...pageQuery,
        q: { type: 'string', maxLength: 50, default: '' },
        school_id: idField('学校'),
        welcome: { type: 'integer', enum: [0, 1] },
      },
    },
    handler: async ({ query, services }) => {
      // The filters without paging, used both to choose the ids and to count the total, so the two
      // cannot disagree. Filters test for undefined because welcome=0 is a real filter. Filtering
      // by a school leaves out kinds for every school, since a null school_id equals nothing in
      // SQL.
      const found = services.db
        .selectFrom('coupons as c')
        .$if(query.q.trim() !== '', (qb) => qb.where('c.title', 'like', like(query.q)))
        .$if(query.school_id !== undefined, (qb) => qb.where('c.school_id', '=', query.school_id!))
        .$if(query.welcome !== undefined, (qb) => qb.where('c.welcome', '=', query.welcome!))
      const [rows, n] = await Promise.all([
        kinds(services.db)
          .where('c.id', 'in', found.select('c.id'))
          .orderBy('c.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // One call covers the whole page instead of one per row.
      const figures = await kindFigures(
        services.db,
        rows.map((r) => r.id),
        services.now(),
      )
      return { list: rows.map((r) => kindView(services, r, figures.get(r.id))), total: Number(n.n) }
    },
  }),

  route({ method: 'GET', path: '/coupons/:id', handler: ({ id, services }) => kindOf(services, services.db, id) }),

  route({
    method: 'POST',
    path: '/coupons',
    body: kindBody,
    done: '优惠券已创建',
    handler: ({ body, services, change }) =>
      change(async (trx, record) => {
        const row = await kindRow(services, trx, body)
        const { id } = await trx
          .insertInto('coupons')
          .values({ ...row, created_at: services.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Read back through the transaction so that the answer and the log entry have the same
        // form as a listed kind.
        const after = await kindOf(services, trx, id)
        await record({ action: 'create', resource: 'coupons', id, summary: `新增优惠券 ${after.title}`, after })
        return after
      }),
  }),

  // a kind already given keeps what its holders were promised: only its name and whether it is a welcome offer change
  route({
    method: 'PUT',
    path: '/coupons/:id',
    body: kindBody,
    handler: ({ id, body, services, change }) =>
      change(async (trx, record) => {
        // `before` carries the issued count and goes to the log in display form; `was` is the raw
        // row, needed to compare exact cents and moments.
        const before = await kindOf(services, trx, id)
        const was = await trx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
        const row = await kindRow(services, trx, body)
        // Covers what a holder was promised; title and welcome are left out on purpose. For a
        // dated kind valid_days follows from the two dates, so it is compared only when there are
        // none. Switching between days and dates is caught by ends_at, which is null on just one
        // side.
        const same =
          row.sub_price_cents === was.sub_price_cents &&
          row.receive_num_cents === was.receive_num_cents &&
          row.school_id === was.school_id &&
          row.starts_at === was.starts_at &&
          row.ends_at === was.ends_at &&
          (row.ends_at !== null || row.valid_days === was.valid_days)
        // The message sits under the amount whichever promised field differs. With 5 stored,
        // sending 6 compares 600 with 500 and is refused once a coupon has been issued.
        if (before.issued > 0 && !same) throw new FieldError('amount', '已发放的优惠券只能修改名称和新人券设置')
        await trx.updateTable('coupons').set(row).where('id', '=', id).execute()
        const after = await kindOf(services, trx, id)
        await record({ action: 'update', resource: 'coupons', id, summary: `修改优惠券 ${after.title}`, before, after })
        return after
      }),
  }),

  route({
    method: 'DELETE',
    path: '/coupons/:id',
    done: '优惠券已删除',
    handler: ({ id, services, change }) =>
      change(async (trx, record) => {
        const before = await kindOf(services, trx, id)
        // A single issued coupon blocks deletion, used or not, since issues and held coupons refer
        // to the kind by id.
        if (before.issued > 0) throw new ApiError(409, '该优惠券已发放，不能删除')
        await trx.deleteFrom('coupons').where('id', '=', id).execute()
        await record({ action: 'delete', resource: 'coupons', id, summary: `删除优惠券 ${before.title}`, before })
        return null
      }),
  }),

  route({
    method: 'POST',
    path: '/coupons/:id/issue',
    body: {
      type: 'object',
      required: ['target'],
      properties: {
        target: { type: 'string', title: '发放对象', enum: ['student', 'school'] },
        mobile: { type: 'string', title: '手机号', maxLength: 20, default: '' },
        school_id: optionalIdField('学校'),
      },
    },
    done: '优惠券已发放',
    handler: async ({ id, body, operator, services, change }) => {
      // The schema requires only `target`, so each branch checks for itself the field it needs.
      if (body.target === 'student') {
        const mobile = body.mobile.trim()
        // Checked after trimming: a 1 followed by exactly ten digits.
        if (!/^1\d{10}$/.test(mobile)) throw new FieldError('mobile', '请输入11位手机号')
        return change(async (trx, record) => {
          const user = await trx.selectFrom('users').select(['id', 'name']).where('mobile', '=', mobile).executeTakeFirst()
          if (!user) throw new FieldError('mobile', '该手机号没有注册')
          // Stops with a 404 for an unknown kind before anything is issued, and supplies the title
          // for the log.
          const kind = await kindOf(services, trx, id)
          const issue = await issueToStudent(services, trx, id, user.id, operator.id)
          await record({
            action: 'issue',
            resource: 'coupons',
            id,
            summary: `向学生 ${mobile} 发放优惠券 ${kind.title}`,
            after: { issue_id: issue, user_id: user.id, mobile },
          })
          return { issue_id: issue, issued: 1 }
        })
      }
      // An omitted school and an explicit null are treated alike, as none chosen.
      const schoolId = body.school_id ?? null
      if (schoolId === null) throw new FieldError('school_id', '请选择学校')
      // Only the issue's row and the log entry are written here. runIssue works through
      // `services`, not through this transaction, so the row must be committed before it starts;
      // the log entry then stands even if handing out stops partway.
      const issue = await change(async (trx, record) => {
        const kind = await kindOf(services, trx, id)
        const issueId = await openSchoolIssue(services, trx, id, schoolId, operator.id)
        const school = await trx.selectFrom('schools').select('name').where('id', '=', schoolId).executeTakeFirstOrThrow()
        await record({
          action: 'issue',
          resource: 'coupons',
          id,
          summary: `向${school.name}全体学生发放优惠券 ${kind.title}`,
          after: { issue_id: issueId, school_id: schoolId },
        })
        return issueId
      })
      // batch by batch after the commit; a run cut short is finished by the sweep
      return { issue_id: issue, issued: await runIssue(services, issue) }
    },
  }),

  route({
    method: 'GET',
    path: '/coupons/:id/issues',
    query: { type: 'object', properties: pageQuery },
    handler: async ({ id, query, services: { db } }) => {
      // Left joins, because an issue has either a school or a student and the other side is null.
      // The count needs no joins, as they only add names.
      const [rows, n] = await Promise.all([
        db
          .selectFrom('coupon_issues as i')
          .leftJoin('schools as s', 's.id', 'i.school_id')
          .leftJoin('users as u', 'u.id', 'i.user_id')
          .leftJoin('operators as o', 'o.id', 'i.operator_id')
          .select(['i.id', 'i.issued', 'i.done_at', 'i.created_at', 's.name as school', 'u.mobile', 'o.name as operator'])
          .where('i.coupon_id', '=', id)
          .orderBy('i.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        db
          .selectFrom('coupon_issues')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('coupon_id', '=', id)
          .executeTakeFirstOrThrow(),
      ])
      // A school name marks an issue to a school; otherwise the target is the student's phone.
      const list: CouponIssueRow[] = rows.map((r) => ({
        id: r.id,
        target: r.school !== null ? `学校：${r.school}` : `学生：${r.mobile ?? ''}`,
        operator: r.operator ?? '',
        issued: r.issued,
        done: r.done_at !== null,
        created_at: r.created_at,
      }))
      return { list, total: Number(n.n) }
    },
  }),

  route({
    method: 'GET',
    path: '/coupons/:id/holders',
    query: {
      type: 'object',
      properties: {
        ...pageQuery,
        status: { type: 'integer', enum: [0, 1, 2] },
        q: { type: 'string', maxLength: 20, default: '' },
      },
    },
    handler: async ({ id, query, services }) => {
      const { db } = services
      // Taken once, so that the filter and the status text below judge expiry at the same moment.
      const now = services.now()
      // Expiry depends on time as well as on the stored status: a coupon still at 0 whose
      // expires_at has been reached is found under 2, not under 0. The two conditions, > and <=,
      // leave no gap or overlap at the exact moment.
      const found = db
        .selectFrom('user_coupons as uc')
        .innerJoin('users as u', 'u.id', 'uc.user_id')
        .where('uc.coupon_id', '=', id)
        .$if(query.q.trim() !== '', (qb) => qb.where('u.mobile', 'like', like(query.q)))
        .$if(query.status === 0, (qb) => qb.where('uc.status', '=', 0).where('uc.expires_at', '>', now))
        .$if(query.status === 1, (qb) => qb.where('uc.status', '=', 1))
        .$if(query.status === 2, (qb) =>
          qb.where((eb) => eb.or([eb('uc.status', '=', 2), eb.and([eb('uc.status', '=', 0), eb('uc.expires_at', '<=', now)])])),
        )
      // The order number comes from a subquery limited to one row, so a coupon named by several
      // orders still gives a single line and the list stays in step with the total. Without a
      // matching order it is null and shown as empty.
      const [rows, n] = await Promise.all([
        found
          .select((eb) => [
            'uc.id',
            'uc.user_id',
            'uc.status',
            'uc.created_at',
            'uc.starts_at',
            'uc.expires_at',
            'u.name',
            'u.mobile',
            eb
              .selectFrom('orders as o')
              .select('o.order_up')
              .whereRef('o.user_coupon_id', '=', 'uc.id')
              .where('o.status', 'in', [2, 3, 4])
              .limit(1)
              .as('order_up'),
          ])
          .orderBy('uc.id', 'desc')
          .limit(pageOf(query).limit)
          .offset(pageOf(query).offset)
          .execute(),
        found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // The status text applies the same expiry rule as the filter: status 0 with expires_at equal
      // to `now` becomes index 2, 已过期, while a used coupon stays 已使用 after its expiry.
      const list: CouponHolderRow[] = rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        student: r.name,
        mobile: r.mobile,
        status_name: HELD_TEXT[(r.status === 0 && r.expires_at <= now ? 2 : r.status) as 0 | 1 | 2],
        created_at: r.created_at,
        starts_at: r.starts_at,
        expires_at: r.expires_at,
        order_up: r.order_up ?? '',
      }))
      return { list, total: Number(n.n) }
    },
  }),
]
