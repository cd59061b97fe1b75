/*
 * Drives the console's stock and review routes end to end and checks each result from several
 * sides: the console's answer, the counts in the database, what the merchant's app shows, and the
 * ledger or audit rows. `merchantScope` supplies the demo merchant with their store and goods, and
 * `operatorOf` supplies the console cookie. The review tests first create a damage report or an
 * application, then decide it and try to decide it again. Exact row and notice counts rest on each
 * test starting without the rows of the others.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Server } from '../app.js'
import { DEMO_MERCHANT_MOBILE } from '../db/seed.js'
import { countAt } from '../services/stock.js'
import { PNG, post, signIn, signInAs, useServer } from '../test-helpers.js'
import { call, operatorOf } from './test-console.js'

/**
 * Signs in the demo merchant and gathers what the tests need: the merchant row, their first store
 * by id, and goods placed in it. The returned `app` posts to the app's API with the merchant's
 * token and gives back only the body, so callers look at `code` or `data`, not at the HTTP status.
 */
async function merchantScope(app: Server) {
  const { db } = app.services
  const { token, userId } = await signInAs(app, DEMO_MERCHANT_MOBILE)
  const m = await db.selectFrom('merchants').select(['id', 'stock_id']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const store = (
    await db.selectFrom('stores').select('id').where('merchant_id', '=', m.id).orderBy('id').executeTakeFirstOrThrow()
  ).id
  // The tests report at most 3 units of one goods, so a placement above 3 keeps at least one unit
  // afterwards. The review tests use the first three entries, so the seed must hold three such
  // placements.
  const placed = await db
    .selectFrom('store_placements')
    .select(['goods_id'])
    .where('store_id', '=', store)
    .where('merchant_id', '=', m.id)
    .where('stock', '>', 3)
    .orderBy('goods_id')
    .execute()
  const app_ = async (path: string, body: object) => (await post(app, `/api/${path}`, body, token)).body
  return { token, userId, merchant: m, store, goods: placed.map((p) => p.goods_id), app: app_ }
}

describe('console stock', () => {
  const s = useServer()

  it('goods received into a station are a ledger record the merchant sees at once; a stocktake corrects a count with its reason', async () => {
    const staff = await operatorOf(s.app, 'staff')
    const m = await merchantScope(s.app)
    const station = m.merchant.stock_id!
    const goods = await s.app.services.db
      .selectFrom('goods')
      .select(['id', 'category_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Counts straight from the database, while `merchantSees` goes through the app's API;
    // comparing both shows that the console and the app work on the same stock.
    const count = () => countAt(s.app.services.db, { at: 'stock', stockId: station }, goods.id)
    // The list is asked for by the goods' own category with a limit of 100, so that the goods is
    // found on the first page.
    const merchantSees = async () =>
      (await m.app('goods.index/get_agent_list', { cid: goods.category_id, limit: 100 })).data.list.find(
        (g: any) => g.id === goods.id,
      )
    // Both readings must come before the delivery, because every later expectation is relative to
    // them and not to fixed seed numbers.
    const before = await count()
    const seen = await merchantSees()

    const received = await call(
      s.app,
      'POST',
      '/stock/receive',
      { stock_id: station, lines: [{ goods_id: goods.id, num: 25 }], reason: '供应商送货' },
      staff.cookie,
    )
    expect(received.body).toMatchObject({ code: 200, msg: '已入库' })
    expect(await count()).toBe(before + 25)
    expect((await merchantSees()).sum).toBe(seen.sum + 25)

    const listed = (await call(s.app, 'GET', `/stock?stock_id=${station}&q=`, undefined, staff.cookie)).body.data.list
    expect(listed.find((g: any) => g.goods_id === goods.id).stock).toBe(before + 25)

    // a count the operator was shown before a merchant moved units is refused, not overwritten
    const stale = await call(
      s.app,
      'POST',
      '/stock/correct',
      { stock_id: station, goods_id: goods.id, from: before, to: 3, reason: '盘点' },
      staff.cookie,
    )
    // `from` still holds the count from before the delivery, 25 below the present one, which is
    // enough to make the stocktake stale.
    expect([stale.status, stale.body.msg]).toEqual([409, '库存已变化，请刷新后重新盘点'])
    // Here `from` is right, so the reason is the one thing left to refuse; a single space counts
    // as no reason.
    const noReason = await call(
      s.app,
      'POST',
      '/stock/correct',
      { stock_id: station, goods_id: goods.id, from: before + 25, to: 3, reason: ' ' },
      staff.cookie,
    )
    expect(noReason.body.errors).toEqual({ reason: '请填写修正原因' })
    const fixed = await call(
      s.app,
      'POST',
      '/stock/correct',
      { stock_id: station, goods_id: goods.id, from: before + 25, to: 3, reason: '盘点少了' },
      staff.cookie,
    )
    // `to` is the new count itself, not a difference: the station ends at 3 whatever it held
    // before.
    expect(fixed.body.data.stock).toBe(3)
    expect(await count()).toBe(3)

    const records = (await call(s.app, 'GET', `/stock/records?stock_id=${station}&limit=2`, undefined, staff.cookie)).body.data
    // Newest first, and only the two accepted changes. The correction's delta is the new count
    // minus the old one: with 40 units at the start, the delivery makes 65 and the stocktake to 3
    // records -62.
    expect(records.list.map((r: any) => [r.kind_name, r.who, r.reason, r.lines[0].delta])).toEqual([
      ['盘点修正', 'staff（后台）', '盘点少了', 3 - before - 25],
      ['入库', 'staff（后台）', '供应商送货', 25],
    ])
    // the merchants' own records are in the same ledger
    expect((await call(s.app, 'GET', '/stock/records?kind=agent', undefined, staff.cookie)).body.data.total).toBeGreaterThan(0)
    const kinds = await s.app.services.db.selectFrom('audit_records').select(['action', 'resource']).execute()
    // The stale and the reasonless correction left no audit row; only the two changes that went
    // through did.
    expect(kinds).toEqual([
      { action: 'receive', resource: 'stock' },
      { action: 'correct', resource: 'stock' },
    ])
  })

  it('the low-stock view lists stations and stores under the warning line, each kind on its own', async () => {
    const { cookie } = await operatorOf(s.app, 'viewer')
    const low = (q: string) => call(s.app, 'GET', `/stock/low?${q}`, undefined, cookie)
    const all = (await low('limit=100')).body.data
    expect(all.threshold).toBe(60)
    // The warning line is exclusive: a place with exactly 60 units is not listed.
    expect(all.list.every((r: any) => r.stock < 60)).toBe(true)
    // The stocks are copied before sorting, since `sort` works in place and would otherwise
    // reorder the list being checked. The lowest stock comes first.
    expect(all.list.map((r: any) => r.stock)).toEqual([...all.list.map((r: any) => r.stock)].sort((a, b) => a - b))
    const stores = (await low('place=store&limit=100')).body.data
    // `every` is true for an empty list, so the total is checked first to give the next line
    // something to test.
    expect(stores.total).toBeGreaterThan(0)
    expect(stores.list.every((r: any) => r.place_kind_name === '店铺')).toBe(true)
    expect((await low('place=store&q=图书馆')).body.data.list.every((r: any) => r.place === '图书馆自助柜')).toBe(true)
  })

  it('只读 reads the stock but changes none of it', async () => {
    const { cookie } = await operatorOf(s.app, 'viewer')
    const station = (await s.app.services.db.selectFrom('stocks').select('id').executeTakeFirstOrThrow()).id
    expect((await call(s.app, 'GET', `/stock?stock_id=${station}`, undefined, cookie)).status).toBe(200)
    // The same cookie has just read the stock with 200, so the 403 comes from the role and not
    // from a missing session.
    expect(
      (await call(s.app, 'POST', '/stock/receive', { stock_id: station, lines: [{ goods_id: 1, num: 1 }] }, cookie)).status,
    ).toBe(403)
  })
})

describe('console reviews', () => {
  const s = useServer()

  /** The demo merchant reports `n` units of a goods of their first store damaged, as the app does. */
  async function report(m: Awaited<ReturnType<typeof merchantScope>>, goodsId: number, n: number) {
    // Each call adds one unit to the merchant's damage cart, so `n` calls make one entry of `n`
    // units; the report of 2 below is later read back with a sum of 2.
    for (let i = 0; i < n; i++) await m.app('agent.agentlosscart/get_add', { gid: goodsId, type: 1, cut: 1, store_id: m.store })
    // The report takes ids of cart entries, not of goods, so the entry has to be looked up first.
    const entry = (await m.app('agent.agentlosscart/get_list', { cut: 1, store_id: m.store })).data.list.find(
      (e: any) => e.gid === goodsId,
    )
    expect((await m.app('agent.agentloss/get_add', { store_id: m.store, info: [entry.id], text: '破损' })).code).toBe(200)
    // The id is taken from the newest row, which is the right one only while reports are made one
    // after another; callers therefore await each `report`.
    return (await s.app.services.db.selectFrom('damage_reports').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }

  // Reads the two counts a report touches: the store's total for the goods and the part placed
  // there by this merchant. They have to move together, so the tests compare them as a pair.
  const counts = async (m: Awaited<ReturnType<typeof merchantScope>>, goodsId: number) => ({
    store: await countAt(s.app.services.db, { at: 'store', storeId: m.store }, goodsId),
    placed: await countAt(s.app.services.db, { at: 'placed', storeId: m.store, merchantId: m.merchant.id }, goodsId),
  })

  // Title and content are joined with the title first, so `startsWith` picks notices by title
  // while `toContain` can still find the reason in the content.
  const myNotices = async (token: string) =>
    (await post(s.app, '/api/user.notice/get_list', { cid: 2, limit: 50 }, token)).body.data.list.map(
      (n: any) => `${n.title}|${n.content}`,
    )

  it('a report’s units leave the store at once; approval writes them off once, refusal puts them back; the merchant is told once', async () => {
    const staff = await operatorOf(s.app, 'staff')
    const m = await merchantScope(s.app)
    // Two different goods, so that the approved and the refused report cannot disturb each other's
    // counts.
    const [g1, g2] = m.goods
    const start1 = await counts(m, g1!)
    const start2 = await counts(m, g2!)
    const first = await report(m, g1!, 2)
    const second = await report(m, g2!, 3)
    // Nothing is decided yet: the units are already gone when the report is filed, which is what
    // makes refusal the step that has to give them back.
    expect(await counts(m, g1!)).toEqual({ store: start1.store - 2, placed: start1.placed - 2 })

    const waiting = (await call(s.app, 'GET', '/damage-reports?status=0', undefined, staff.cookie)).body.data
    // newest first, the demo's own waiting report after them
    expect(waiting.list.map((r: any) => r.id).slice(0, 2)).toEqual([second, first])
    const detail = (await call(s.app, 'GET', `/damage-reports/${first}`, undefined, staff.cookie)).body.data
    expect(detail).toMatchObject({ status_name: '待审核', sums: 2, text: '破损', lines: [{ goods_id: g1, sum: 2 }] })

    expect((await call(s.app, 'POST', `/damage-reports/${first}/approve`, {}, staff.cookie)).body.msg).toBe('已通过，已计入损耗')
    // Unchanged from before the approval. With 10 units at the start, the report leaves 8 and
    // approval keeps 8; a second deduction would show as 6.
    expect(await counts(m, g1!)).toEqual({ store: start1.store - 2, placed: start1.placed - 2 })
    const loss = await s.app.services.db.selectFrom('stock_changes').selectAll().where('report_id', '=', first).execute()
    // Approval adds one ledger row tied to the report. It names the merchant whose stock it was as
    // well as the operator who decided.
    expect(loss).toMatchObject([{ kind: 'loss', store_id: m.store, merchant_id: m.merchant.id, sums: 2, operator_id: staff.id }])

    const refused = await call(s.app, 'POST', `/damage-reports/${second}/refuse`, { reason: '照片看不出破损' }, staff.cookie)
    expect(refused.body.msg).toBe('已驳回，商品已退回店铺')
    // Back to the starting pair: 10 units become 7 with the report of 3 and 10 again after
    // refusal.
    expect(await counts(m, g2!)).toEqual(start2)

    // decided once: the second decision of either kind is refused and changes nothing
    for (const [id, verb] of [
      [first, 'approve'],
      [first, 'refuse'],
      [second, 'refuse'],
    ] as const) {
      // A reason is sent with every verb, so a repeated refusal cannot fail for lack of one and
      // the 409 is about the earlier decision.
      const again = await call(s.app, 'POST', `/damage-reports/${id}/${verb}`, { reason: '再来一次' }, staff.cookie)
      expect([again.status, again.body.msg]).toEqual([409, '该报损申请已处理'])
    }
    // A repeated refusal that still ran would put the 3 units back twice and leave the store above
    // its start.
    expect(await counts(m, g2!)).toEqual(start2)
    // One notice for each of the two decisions; the three repeated attempts sent none. The title
    // filter leaves out the merchant's other notices.
    const told = (await myNotices(m.token)).filter((n: string) => n.startsWith('报损'))
    expect(told).toHaveLength(2)
    expect(told.find((n: string) => n.startsWith('报损申请未通过'))).toContain('原因：照片看不出破损')
    // the merchant's store records list no loss record
    const storeRecords = (await m.app('agent.storechange/get_list', { store_id: m.store, limit: 100 })).data.list
    expect(storeRecords.every((r: any) => !loss.some((l) => l.id === r.id))).toBe(true)
  })

  it('of an approval and a refusal at the same moment exactly one wins', async () => {
    const staff = await operatorOf(s.app, 'staff')
    const m = await merchantScope(s.app)
    const g = m.goods[2]!
    const start = await counts(m, g)
    const id = await report(m, g, 1)
    // Both requests are started before either is awaited, so they can overlap on the same waiting
    // report.
    const answers = await Promise.all([
      call(s.app, 'POST', `/damage-reports/${id}/approve`, {}, staff.cookie),
      call(s.app, 'POST', `/damage-reports/${id}/refuse`, { reason: '重复' }, staff.cookie),
    ])
    // Either may win, so the statuses are sorted before comparing; what matters is one 200 and one
    // 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const approved = answers[0]!.status === 200
    // Stock, ledger and notices must all follow the same winner: approval leaves the unit out and
    // writes one loss row, refusal restores the unit and writes none.
    expect(await counts(m, g)).toEqual(approved ? { store: start.store - 1, placed: start.placed - 1 } : start)
    const records = await s.app.services.db.selectFrom('stock_changes').select('id').where('report_id', '=', id).execute()
    expect(records).toHaveLength(approved ? 1 : 0)
    // Exactly one notice, whichever side won; two would mean that the loser had also told the
    // merchant.
    expect((await myNotices(m.token)).filter((n: string) => n.startsWith('报损'))).toHaveLength(1)
  })

  it('applications: card photos only through a signed-in console route; approve into a station and building, or refuse with a reason', async () => {
    const staff = await operatorOf(s.app, 'staff')
    const { db, config } = s.app.services
    // Writes the photo file and the application row directly instead of going through the app.
    // Both card sides point to the same file, and the row stores its name relative to
    // `privateDir`. The returned token lets the test look at the applicant's side later.
    const apply = async (mobile: string) => {
      const { token, userId } = await signIn(s.app, mobile)
      // kept privately, where an application's photos are
      const name = `id-cards/${randomBytes(16).toString('hex')}.png`
      // `recursive` also makes this succeed when the directory exists, as it does for the second
      // applicant.
      mkdirSync(join(config.privateDir, 'id-cards'), { recursive: true })
      writeFileSync(join(config.privateDir, name), PNG)
      const { id } = await db
        .insertInto('merchant_applications')
        .values({
          user_id: userId,
          name: '申请人',
          id_card: '11010519491231002X',
          card_side: name,
          card_back: name,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { token, id }
    }
    const one = await apply('13900000011')
    const two = await apply('13900000012')

    const listed = (await call(s.app, 'GET', '/applications?status=0', undefined, staff.cookie)).body.data
    // The list masks the card number: the first three and last four characters stay, and the
    // eleven between become stars. Filtering by id keeps other waiting applications out of the
    // comparison.
    expect(listed.list.filter((a: any) => [one.id, two.id].includes(a.id)).map((a: any) => a.id_card)).toEqual([
      '110***********002X',
      '110***********002X',
    ])
    const detail = (await call(s.app, 'GET', `/applications/${one.id}`, undefined, staff.cookie)).body.data
    // The detail gives a URL for the photo, not the stored file name. It is fetched with `inject`
    // because the response headers are checked too.
    const photo = await s.app.inject({ method: 'GET', url: detail.card_side, headers: { cookie: staff.cookie } })
    expect([photo.statusCode, photo.headers['content-type'], photo.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'private, no-store',
    ])
    // The same URL without the cookie: knowing the address is not enough to see the photo.
    expect((await s.app.inject({ method: 'GET', url: detail.card_side })).statusCode).toBe(401)

    const school = await db.selectFrom('schools').select('id').where('name', '=', '东湖大学').executeTakeFirstOrThrow()
    // A building of any other school, to pair with a station it does not belong to.
    const other = await db.selectFrom('buildings').select('id').where('school_id', '<>', school.id).executeTakeFirstOrThrow()
    const mine = await db
      .selectFrom('buildings')
      .select('id')
      .where('school_id', '=', school.id)
      .orderBy('sort')
      .executeTakeFirstOrThrow()
    // `station_id` is given the school's id, so the test relies on a station sharing its id with
    // its school.
    const wrong = await call(
      s.app,
      'POST',
      `/applications/${one.id}/approve`,
      { station_id: school.id, building_id: other.id },
      staff.cookie,
    )
    // Only the building is named as wrong. The refused attempt leaves the application waiting,
    // which the approval just below depends on.
    expect(Object.keys(wrong.body.errors ?? {})).toEqual(['building_id'])
    const approved = await call(
      s.app,
      'POST',
      `/applications/${one.id}/approve`,
      { station_id: school.id, building_id: mine.id },
      staff.cookie,
    )
    expect(approved.status).toBe(200)
    // The token dates from before the approval, so the applicant becomes a merchant without
    // signing in again.
    expect((await post(s.app, '/api/user.index/get_user_view', {}, one.token)).body.data.is_agent).toBe(1)

    // An empty reason is a field error and decides nothing, so the refusal with a reason after it
    // still succeeds.
    expect((await call(s.app, 'POST', `/applications/${two.id}/refuse`, { reason: '' }, staff.cookie)).body.errors).toEqual({
      reason: '请填写原因',
    })
    expect((await call(s.app, 'POST', `/applications/${two.id}/refuse`, { reason: '照片模糊' }, staff.cookie)).status).toBe(200)
    expect((await myNotices(two.token))[0]).toContain('原因：照片模糊')
    // The reason is filled in this time, so the 409 can only come from the application being
    // decided already.
    expect((await call(s.app, 'POST', `/applications/${two.id}/refuse`, { reason: '再次' }, staff.cookie)).status).toBe(409)
    const audit = await db.selectFrom('audit_records').select(['action', 'resource_id']).orderBy('id').execute()
    // Three attempts failed on the way, the wrong building, the empty reason and the repeated
    // refusal, and none of them left an audit row. The ids are compared as text because
    // `resource_id` is stored that way.
    expect(audit).toEqual([
      { action: 'approve', resource_id: String(one.id) },
      { action: 'refuse', resource_id: String(two.id) },
    ])
  })
})
