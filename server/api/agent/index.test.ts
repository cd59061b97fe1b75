import { describe, expect, it } from 'vitest'
import { multipart, PNG, post, signIn, useServer } from '../../test-helpers.js'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { approveApplication, listApplications, refuseApplication } from '../../services/applications.js'

const VALID = '11010519491231002X'
// the applications of one account (the demo has one of its own waiting)
const of = async (app: Parameters<typeof listApplications>[0], userId: number) =>
  (await listApplications(app)).filter((a) => a.user_id === userId)

describe('merchant applications', () => {
  const s = useServer()

  async function upload() {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/get_zyupload',
      ...multipart([
        { name: 'path', value: 'goods' },
        { name: 'file', filename: 'card.png', data: PNG, type: 'image/png' },
      ]),
    })
    return res.json().data as { image_name: string; image_name_domain: string }
  }

  async function apply(token: string, fields: object = {}) {
    const [side, back] = [await upload(), await upload()]
    const body = { name: '林小明', code: VALID, code_side: side.image_name_domain, code_back: back.image_name_domain, ...fields }
    return (await post(s.app, '/api/agent.index/get_add', body, token)).body
  }

  it.each([
    ['a wrong check character', { code: '110105194912310021' }, '请输入正确的身份证号'],
    ['a date that does not exist', { code: '110105194902300028' }, '请输入正确的身份证号'],
    ['17 characters', { code: VALID.slice(0, 17) }, '请输入正确的身份证号'],
    ['a one-character name', { name: '林' }, '请输入不低于两位数的姓名'],
    ['a photo from elsewhere', { code_side: 'https://elsewhere.example/card.png' }, '请上传您的身份证信息'],
    ['a photo never uploaded', { code_back: `/uploads/goods/${'a'.repeat(32)}.png` }, '请上传您的身份证信息'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { token, userId } = await signIn(s.app)
    expect(await apply(token, fields)).toEqual({ code: 400, msg, data: null })
    expect(await of(s.app.services, userId)).toEqual([])
  })

  it('keeps one application, masked in every answer, decided once', async () => {
    const { userId, token } = await signIn(s.app)
    const answer = await apply(token, { code: VALID.toLowerCase() })
    expect(answer.code).toBe(200)
    expect(JSON.stringify(answer)).not.toContain(VALID)
    expect(answer.data).toMatchObject({ id: expect.any(Number), name: '林小明', code: '110***********002X' })
    expect(await apply(token)).toEqual({ code: 400, msg: '您的申请正在审核中，请耐心等待', data: null })

    const verify = (await post(s.app, '/api/agent.index/get_verify', {}, token)).body
    expect(verify.data).toMatchObject({
      id: answer.data.id,
      code: '110***********002X',
      code_side: expect.stringContaining('/uploads/'),
    })
    expect(JSON.stringify(verify)).not.toContain(VALID)

    const [listed] = await of(s.app.services, userId)
    expect(listed).toMatchObject({ id: answer.data.id, user_id: userId, code: '110***********002X', status: '待审核' })
    await refuseApplication(s.app.services, answer.data.id)
    await expect(refuseApplication(s.app.services, answer.data.id)).rejects.toThrow('已处理')
    const notes = (await post(s.app, '/api/user.notice/get_list', { cid: 2 }, token)).body.data.list
    expect(notes[0].title).toBe('商家申请未通过')
    // refused: a new application may follow
    expect((await apply(token)).code).toBe(200)
  })
})

describe('the operator decides an application', () => {
  const s = useServer()
  const view = async (token: string) => (await post(s.app, '/api/user.index/get_user_view', {}, token)).body.data

  async function waiting() {
    const { userId, token } = await signIn(s.app)
    const pictures = Array.from({ length: 2 }, () => `goods/${randomBytes(16).toString('hex')}.png`)
    for (const p of pictures) {
      mkdirSync(join(s.app.services.config.uploadsDir, 'goods'), { recursive: true })
      writeFileSync(join(s.app.services.config.uploadsDir, p), PNG)
    }
    const body = { name: '林小明', code: VALID, code_side: pictures[0], code_back: pictures[1] }
    const { data } = (await post(s.app, '/api/agent.index/get_add', body, token)).body
    return { userId, token, id: data.id as number }
  }
  const place = async (school: string, building: string) => {
    const { db } = s.app.services
    const station = await db.selectFrom('schools').select('id').where('name', '=', school).executeTakeFirstOrThrow()
    const b = await db.selectFrom('buildings').select('id').where('title', '=', building).executeTakeFirstOrThrow()
    return { station: station.id, building: b.id }
  }

  it('approval makes a merchant of the station and building, told once, decided once', async () => {
    const { token, id, userId } = await waiting()
    await approveApplication(s.app.services, id, await place('东区分站', '5号楼'))
    expect((await view(token)).is_agent).toBe(1)
    const verify = (await post(s.app, '/api/agent.index/get_verify', {}, token)).body.data
    expect(verify).toMatchObject({ type: '下线', school_dl: '东湖大学', tions: '5号楼', sets: '', stocks: '一号仓' })
    const notes = (await post(s.app, '/api/user.notice/get_list', { cid: 2 }, token)).body.data.list
    expect(notes.map((n: any) => n.title)).toEqual(['商家申请已通过'])

    await expect(approveApplication(s.app.services, id, await place('东湖大学', '5号楼'))).rejects.toThrow('已处理')
    await expect(refuseApplication(s.app.services, id)).rejects.toThrow('已处理')
    expect((await of(s.app.services, userId)).map((a) => a.status)).toEqual(['已通过'])
  })

  it.each([
    ['a building of another school', () => place('东湖大学', '知行楼'), /不是学校 \d+ 的楼栋/],
    ['an unknown station', async () => ({ station: 9999, building: 1 }), /学校或分站 9999 不存在/],
  ])('refuses %s and leaves the application waiting', async (_n, where, error) => {
    const { token, id, userId } = await waiting()
    await expect(approveApplication(s.app.services, id, await where())).rejects.toThrow(error)
    expect((await view(token)).is_agent).toBe(0)
    expect((await of(s.app.services, userId))[0]!.status).toBe('待审核')
  })
})
