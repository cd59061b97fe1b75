/*
 * Drives the profile, school and warehouse actions through HTTP posts and reads the outcome back
 * with get_user_view, so a test sees both what was stored and how it is answered. Ids are looked
 * up in the database by name and sent with the token of a signed-in account. Tests with the demo
 * student count on its seeded address and name, so changes made by one test must not carry over to
 * the next. Where a change is refused, a further read usually shows that the old value stands.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_STUDENT_MOBILE } from '../../db/seed.js'
import { sql } from 'kysely'
import { multipart, PNG, post, signIn, signInAs, useServer, value } from '../../test-helpers.js'

describe('user.index', () => {
  const s = useServer()
  // Stations are rows of schools too, so this also finds 东区分站. The ! only quiets the type checker
  // and does not catch a misspelt name.
  const schoolId = async (name: string) => (await value<number>(s.app, sql`SELECT id FROM schools WHERE name = ${name}`))!
  // A title is looked up within one school, 东湖大学 unless another is given.
  const building = async (title: string, school = '东湖大学') =>
    (await value<number>(
      s.app,
      sql`SELECT b.id FROM buildings b JOIN schools s ON s.id = b.school_id WHERE s.name = ${school} AND b.title = ${title}`,
    ))!
  const unit = async (buildingTitle: string, title: string) =>
    (await value<number>(
      s.app,
      sql`SELECT id FROM units WHERE building_id = ${await building(buildingTitle)} AND title = ${title}`,
    ))!
  const view = async (token: string) => (await post(s.app, '/api/user.index/get_user_view', {}, token)).body
  const update = async (body: Record<string, unknown>, token: string) =>
    (await post(s.app, '/api/user.index/get_user_update', body, token)).body

  describe('get_user_update', () => {
    it('saves a building without a unit and answers a new token while the old one keeps working', async () => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      // The seeded door number 302 is not sent, so the view must still answer it: fields left out
      // of the body stay as they were.
      const answer = await update({ tions_id: await building('3号楼'), set_id: null }, token)
      expect(answer).toEqual({ code: 200, msg: '保存成功', data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
      expect(answer.data.token).not.toBe(token)

      for (const t of [token, answer.data.token]) {
        expect((await view(t)).data).toMatchObject({
          tions: '3号楼',
          tions_id: await building('3号楼'),
          sets: '',
          set_id: null,
          datel: '302',
        })
      }
    })

    it('saves a unit of the building, and moving to another building drops the old unit', async () => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      // set_id is checked against the building in the same request, not the saved one, so 4号楼 and
      // its 3单元 can be sent together. The id goes as text here and must be accepted like a number.
      await update({ tions_id: await building('4号楼'), set_id: String(await unit('4号楼', '3单元')) }, token)
      expect((await view(token)).data).toMatchObject({ tions: '4号楼', sets: '3单元' })
      // No set_id is sent: the unit is cleared because the new building's id differs from the
      // saved one. Otherwise 3单元 of 4号楼 would stay attached to 5号楼.
      await update({ tions_id: await building('5号楼') }, token)
      expect((await view(token)).data).toMatchObject({ tions: '5号楼', sets: '', set_id: null })
    })

    it('saves the door number, name and gender as the settings page sends them', async () => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      // The handler looks at gender only when it is a string, so the number 2 has to reach it as
      // '2', which GENDERS maps to 男. The door number and name are trimmed before saving.
      await update({ datel: ' 405 ', name: ' 林同学 ', gender: 2 }, token)
      expect((await view(token)).data).toMatchObject({ datel: '405', name: '林同学', gender: '男', tions: '2号楼' })
      await update({ gender: '女' }, token)
      expect((await view(token)).data.gender).toBe('女')
    })

    it('refuses a nickname carrying control or direction characters, and keeps the old one', async () => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      // NUL, an escape sequence and a right-to-left override. These names are within 20 characters
      // and trimming leaves such characters in, so the length check alone would let them pass.
      for (const name of ['小\u0000林', '\u001b[2J小林', '小林\u202etxt.exe'])
        expect(await update({ name }, token)).toMatchObject({ code: 400, msg: '参数格式不正确：name 不能含有控制字符' })
      expect((await view(token)).data.name).toBe('小林')
    })

    it('takes an uploaded picture as the avatar and answers its address', async () => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      // Sent without a token, as the upload route asks for none. The answered image_name is
      // goods/, 32 hex digits and .png, the extension being chosen from the bytes and not from the
      // file name.
      const upload = await s.app.inject({
        method: 'POST',
        url: '/api/upload/get_zyupload',
        ...multipart([
          { name: 'path', value: 'goods' },
          { name: 'file', filename: 'me.png', data: PNG, type: 'image/png' },
        ]),
      })
      const { image_name, image_name_domain } = upload.json().data
      expect((await update({ avatar: image_name }, token)).code).toBe(200)
      expect((await view(token)).data.avatar).toBe(`/uploads/${image_name}`)
      // the address the upload answered names the same stored picture
      expect((await update({ avatar: image_name_domain }, token)).code).toBe(200)
      expect((await view(token)).data.avatar).toBe(`/uploads/${image_name}`)
    })

    // Each body is a function because the ids are known only once the server runs, after this
    // table is built. In the row without tions_id the unit is checked against the saved building,
    // 2号楼, so a unit of 5号楼 is not found. The texts of 21 and 33 characters are under the schema's
    // limit of 200 and fail the handler's own limits of 20 and 32. In the last row the name
    // passes, but the gender throws before the single save, so the name is not written either.
    it.each<[string, (ids: Record<string, number>) => Record<string, unknown>, string]>([
      ['a building of another school', (b) => ({ tions_id: b.foreign }), '楼栋不存在'],
      ['a closed building', (b) => ({ tions_id: b.closed }), '该楼栋暂停配送，请选择其他楼栋'],
      ['a unit of another building', (b) => ({ tions_id: b.four, set_id: b.unitOfFive }), '单元不存在'],
      ['a unit of another building than the saved one', (b) => ({ set_id: b.unitOfFive }), '单元不存在'],
      ['a gender that is none', () => ({ gender: '其他' }), '性别不正确'],
      ['an empty name', () => ({ name: '  ' }), '昵称长度为1-20个字'],
      ['a name of 21 characters', () => ({ name: '林'.repeat(21) }), '昵称长度为1-20个字'],
      ['a door number of 33 characters', () => ({ datel: '1'.repeat(33) }), '门牌号不能超过32个字'],
      ['an avatar that was never uploaded', () => ({ avatar: 'goods/' + 'a'.repeat(32) + '.png' }), '头像图片不正确'],
      ['an outside address as the avatar', () => ({ avatar: 'https://tracker.example/pixel.png' }), '头像图片不正确'],
      [
        'a stored file outside the picture folders',
        () => ({ avatar: 'https://x.example/uploads/../tarvessa.db' }),
        '头像图片不正确',
      ],
      ['a good name along with a bad gender', () => ({ name: '新名字', gender: 'x' }), '性别不正确'],
    ])('refuses %s and changes nothing', async (_, body, msg) => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      const before = (await view(token)).data
      const ids = {
        foreign: await building('知行楼', '西山学院'),
        closed: await building('8号楼'),
        four: await building('4号楼'),
        unitOfFive: await unit('5号楼', '1单元'),
      }
      expect(await update(body(ids), token)).toEqual({ code: 400, msg, data: null })
      expect((await view(token)).data).toEqual(before)
    })

    it('asks for a school before a building', async () => {
      // This account has no school yet, so the update stops before the building is looked up,
      // although 1号楼 exists.
      const { token } = await signIn(s.app)
      expect((await update({ tions_id: await building('1号楼') }, token)).msg).toBe('请先选择学校')
    })
  })

  describe('user_school and user_stocks', () => {
    it('sets the school, then a station of it, keeping the address within the same school', async () => {
      const { token } = await signIn(s.app)
      // The name is that of the school itself even when the id is a station's, because the action
      // compares it with the parent's name.
      const choose = async (school: string, id: unknown) =>
        (await post(s.app, '/api/user.index/user_school', { school, school_id: id }, token)).body
      expect((await choose('东湖大学', await schoolId('东湖大学'))).msg).toBe('设置成功')
      expect((await view(token)).data).toMatchObject({ school: '东湖大学', school_id: await schoolId('东湖大学') })

      await update({ tions_id: await building('1号楼') }, token)
      // The station's parent is the school already saved, so only station_id is written and 1号楼
      // survives. The view then answers the station's id as school_id, but still the school's
      // name.
      await choose('东湖大学', String(await schoolId('东区分站')))
      expect((await view(token)).data).toMatchObject({
        school: '东湖大学',
        school_id: await schoolId('东区分站'),
        tions: '1号楼',
      })
    })

    it('a change of school drops the building, unit and warehouse of the old one', async () => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      await post(s.app, '/api/user.index/user_school', { school: '西山学院', school_id: await schoolId('西山学院') }, token)
      expect((await view(token)).data).toMatchObject({ school: '西山学院', tions: '', tions_id: null, sets: '', sid: null })
    })

    // The station belongs to 东湖大学, so naming 西山学院 fails the comparison with 400. The id 9999 finds
    // no row and ends in 404 before any names are compared.
    it.each<[string, () => Promise<Record<string, unknown>>, number, string]>([
      [
        'a name that is not the school of the station',
        async () => ({ school: '西山学院', school_id: await schoolId('东区分站') }),
        400,
        '学校信息有误，请重新选择',
      ],
      ['an unknown id', async () => ({ school: '东湖大学', school_id: 9999 }), 404, '学校不存在'],
    ])('refuses %s', async (_, body, code, msg) => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      expect((await post(s.app, '/api/user.index/user_school', await body(), token)).body).toEqual({ code, msg, data: null })
      expect((await view(token)).data.school).toBe('东湖大学')
    })

    it("sets a warehouse station of the user's school only", async () => {
      const { token } = await signInAs(s.app, DEMO_STUDENT_MOBILE)
      const stock = async (title: string) => value(s.app, sql`SELECT id FROM stocks WHERE title = ${title}`)
      const choose = async (sid: unknown) => (await post(s.app, '/api/user.index/user_stocks', { sid }, token)).body

      expect((await choose(await stock('二号仓'))).msg).toBe('设置成功')
      expect((await view(token)).data.sid).toBe(await stock('二号仓'))
      // 中心仓 exists but not under the user's school, so the lookup by id and school finds nothing
      // and the sid saved just before stays.
      expect(await choose(await stock('中心仓'))).toEqual({ code: 400, msg: '该仓库不属于所选学校', data: null })
      expect((await view(token)).data.sid).toBe(await stock('二号仓'))
    })
  })
})
