/*
 * Exercises the article list and the single article view over HTTP against the seeded data. The
 * `list` and `view` helpers post with a given token, so each test decides which school's reader it
 * is by the way it signs in. Expected totals and titles come from the seed and have to change with
 * it.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE } from '../../seed/seed.js'
import { post, signIn, signInAs, useServer } from '../../test-helpers.js'

interface Item {
  id: number
  title: string
  image: string
  create_time: string
}

describe('cms.article', () => {
  const s = useServer()
  const list = async (body: Record<string, unknown>, token: string) =>
    (await post(s.app, '/api/cms.article/get_list', { page: 1, limit: 20, ...body }, token)).body.data as {
      list: Item[]
      total: number
    }
  // Sends category 3 with every id, so an article of another category is refused even if the
  // reader may see it.
  const view = async (id: unknown, token: string) => (await post(s.app, '/api/cms.article/get_view', { id, cid: 3 }, token)).body

  it("lists the school's news newest first, page by page", async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const all = await list({ cid: 3 }, token)
    expect(all.total).toBe(12)
    expect(all.list[0]).toEqual({
      id: expect.any(Number),
      image: '/uploads/seed/news-delivery.webp',
      title: '校园超市宿舍配送服务正式上线',
      description: expect.any(String),
      content: expect.stringMatching(/^<p>/),
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    const times = all.list.map((a) => a.create_time)
    // The timestamps have a fixed width with the year first, so sorting them as text sorts them by
    // time.
    expect(times).toEqual([...times].sort().reverse())

    const second = await list({ cid: 3, page: 2, limit: 10 }, token)
    // With 12 articles and 10 a page, the second page holds the two from index 10 on.
    expect(second.list.map((a) => a.id)).toEqual(all.list.slice(10).map((a) => a.id))
  })

  it('shows another school only the news meant for every school', async () => {
    const { token } = await signIn(s.app)
    expect((await list({ cid: 3 }, token)).list.map((a) => a.title)).toEqual(['垃圾分类从宿舍做起', '防范电信诈骗，守护校园安全'])
  })

  it('lists the common problems with their answers', async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const { list: problems, total } = await list({ type: 1, cid: null }, token)
    expect(total).toBe(6)
    expect(problems[0]).toMatchObject({ title: '如何选择配送的楼栋和单元？', content: expect.stringContaining('<p>') })
  })

  it('steps through the neighbours in list order', async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    const ids = (await list({ cid: 3 }, token)).list.map((a) => a.id)

    const first = await view(String(ids[0]), token)
    // `end` is the newer neighbour and `last` the older one, so the newest article has an empty
    // `end`. The id goes in as a string here and comes back as a number.
    expect(first).toMatchObject({ code: 200, data: { id: ids[0], end: '', last: ids[1], name: '东湖大学服务站' } })
    expect(first.data.update_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(first.data.content).toMatch(/^<p>/)
    expect((await view(ids[5], token)).data).toMatchObject({ end: ids[4], last: ids[6] })
    expect((await view(ids.at(-1), token)).data).toMatchObject({ end: ids.at(-2), last: '' })
  })

  it("refuses an article of another category or another school's article", async () => {
    const { token } = await signIn(s.app)
    const problem = (await list({ type: 1 }, token)).list[0]!.id
    const schoolOnly = (await list({ cid: 3 }, (await signInAs(s.app, DEMO_STUDENT_MOBILE)).token)).list[0]!.id
    // Three different causes, namely the wrong category, a foreign school and an unknown id, must
    // give the same answer.
    for (const id of [problem, schoolOnly, 9999]) {
      expect(await view(id, token)).toEqual({ code: 404, msg: '文章不存在', data: null })
    }
  })
})
