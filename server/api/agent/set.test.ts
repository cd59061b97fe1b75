/*
 * Checks the building and unit lists through the HTTP API on seeded data: their order, totals,
 * is_agent and status flags, and the choice of school. Small helpers find ids by title and unwrap
 * the answers, so the tests compare plain titles and flags. Some tests change merchants or their
 * areas while others expect the seeded state, so they count on useServer to start each test from
 * the seed.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE } from '../../seed/seed.js'
import { sql } from 'kysely'
import { post, rows, signIn, signInAs, useServer, value } from '../../test-helpers.js'

describe('buildings and units', () => {
  const s = useServer()
  // The school is part of the lookup because a title such as 1号楼 does not identify a building
  // across schools.
  const buildingId = async (title: string) =>
    (await value<number>(
      s.app,
      sql`SELECT b.id FROM buildings b JOIN schools s ON s.id = b.school_id WHERE s.name = '东湖大学' AND b.title = ${title}`,
    ))!

  const buildings = async (body: Record<string, unknown>, token?: string) =>
    (await post(s.app, '/api/agent.set/get_tions_list', { page: 1, limit: 20, ...body }, token)).body.data
  const units = async (tid: number) => (await post(s.app, '/api/agent.set/get_set_list', { tid, page: 1, limit: 10 })).body.data

  it('lists the buildings in order with who serves them and which are closed', async () => {
    const { list, total } = await buildings({ school: '东湖大学' })
    expect(total).toBe(8)
    expect(list.map((b: { title: string; is_agent: number; status: number }) => [b.title, b.is_agent, b.status])).toEqual([
      ['1号楼', 1, 1],
      ['2号楼', 1, 1],
      ['3号楼', 1, 1],
      ['4号楼', 1, 1],
      ['5号楼', 1, 1],
      ['6号楼', 1, 1],
      ['7号楼', 0, 1], // its merchant is off line
      ['8号楼', 1, 0], // served, but closed for orders
    ])
    expect(list[0]).toEqual({ id: await buildingId('1号楼'), title: '1号楼', is_agent: 1, status: 1 })
  })

  it("falls back to the signed-in user's school when no school is named", async () => {
    const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
    expect((await buildings({ school: '' }, token)).total).toBe(8)
    // This user has no school to fall back on, which gives an empty page and not an error.
    expect(await buildings({ school: '' }, (await signIn(s.app)).token)).toEqual({ list: [], total: 0 })
    // A named school wins over the user's own: the same token that saw 8 buildings now sees the
    // two of the other school.
    expect((await buildings({ school: '西山学院' }, token)).list.map((b: { title: string }) => b.title)).toEqual([
      '知行楼',
      '明德楼',
    ])
  })

  it('a building goes dark as soon as its only merchant goes off line', async () => {
    await rows(s.app, sql`UPDATE merchants SET online = 0 WHERE user_id = (SELECT id FROM users WHERE mobile = '13800000002')`)
    const { list } = await buildings({ school: '东湖大学' })
    expect(list.every((b: { is_agent: number }) => b.is_agent === 0)).toBe(true)
  })

  it('marks the units a merchant on line serves, whole building or unit by unit', async () => {
    const served = async (title: string) =>
      (await units(await buildingId(title))).list.map((u: { title: string; is_agent: number }) => [u.title, u.is_agent])
    expect(await served('2号楼')).toEqual([
      ['1单元', 1],
      ['2单元', 1],
      ['3单元', 1],
    ])
    expect(await served('7号楼')).toEqual([
      ['1单元', 0],
      ['2单元', 0],
      ['3单元', 0],
    ])

    // the merchant on line takes on 2单元 of 7号楼 only
    const seven = await buildingId('7号楼')
    const unit2 = await value(s.app, sql`SELECT id FROM units WHERE building_id = ${seven} AND title = '2单元'`)
    // INSERT with SELECT adds one area row for each merchant on line, so the test needs no
    // merchant id. With unit_id set, the row covers that one unit.
    await rows(
      s.app,
      sql`INSERT INTO merchant_areas (merchant_id, building_id, unit_id) SELECT id, ${seven}, ${unit2} FROM merchants WHERE online = 1`,
    )
    expect(await served('7号楼')).toEqual([
      ['1单元', 0],
      ['2单元', 1],
      ['3单元', 0],
    ])
    // Index 6 is 7号楼 in list order. One served unit is enough to mark the whole building, even
    // though two of its three units stay at 0.
    expect((await buildings({ school: '东湖大学' })).list[6]).toMatchObject({ title: '7号楼', is_agent: 1 })
  })

  it('answers an empty list for a building without units and refuses an unknown one', async () => {
    // A known building with no units answers an empty page, which has to stay distinct from the
    // 404 for an id that does not exist.
    expect(await units(await buildingId('3号楼'))).toEqual({ list: [], total: 0 })
    expect((await post(s.app, '/api/agent.set/get_set_list', { tid: 9999 })).body).toEqual({
      code: 404,
      msg: '楼栋不存在',
      data: null,
    })
  })
})
