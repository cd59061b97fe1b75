/*
 * Covers the notice list, its read marks and the notices that orders produce. Most tests write
 * notices straight through the service and then use the HTTP actions as the app would, checking
 * the unread count from the home answer. The order test goes through the merchant's actions
 * instead, and the last group fixes clock and time zone so that a written time can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest'
import { orderTaken, writeNotice } from '../../services/notices.js'
import { DEMO_MERCHANT_MOBILE, DEMO_STUDENT_MOBILE } from '../../seed/seed.js'
import { post, signIn, signInAs, useServer } from '../../test-helpers.js'

describe('user.notice', () => {
  const s = useServer()
  const call = async (path: string, body: object, token: string) =>
    (await post(s.app, `/api/user.notice/${path}`, body, token)).body
  // The count comes from the home answer, not from user.notice, so the tests also show that the
  // two agree.
  const unread = async (token: string) => (await post(s.app, '/api/', {}, token)).body.data.list.notice_count
  const notify = (userId: number, cid: number, title: string) =>
    writeNotice(s.app.services.db, { userId, cid, title, content: `${title}的内容` }, s.app.services.now())

  it('lists the two categories with their unread dots', async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const { data } = await call('get_cate_list', {}, token)
    expect(data.list.map((c: { id: number; title: string; is_msg: boolean }) => [c.id, c.title, c.is_msg])).toEqual([
      [1, '系统消息', true],
      [2, '我的通知', true],
    ])
    expect(data.list[0]).toMatchObject({
      image: expect.stringMatching(/^\/static\/|^http|^\/uploads\//),
      text: expect.any(String),
    })
  })

  it('pages one category, newest first, with the read state as text', async () => {
    const { userId, token } = await signIn(s.app)
    for (let i = 1; i <= 25; i++) await notify(userId, 2, `通知${i}`)
    // A notice of the other category, which must not raise the total of 25 below.
    await notify(userId, 1, '系统')
    const first = (await call('get_list', { cid: 2, page: 1, limit: 20 }, token)).data
    const second = (await call('get_list', { cid: 2, page: 2, limit: 20 }, token)).data
    expect([first.total, first.list.length, second.list.length]).toEqual([25, 20, 5])
    // toEqual allows no further fields, and a notice without a picture answers an empty string,
    // not null.
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      title: '通知25',
      content: '通知25的内容',
      image: '',
      status: '待查看',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(second.list.at(-1).title).toBe('通知1')
  })

  it('reads one notice, then a whole category, then everything; the counters follow', async () => {
    const { userId, token } = await signIn(s.app)
    for (const cid of [1, 1, 2, 2]) await notify(userId, cid, `类${cid}`)
    expect(await unread(token)).toBe(4)
    // No page or limit is sent, so the defaults apply; the first entry is the newest notice.
    const [one] = (await call('get_list', { cid: 2 }, token)).data.list
    expect((await call('get_view', { id: one.id }, token)).code).toBe(200)
    // Reading the same notice twice must count once: the unread number goes from 4 to 3, not to 2.
    expect((await call('get_view', { id: one.id }, token)).code).toBe(200)
    expect(await unread(token)).toBe(3)
    expect((await call('get_list', { cid: 2 }, token)).data.list.map((n: { status: string }) => n.status)).toEqual([
      '已读',
      '待查看',
    ])

    // Clears the two notices of category 1 only; one of category 2 is still unread, hence false
    // and true below.
    await call('get_views', { cid: 1 }, token)
    expect((await call('get_cate_list', {}, token)).data.list.map((c: { is_msg: boolean }) => c.is_msg)).toEqual([false, true])
    // Without cid every category is marked as read.
    await call('get_views', {}, token)
    expect(await unread(token)).toBe(0)
  })

  it('gives a notice picture as an address the app loads', async () => {
    const { userId, token } = await signIn(s.app)
    await writeNotice(
      s.app.services.db,
      { userId, cid: 2, title: '有图', content: '', image: 'seed/x.svg' },
      s.app.services.now(),
    )
    // The stored path is relative to the uploads folder; the answer puts /uploads/ before it.
    expect((await call('get_list', { cid: 2 }, token)).data.list[0].image).toBe('/uploads/seed/x.svg')
  })

  it("never shows nor reads another user's notices", async () => {
    const a = await signIn(s.app, '13900000011')
    const b = await signIn(s.app, '13900000012')
    await notify(a.userId, 2, '只给A')
    const [mine] = (await call('get_list', { cid: 2 }, a.token)).data.list
    expect((await call('get_list', { cid: 2 }, b.token)).data).toEqual({ list: [], total: 0 })
    // Another user's notice gets a 404 as if it did not exist, so the answer does not reveal that
    // the id is in use.
    expect(await call('get_view', { id: mine.id }, b.token)).toEqual({ code: 404, msg: '通知不存在', data: null })
    // Marking everything as read is bound to the caller, so the other user's count stays at 1.
    await call('get_views', {}, b.token)
    expect(await unread(a.token)).toBe(1)
  })

  // In turn: a cid out of range, a limit that is too large, a missing id and a cid that is not a
  // number.
  it.each([
    ['get_list', { cid: 0 }],
    ['get_list', { cid: 2, limit: 1000 }],
    ['get_view', {}],
    ['get_views', { cid: 'x' }],
  ])('%s refuses %o', async (path, body) => {
    const { token } = await signIn(s.app)
    const answer = await call(path, body, token)
    expect(answer.code).toBe(400)
    expect(answer.msg).toMatch(/参数/)
  })
})

describe('order notices', () => {
  const s = useServer()

  it('taking and delivering an order tell its student once each', async () => {
    const { db } = s.app.services
    const merchant = await signInAs(s.app, DEMO_MERCHANT_MOBILE)
    const student = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    // a waiting delivery order of the student in a building the demo merchant serves
    const order = await db
      .selectFrom('orders')
      .select(['id', 'order_up'])
      .where('user_id', '=', student.userId)
      .where('status', '=', 2)
      .where('cut', '=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The student may have other notices, so only those whose text contains this order's order_up
    // are kept.
    const myNotices = async () =>
      (await call('get_list', { cid: 2 }, student.token)).data.list.filter((n: { content: string }) =>
        n.content.includes(order.order_up),
      )

    expect((await post(s.app, '/api/agent.order/get_send', { oid: order.id }, merchant.token)).body.code).toBe(200)
    // get_send has already told the student, so this repeated call for the same order must not add
    // a second notice.
    await orderTaken(s.app.services.db, order.id, s.app.services.now())
    expect((await post(s.app, '/api/agent.order/get_over', { oid: order.id }, merchant.token)).body.code).toBe(200)
    // Newest first, so the delivery stands before the acceptance.
    expect((await myNotices()).map((n: { title: string }) => n.title)).toEqual(['订单已送达', '商家已接单'])
  })

  async function call(path: string, body: object, token: string) {
    return (await post(s.app, `/api/user.notice/${path}`, body, token)).body
  }
})

describe('notice times in a school outside China', () => {
  // New York is five hours behind UTC in December, so 23:05:09Z must be answered as 18:05:09 on
  // the same day.
  const at = Date.parse('2026-12-24T23:05:09Z')
  const s = useServer({ timeZone: 'America/New_York', now: () => at })

  it('are written on the school clock, and every answer names that clock', async () => {
    const { userId, token } = await signIn(s.app)
    await writeNotice(s.app.services.db, { userId, cid: 2, title: '到货', content: '到货了' }, s.app.services.now())
    // Injected directly because the response header is checked as well as the body.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user.notice/get_list',
      headers: { 'content-type': 'application/json', token },
      payload: { cid: 2 },
    })
    expect(res.headers['x-time-zone']).toBe('America/New_York')
    expect(res.json().data.list[0].create_time).toBe('2026-12-24 18:05:09')
  })
})
