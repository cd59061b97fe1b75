/*
 * Exercises merchant applications from the photo upload to the operator's decision, against a
 * running test server. Requests go through the API as the applicant would send them, while
 * decisions, lists and photo reads call the application services directly. The three groups cover
 * what an application must contain and how it is masked, where the card photos can be read, and
 * what approval or refusal changes. Each group has its own server and its own helpers.
 */
import { describe, expect, it } from 'vitest'
import { multipart, PNG, post, signIn, useServer } from '../../test-helpers.js'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { approveApplication, applicationPhoto, listApplications, refuseApplication } from '../../services/applications.js'
import { up as movePhotos } from '../../db/migrations/202612251010_private_id_photos.js'

/**
 * Ends in X, so its lower-case form can show that the number is normalized before it is checked.
 */
const VALID = '11010519491231002X'
// the applications of one account (the demo has one of its own waiting)
const of = async (app: Parameters<typeof listApplications>[0], userId: number) =>
  (await listApplications(app)).filter((a) => a.user_id === userId)

describe('merchant applications', () => {
  const s = useServer()

  async function upload(path = 'card') {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/get_zyupload',
      ...multipart([
        { name: 'path', value: path },
        { name: 'file', filename: 'card.png', data: PNG, type: 'image/png' },
      ]),
    })
    return res.json().data as { image_name: string; image_name_domain: string }
  }

  // Sends an application that is valid unless `fields`, spread last, overrides a part of it. The
  // card is uploaded twice because one file for both sides is refused.
  async function apply(token: string, fields: object = {}, path = 'card') {
    const [side, back] = [await upload(path), await upload(path)]
    const body = { name: '林小明', code: VALID, code_side: side.image_name_domain, code_back: back.image_name_domain, ...fields }
    return (await post(s.app, '/api/agent.index/get_add', body, token)).body
  }

  // Each case spoils one field and leaves the others valid. The first number differs from VALID
  // only in its last character; the second holds the date 19490230, the 30th of February.
  it.each([
    ['a wrong check character', { code: '110105194912310021' }, '请输入正确的身份证号'],
    ['a date that does not exist', { code: '110105194902300028' }, '请输入正确的身份证号'],
    ['17 characters', { code: VALID.slice(0, 17) }, '请输入正确的身份证号'],
    ['a one-character name', { name: '林' }, '请输入不低于两位数的姓名'],
    ['a photo from elsewhere', { code_side: 'https://elsewhere.example/card.png' }, '请上传您的身份证信息'],
    ['a photo never uploaded', { code_back: `/uploads/goods/${'a'.repeat(32)}.png` }, '请上传您的身份证信息'],
    ['a preview never uploaded', { code_back: `http://localhost/card-preview/${'a'.repeat(32)}.png` }, '请上传您的身份证信息'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { token, userId } = await signIn(s.app)
    expect(await apply(token, fields)).toEqual({ code: 400, msg, data: null })
    // A refusal must also leave no row behind, or the account would count as waiting and could not
    // try again.
    expect(await of(s.app.services, userId)).toEqual([])
  })

  it('keeps one application, masked in every answer, decided once', async () => {
    const { userId, token } = await signIn(s.app)
    const answer = await apply(token, { code: VALID.toLowerCase() })
    expect(answer.code).toBe(200)
    // Searches the whole answer, so the full number may not slip out through another field either.
    expect(JSON.stringify(answer)).not.toContain(VALID)
    // The first three and the last four characters stay readable. The X is upper case again
    // although it was sent in lower case.
    expect(answer.data).toMatchObject({ id: expect.any(Number), name: '林小明', code: '110***********002X' })
    // The helper uploads fresh photos for this second try, so the waiting application is what
    // refuses it, not photos already used.
    expect(await apply(token)).toEqual({ code: 400, msg: '您的申请正在审核中，请耐心等待', data: null })

    const verify = (await post(s.app, '/api/agent.index/get_verify', {}, token)).body
    // The photo fields are present but empty: the applicant gets no address back for a card once
    // it is handed in.
    expect(verify.data).toMatchObject({
      id: answer.data.id,
      code: '110***********002X',
      code_side: '',
      code_back: '',
    })
    expect(JSON.stringify(verify)).not.toContain(VALID)

    const [listed] = await of(s.app.services, userId)
    expect(listed).toMatchObject({ id: answer.data.id, user_id: userId, code: '110***********002X', status: '待审核' })
    await refuseApplication(s.app.services, answer.data.id)
    // The second decision must fail rather than pass silently, otherwise the applicant could be
    // told twice.
    await expect(refuseApplication(s.app.services, answer.data.id)).rejects.toThrow('已处理')
    const notes = (await post(s.app, '/api/user.notice/get_list', { cid: 2 }, token)).body.data.list
    expect(notes[0].title).toBe('商家申请未通过')
    // refused: a new application may follow
    expect((await apply(token)).code).toBe(200)
  })
})

describe('identity-card photos', () => {
  const s = useServer({ seed: false })
  const get = (url: string) => s.app.inject({ method: 'GET', url })
  // Addresses come back with a host, while `inject` is given only the path.
  const pathOf = (address: string) => new URL(address).pathname

  async function upload(path: string) {
    const body = multipart([
      { name: 'path', value: path },
      { name: 'file', filename: 'card.png', data: PNG, type: 'image/png' },
    ])
    // The host header is set by hand because the server builds the returned address from it; the
    // preview pattern below expects `shop.example`.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload/get_zyupload',
      payload: body.payload,
      headers: { ...body.headers, host: 'shop.example' },
    })
    return res.json().data as { image_name: string; image_name_domain: string }
  }
  const apply = async (token: string, side: string, back: string) =>
    (await post(s.app, '/api/agent.index/get_add', { name: '林小明', code: VALID, code_side: side, code_back: back }, token)).body

  // The two upload paths start differently, `card` with a preview address and `goods` with a
  // public one, but must end the same after the application.
  it.each(['card', 'goods'])(
    'sent to "%s", leave every address once applied with; only the operator reads them',
    async (path) => {
      const { token } = await signIn(s.app)
      const [side, back] = [await upload(path), await upload(path)]
      // Read once before applying, so the 404 afterwards proves that the photo left and not that
      // the address was wrong from the start.
      const before = await get(pathOf(side.image_name_domain))
      expect(before.statusCode).toBe(200)
      if (path === 'card') {
        // its uploader's preview, which no cache keeps; never among the public pictures
        expect(side.image_name_domain).toMatch(/^http:\/\/shop\.example\/card-preview\/[0-9a-f]{32}\.png$/)
        expect(before.headers['cache-control']).toBe('no-store')
        expect((await get(`/uploads/${side.image_name}`)).statusCode).toBe(404)
      }
      // One side is sent as a full address and the other as a stored name, so both accepted forms
      // are covered.
      const answer = await apply(token, side.image_name_domain, back.image_name)
      expect(answer.code).toBe(200)
      for (const photo of [side, back]) expect((await get(pathOf(photo.image_name_domain))).statusCode).toBe(404)
      expect(JSON.stringify((await post(s.app, '/api/agent.index/get_verify', {}, token)).body)).not.toMatch(/uploads|preview/)
      // Gone from every address but not lost: the service still reads the same bytes.
      expect((await applicationPhoto(s.app.services, answer.data.id, 'side'))?.data.equals(PNG)).toBe(true)
      expect((await applicationPhoto(s.app.services, answer.data.id, 'back'))?.type).toBe('image/png')
    },
  )

  it('kept before as public uploads, move out with the migration and their addresses stop answering', async () => {
    const { userId } = await signIn(s.app)
    const { uploadsDir, privateDir } = s.app.services.config
    // 16 random bytes give 32 hex digits, the same form of name that the preview pattern above
    // expects.
    const names = Array.from({ length: 2 }, () => `goods/${randomBytes(16).toString('hex')}.png`)
    mkdirSync(join(uploadsDir, 'goods'), { recursive: true })
    for (const n of names) writeFileSync(join(uploadsDir, n), PNG)
    // Inserted directly, because `get_add` would move the photos into private keeping itself and
    // leave the migration nothing to do.
    const { id } = await s.app.services.db
      .insertInto('merchant_applications')
      .values({ user_id: userId, name: '林小明', id_card: VALID, card_side: names[0]!, card_back: names[1]!, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await get(`/uploads/${names[0]}`)).statusCode).toBe(200)

    // a second run (a first one cut short after moving the files) finds them moved
    for (let run = 0; run < 2; run++) await movePhotos(s.app.services.db, { files: { uploadsDir, privateDir } })
    for (const n of names) expect((await get(`/uploads/${n}`)).statusCode).toBe(404)
    const row = await s.app.services.db.selectFrom('merchant_applications').selectAll().executeTakeFirstOrThrow()
    // Only the folder changes and the file's own name stays: `goods/ab.png` becomes
    // `id-cards/ab.png`.
    expect([row.card_side, row.card_back]).toEqual(names.map((n) => n.replace('goods/', 'id-cards/')))
    expect((await applicationPhoto(s.app.services, id, 'back'))?.data.equals(PNG)).toBe(true)
  })
})

describe('the operator decides an application', () => {
  const s = useServer()
  const view = async (token: string) => (await post(s.app, '/api/user.index/get_user_view', {}, token)).body.data

  // Prepares an account with an application ready for a decision. The pictures are written
  // straight into the uploads folder and named by their stored names, without the upload request.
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
  // Looks ids up by name in the seeded data. School and building are found independently, so a
  // test can pair a building with the wrong school on purpose.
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
    // A new merchant starts off line. Approval was for the station 东区分站, yet `school_dl` reads
    // 东湖大学. With one area and no unit, `tions` is the bare building title and `sets` stays empty.
    expect(verify).toMatchObject({ type: '下线', school_dl: '东湖大学', tions: '5号楼', sets: '', stocks: '一号仓' })
    const notes = (await post(s.app, '/api/user.notice/get_list', { cid: 2 }, token)).body.data.list
    expect(notes.map((n: any) => n.title)).toEqual(['商家申请已通过'])

    // The first decision stands even when a different place is given.
    await expect(approveApplication(s.app.services, id, await place('东湖大学', '5号楼'))).rejects.toThrow('已处理')
    await expect(refuseApplication(s.app.services, id)).rejects.toThrow('已处理')
    expect((await of(s.app.services, userId)).map((a) => a.status)).toEqual(['已通过'])
  })

  // The places are functions because looking them up needs the running server, which is not there
  // yet when the table of cases is built.
  it.each([
    ['a building of another school', () => place('东湖大学', '知行楼'), /不是学校 \d+ 的楼栋/],
    ['an unknown station', async () => ({ station: 9999, building: 1 }), /学校或分站 9999 不存在/],
  ])('refuses %s and leaves the application waiting', async (_n, where, error) => {
    const { token, id, userId } = await waiting()
    await expect(approveApplication(s.app.services, id, await where())).rejects.toThrow(error)
    // Checks both sides of the failure: no merchant rights were given, and the application can
    // still be decided.
    expect((await view(token)).is_agent).toBe(0)
    expect((await of(s.app.services, userId))[0]!.status).toBe('待审核')
  })
})
