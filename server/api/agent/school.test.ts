/*
 * Tests the public lookups of schools, their stations and their pictures against the seeded data.
 * Most tests share the server from `useServer` and only read, so they do not depend on each
 * other's order; ids are looked up by name instead of being written into the expectations. The
 * last test builds a server of its own, because the public address is given when the server is
 * built.
 */
import { rmSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../app.js'
import { DEMO_STUDENT_MOBILE } from '../../seed/seed.js'
import { sql } from 'kysely'
import { post, signIn, signInAs, tempDir, useServer, value } from '../../test-helpers.js'

describe('schools and stations', () => {
  const s = useServer()
  // Also finds stations, since they are rows of the same `schools` table.
  const idOf = async (name: string) => value<number>(s.app, sql`SELECT id FROM schools WHERE name = ${name}`)

  it('lists the schools page by page, without their stations', async () => {
    const page = async (n: number) => (await post(s.app, '/api/agent.school/get_list_cate', { page: n, limit: 2 })).body.data
    const first = await page(1)
    const second = await page(2)
    expect(first.total).toBe(30)
    // Three rows taken across two pages of two show that page two continues where page one ends.
    // The exact comparison also fails if a station slips in among them or an extra field appears.
    expect([...first.list, ...second.list].slice(0, 3)).toEqual([
      { id: await idOf('东湖大学'), school: '东湖大学' },
      { id: await idOf('西山学院'), school: '西山学院' },
      { id: await idOf('南湖理工大学'), school: '南湖理工大学' },
    ])
    // With 30 schools at two a page, page 15 is the last full one; a page beyond the end is an
    // empty list, not an error.
    expect((await page(15)).list).toHaveLength(2)
    expect((await page(16)).list).toEqual([])
  })

  // Values just outside the limits: pages start at 1, and a limit runs from 1 to 100, the highest
  // value used successfully below.
  it.each([
    [{ page: 0, limit: 20 }, '参数格式不正确：page'],
    [{ page: 1, limit: 0 }, '参数格式不正确：limit'],
    [{ page: 1, limit: 101 }, '参数格式不正确：limit'],
  ])('refuses the paging %j', async (payload, msg) => {
    expect((await post(s.app, '/api/agent.school/get_list_cate', payload)).body).toEqual({ code: 400, msg, data: null })
  })

  it("lists a school's stations by the school's name", async () => {
    const { body } = await post(s.app, '/api/agent.school/get_list', { limit: 100, school: '东湖大学' })
    expect(body.data).toEqual({
      list: [
        { id: await idOf('东区分站'), title: '东区分站' },
        { id: await idOf('西区分站'), title: '西区分站' },
      ],
      total: 2,
    })
    // An unknown name is answered with an empty list, unlike an unknown id in `get_view`, which
    // gives 404.
    expect((await post(s.app, '/api/agent.school/get_list', { limit: 100, school: '不存在的学校' })).body.data).toEqual({
      list: [],
      total: 0,
    })
  })

  it("lists the warehouse stations of the user's school, or all of them", async () => {
    const titles = async (token?: string) =>
      (await post(s.app, '/api/agent.stocks/get_list', { limit: 100 }, token)).body.data.list.map(
        (x: { title: string }) => x.title,
      )
    // The three cases narrow differently: the demo student sees the two stations of their school,
    // while a plain sign-in and a request without a token both see all four.
    expect(await titles((await signInAs(s.app, DEMO_STUDENT_MOBILE)).token)).toEqual(['一号仓', '二号仓'])
    expect(await titles((await signIn(s.app)).token)).toEqual(['一号仓', '二号仓', '中心仓', '中心仓'])
    expect(await titles()).toHaveLength(4)
  })

  it('answers the same pictures for a school and for its station, and the pictures are real', async () => {
    // Takes `unknown` because the id may be sent as a number or as a string; the station below is
    // asked for as a string.
    const view = async (id: unknown) => (await post(s.app, '/api/agent.school/get_view', { school_id: id })).body
    const school = await view(await idOf('东湖大学'))
    expect(school.data).toEqual({
      home_bannar: '/uploads/seed/home-bg.webp',
      goods_bannar: '/uploads/seed/goods-banner.webp',
      my_bannar: '/uploads/seed/my-banner.webp',
      pic_list: ['/uploads/seed/carousel-coupon.webp', '/uploads/seed/carousel-night.webp', '/uploads/seed/carousel-shop.webp'],
      pic_list_1: 'pages/user/my/my-conpou',
      pic_list_2: '',
      pic_list_3: '',
    })
    expect(await view(String(await idOf('西区分站')))).toEqual(school)

    const res = await s.app.inject({ method: 'GET', url: school.data.home_bannar })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/webp/)
    // A WebP file starts with "RIFF", then four bytes of size, then "WEBP"; the size differs per
    // file, so bytes 4 to 7 are skipped.
    expect(res.rawPayload.subarray(0, 4).toString('latin1') + res.rawPayload.subarray(8, 12).toString('latin1')).toBe('RIFFWEBP')
  })

  it('refuses a school that does not exist', async () => {
    expect((await post(s.app, '/api/agent.school/get_view', { school_id: 9999 })).body).toEqual({
      code: 404,
      msg: '学校不存在',
      data: null,
    })
  })

  it('gives absolute picture addresses when a public address is set', async () => {
    const dataDir = tempDir()
    // The address ends in a slash, and the expected links show that it is joined to the path
    // without doubling it.
    const app = await buildServer({ dataDir, publicUrl: 'https://shop.example.com/' })
    const id = await value(app, sql`SELECT id FROM schools WHERE name = '东湖大学'`)
    const { body } = await post(app, '/api/agent.school/get_view', { school_id: id })
    expect(body.data.home_bannar).toBe('https://shop.example.com/uploads/seed/home-bg.webp')
    expect(body.data.pic_list[0]).toBe('https://shop.example.com/uploads/seed/carousel-coupon.webp')
    // The server is closed before its data directory is deleted, so it no longer has files open
    // there.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
})
